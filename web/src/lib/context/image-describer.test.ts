import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../records';
import {
  describeAttachments,
  describeImage,
  descriptionPrompt,
  needsReading,
  nimVisionRequest,
  VISION_MODELS,
  type VisionRequest,
} from './image-describer';

const base: Attachment = { id: 'att-1', name: 'f.png', size: 10, kind: 'image', mime: 'image/png' };

interface Call {
  model: string;
  prompt: string;
  image: string;
  signal: AbortSignal;
  resolve(text: string): void;
  reject(error: Error): void;
}

/** A vision service whose every request the test answers by hand. */
function service() {
  const calls: Call[] = [];
  const request: VisionRequest = (model, prompt, image, signal) =>
    new Promise<string>((resolve, reject) => {
      calls.push({ model, prompt, image, signal, resolve, reject });
      signal.addEventListener('abort', () => reject(signal.reason));
    });
  return { calls, request };
}

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('racing the vision models for one picture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the next model at once on a failure, the third after 9 s of silence, and keeps the first answer', async () => {
    const { calls, request } = service();
    const result = describeImage('data:image/png;base64,x', 'p', undefined, { request });
    await flush();
    expect(calls.map((call) => call.model)).toEqual([VISION_MODELS[0]]);
    calls[0]!.reject(new Error('El lector de imágenes respondió 503'));
    await flush();
    expect(calls.map((call) => call.model)).toEqual(VISION_MODELS.slice(0, 2));
    await vi.advanceTimersByTimeAsync(8_999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.model)).toEqual([...VISION_MODELS]);
    calls[2]!.resolve('Una factura con tres líneas.');
    await expect(result).resolves.toBe('Una factura con tres líneas.');
    // The slower request that lost is cancelled.
    expect(calls[1]!.signal.aborted).toBe(true);
  });

  it('waits for a model still working when the last one fails', async () => {
    const { calls, request } = service();
    const result = describeImage('data:image/png;base64,x', 'p', undefined, { request });
    let outcome: string | null = null;
    void result.then((text) => (outcome = text));
    await vi.advanceTimersByTimeAsync(9_000);
    expect(calls).toHaveLength(2);
    calls[1]!.reject(new Error('El lector de imágenes respondió 503'));
    await flush();
    expect(calls).toHaveLength(3);
    calls[2]!.reject(new Error('El lector de imágenes respondió 500'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(outcome).toBeNull();
    expect(calls[0]!.signal.aborted).toBe(false);
    calls[0]!.resolve('Un gato en una silla.');
    await expect(result).resolves.toBe('Un gato en una silla.');
  });

  it('fails with the last failure when every model fails, and gives up after 60 s', async () => {
    const { calls, request } = service();
    const all = describeImage('i', 'p', undefined, { request });
    for (let index = 0; index < 3; index += 1) {
      await flush();
      calls[index]!.reject(new Error(`fallo ${index + 1}`));
    }
    await expect(all).rejects.toThrow('fallo 3');

    const silent = describeImage('i', 'p', undefined, { request });
    const outcome = silent.catch((error: Error) => error.name);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe('TimeoutError');
    expect(calls.slice(3).every((call) => call.signal.aborted)).toBe(true);
  });
});

