import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateImage, IMAGE_MESSAGES, ImageGenerationError } from './image';

/** A fetch that waits, like a real one, until its signal fires. */
function silentFetch(): typeof fetch {
  return (_url, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () => reject(init.signal!.reason));
    });
}

function replying(status: number, body: BodyInit | null, type = 'application/json'): typeof fetch {
  return async () => new Response(body, { status, headers: { 'content-type': type } });
}

async function failureOf(promise: Promise<unknown>): Promise<ImageGenerationError> {
  const error = await promise.then(
    () => null,
    (reason: unknown) => reason,
  );
  expect(error).toBeInstanceOf(ImageGenerationError);
  return error as ImageGenerationError;
}

describe('image generation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('posts the description exactly as written and resolves to the image bytes', async () => {
    const fetchSpy = vi.fn(replying(200, new Uint8Array([1, 2, 3]), 'image/png'));
    const image = await generateImage('  un faro\n', undefined, { fetch: fetchSpy, baseUrl: 'http://worker' });
    expect(image.type).toBe('image/png');
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toBe('http://worker/api/image');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual({ prompt: '  un faro\n' });
  });

  it.each([
    [503, { code: 'prism_token_expired', error: 'upstream token expired' }, IMAGE_MESSAGES.outOfService],
    [429, { error: 'Monthly quota exceeded' }, IMAGE_MESSAGES.quota],
    [400, { code: 'usage_cap', error: 'too many' }, IMAGE_MESSAGES.quota],
    [504, { error: 'gateway' }, IMAGE_MESSAGES.tooSlow],
    [400, { error: 'Reference images are not supported' }, IMAGE_MESSAGES.noReference],
    [400, { error: 'la imagen adjunta no se admite' }, IMAGE_MESSAGES.noReference],
    [400, { error: 'prompt is required' }, IMAGE_MESSAGES.badPrompt],
    [500, '<html>Internal error</html>', IMAGE_MESSAGES.other],
    [404, null, IMAGE_MESSAGES.other],
  ])('a %i reply with %j gives its row, carrying the status', async (status, body, message) => {
    const text = body === null || typeof body === 'string' ? body : JSON.stringify(body);
    const error = await failureOf(generateImage('x', undefined, { fetch: replying(status, text) }));
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(console.debug).toHaveBeenCalledWith('[prism] fallo', status, expect.any(String), expect.any(String));
  });

  it('fails with status 502 on an empty image', async () => {
    const error = await failureOf(generateImage('x', undefined, { fetch: replying(200, null, 'image/png') }));
    expect([error.message, error.status]).toEqual([IMAGE_MESSAGES.empty, 502]);
  });

  it('gives the time-out message after 75 000 ms without an answer, and not before', async () => {
    const pending = failureOf(generateImage('x', undefined, { fetch: silentFetch() }));
    let settled = false;
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(74_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe(IMAGE_MESSAGES.tooSlow);
  });

  it('fails with the cancellation itself when the caller stops it', async () => {
    const caller = new AbortController();
    const pending = generateImage('x', caller.signal, { fetch: silentFetch() });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports an unreachable worker with its own sentence rather than the transport text', async () => {
    const unreachable: typeof fetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    expect((await failureOf(generateImage('x', undefined, { fetch: unreachable }))).message).toBe(IMAGE_MESSAGES.other);
  });
});
