import { describe, expect, it, vi } from 'vitest';
import { dictationMessage, microphoneFailure, type DictationFailure } from './messages';
import { NOT_CONFIGURED, transcribe } from './transcribe';

const AUDIO = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm;codecs=opus' });
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('asking for a transcription', () => {
  it('posts the recording as an OpenAI-compatible multipart request', async () => {
    const fetch = vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => json(200, { text: ' hola ' }));
    const result = await transcribe(AUDIO, { url: 'http://stt.test/v1', model: 'whisper-1', fetch });
    expect(result).toEqual({ ok: true, text: 'hola' });
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://stt.test/v1/audio/transcriptions');
    const form = init?.body as FormData;
    expect(init?.method).toBe('POST');
    expect([form.get('model'), form.get('language'), form.get('response_format')]).toEqual(['whisper-1', 'es', 'json']);
    expect((form.get('file') as File).name).toBe('dictado.webm');
  });

  it.each<[string, () => Promise<Response>, DictationFailure]>([
    ['an empty text', async () => json(200, { text: '   ' }), { kind: 'nothing-heard' }],
    [
      'a server with no service behind it',
      async () => json(503, { error: { code: NOT_CONFIGURED } }),
      { kind: 'not-configured' },
    ],
    ['another 503', async () => json(503, { error: { code: 'busy' } }), { kind: 'service-error', status: 503 }],
    ['a recording too large', async () => json(413, { error: 'big' }), { kind: 'too-large' }],
    ['a failing service', async () => json(502, { error: {} }), { kind: 'service-error', status: 502 }],
    ['a reply without text', async () => json(200, { words: [] }), { kind: 'service-error', status: 200 }],
    [
      'a reply that is not JSON',
      async () => new Response('<html>', { status: 200 }),
      { kind: 'service-error', status: 200 },
    ],
    [
      'a reply cut in the middle',
      async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"te'));
              controller.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        ),
      { kind: 'unreachable' },
    ],
    [
      'a server that cannot be reached',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      { kind: 'unreachable' },
    ],
  ])('gives a failure for %s', async (_name, reply, failure) => {
    expect(await transcribe(AUDIO, { url: 'http://stt.test/v1', fetch: reply })).toEqual({ ok: false, failure });
  });

  it('gives no failure when the user cancelled, and a time-out when the service never answered', async () => {
    const hang = (_url: string | URL | Request, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    const user = new AbortController();
    const cancelled = transcribe(AUDIO, { url: 'http://stt.test/v1', fetch: hang, signal: user.signal });
    user.abort();
    expect(await cancelled).toEqual({ ok: false, failure: null });
    expect(await transcribe(AUDIO, { url: 'http://stt.test/v1', fetch: hang, timeoutMs: 5 })).toEqual({
      ok: false,
      failure: { kind: 'timeout' },
    });
  });
});

describe('what the browser says about the microphone', () => {
  it.each<[string, DictationFailure['kind']]>([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'no-microphone'],
    ['OverconstrainedError', 'no-microphone'],
    ['NotSupportedError', 'unsupported'],
    ['NotReadableError', 'busy'],
    ['AbortError', 'busy'],
  ])('%s → %s', (name, kind) => {
    expect(microphoneFailure(new DOMException('x', name)).kind).toBe(kind);
  });

  it('tells the desktop user where Windows keeps the permission', () => {
    expect(dictationMessage({ kind: 'denied' }, true)).toContain('Configuración de Windows');
    expect(dictationMessage({ kind: 'denied' }, false)).toContain('junto a la dirección');
    expect(dictationMessage({ kind: 'not-configured' }, false)).toContain('VARNEX_TRANSCRIBE_URL');
  });
});