describe('describing attachments', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('describes every page of a scanned PDF with its page sentence, and leaves the rest alone', async () => {
    const { calls, request } = service();
    const pdf: Attachment = { ...base, id: 'att-2', kind: 'pdf', pages: ['p1', 'p2', 'p3'] };
    const described: Attachment = { ...base, id: 'att-3', dataUrl: 'x', text: 'ya descrita' };
    const text: Attachment = { ...base, id: 'att-4', kind: 'text', text: 'hola' };
    const done = describeAttachments([pdf, described, text], 'x'.repeat(500), undefined, { request });
    await flush();
    expect(calls.map((call) => call.image)).toEqual(['p1', 'p2', 'p3']);
    expect(calls[1]!.prompt).toContain('Esta es la página 2 de 3 de un documento escaneado.');
    expect(calls[1]!.prompt).toContain(`"${'x'.repeat(400)}"`);
    calls.forEach((call, index) => call.resolve(`Página número ${index + 1}.`));
    const [first, second, third] = await done;
    expect(first!.text).toBe(
      '--- Página 1 ---\nPágina número 1.\n\n--- Página 2 ---\nPágina número 2.\n\n--- Página 3 ---\nPágina número 3.',
    );
    expect(second).toBe(described);
    expect(third).toBe(text);
  });

  it.each<[string, Attachment]>([
    ['a photo', { ...base, dataUrl: 'foto' }],
    ['a scanned PDF of one page', { ...base, kind: 'pdf', pages: ['foto'] }],
  ])('describes %s without a page sentence or a page heading', async (_name, attachment) => {
    const { calls, request } = service();
    const done = describeAttachments([attachment], '', undefined, { request });
    await flush();
    expect(calls.map((call) => call.image)).toEqual(['foto']);
    expect(calls[0]!.prompt).toMatch(/^Describe esta imagen/);
    expect(calls[0]!.prompt).not.toMatch(/página/i);
    calls[0]!.resolve('Un gato en una silla.');
    expect((await done)[0]!.text).toBe('Un gato en una silla.');
  });

  it('keeps a failure on its attachment, but fails as a whole when the caller cancels', async () => {
    const { calls, request } = service();
    const failing = describeAttachments([{ ...base, dataUrl: 'x' }], '', undefined, { request, models: ['m'] });
    await flush();
    calls[0]!.reject(new Error('El lector de imágenes respondió 500'));
    expect((await failing)[0]!.error).toBe('No se pudo leer la imagen: El lector de imágenes respondió 500');

    const caller = new AbortController();
    const cancelled = describeAttachments([{ ...base, dataUrl: 'x' }], '', caller.signal, { request });
    await flush();
    caller.abort(new DOMException('Detenida.', 'AbortError'));
    await expect(cancelled).rejects.toThrow('Detenida.');
  });

  it('knows which attachments still need reading', () => {
    expect(needsReading([{ ...base, dataUrl: 'x' }])).toBe(true);
    expect(needsReading([{ ...base, kind: 'pdf', pages: ['a'] }])).toBe(true);
    expect(needsReading([{ ...base, dataUrl: 'x', text: 't' }])).toBe(false);
    expect(needsReading([{ ...base, dataUrl: 'x', error: 'e' }])).toBe(false);
    expect(needsReading([{ ...base, thumb: 'x' }])).toBe(false);
  });

  it('leaves the question out of the prompt when there is none', () => {
    expect(descriptionPrompt('  ')).not.toContain('El usuario ha preguntado');
    expect(descriptionPrompt('¿Cuánto suma?')).toMatch(/ El usuario ha preguntado: "¿Cuánto suma\?"\. Asegúrate/);
  });
});

describe('one vision request', () => {
  const answer = (status: number, body: unknown) =>
    vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response(JSON.stringify(body), { status }));

  it('posts the prompt and the picture to the NIM proxy and reads the first choice', async () => {
    const fetchImpl = answer(200, { choices: [{ message: { content: '  Un gato negro.  ' } }] });
    const request = nimVisionRequest(fetchImpl as typeof fetch, 'http://nim.test');
    expect(await request('m', 'prompt', 'data:image/jpeg;base64,AA', new AbortController().signal)).toBe(
      'Un gato negro.',
    );
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('http://nim.test/v1/chat/completions');
    expect(JSON.parse(init!.body as string)).toEqual({
      model: 'm',
      temperature: 0,
      max_tokens: 1400,
      stream: false,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: 'prompt' },
            { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AA' } },
          ],
        },
      ],
    });
  });

  it.each([
    [answer(429, { error: 'x' }), 'El lector de imágenes respondió 429'],
    [answer(200, { choices: [{ message: { content: ' ' } }] }), 'El lector de imágenes no devolvió nada.'],
    [answer(200, { choices: [] }), 'El lector de imágenes no devolvió nada.'],
  ])('fails in Spanish (%#)', async (fetchImpl, message) => {
    const request = nimVisionRequest(fetchImpl as typeof fetch, 'http://nim.test');
    await expect(request('m', 'p', 'i', new AbortController().signal)).rejects.toThrow(message);
  });
});
