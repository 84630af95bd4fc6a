import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLocalStore } from './local-store';
import type { DocumentStoreError, StoredDocument } from './store';

/** A streamed response whose body the test writes, ends or breaks. */
function stream() {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  const encoder = new TextEncoder();
  return {
    response: new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }),
    snapshot: (documents: Array<Omit<StoredDocument, 'revision'> & { revision?: number }>) =>
      controller.enqueue(encoder.encode(`data: ${JSON.stringify({ documents })}\n\n`)),
    /** What the service sends after its first snapshot: the changed documents and the removed ids. */
    changes: (changes: Array<{ id: string; data: Record<string, unknown>; revision?: number }>, removed: string[]) =>
      controller.enqueue(encoder.encode(`data: ${JSON.stringify({ changes, removed })}\n\n`)),
    end: () => controller.close(),
    fail: () => controller.error(new Error('connection reset')),
  };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

type Answer = Response | Error;

function setup(answers: Answer[], tokens: Array<string | null> = ['token-1']) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const fetch = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    calls.push({ url: String(url), init });
    const answer = answers.shift();
    if (!answer) throw new Error('no answer left');
    if (answer instanceof Error) throw answer;
    return answer;
  });
  let tokenIndex = 0;
  const getToken = vi.fn(async () => tokens[Math.min(tokenIndex++, tokens.length - 1)] ?? null);
  const store = createLocalStore({ baseUrl: 'http://docs.test/', getToken, fetch });
  const lists: string[][] = [];
  const errors: DocumentStoreError[] = [];
  const listen = () =>
    store.listen(
      ['users', 'u1', 'conversations'],
      (documents) => lists.push(documents.map((item) => item.id)),
      (error) => errors.push(error),
    );
  return { store, calls, fetch, lists, errors, listen };
}

const authOf = (init: RequestInit) => (init.headers as Record<string, string>).authorization;

describe('requests', () => {
  it('sends the token, encodes each segment, and reads a missing document as null', async () => {
    const { store, calls } = setup(
      [json(200, { data: null }), json(200, { data: { a: 1 } }), json(200, { ok: true })],
      ['token-1', null],
    );
    expect(await store.get(['shared', 'tok én'])).toBeNull();
    expect(calls[0]!.url).toBe('http://docs.test/documents/shared/tok%20%C3%A9n');
    expect(authOf(calls[0]!.init)).toBe('Bearer token-1');
    expect(await store.get(['shared', 'x'])).toEqual({ a: 1 });
    expect(authOf(calls[1]!.init)).toBeUndefined();
    await store.merge(['profiles', 'u1'], { display_name: 'Ana' });
    expect(calls[2]!.init).toMatchObject({ method: 'PATCH', body: '{"display_name":"Ana"}' });
  });

  it('writes on a revision with a condition, and reads a conflict with the document as it is', async () => {
    const { store, calls } = setup([
      json(200, { ok: true, revision: 8 }),
      json(200, { ok: true, revision: 9 }),
      json(409, { error: 'Cambió.', code: 'conflict', current: { data: { n: 2 }, revision: 9 } }),
      json(409, { error: 'Cambió.', code: 'conflict', current: null }),
    ]);
    const at = ['users', 'u1', 'conversations', 'c'];
    expect(await store.setIf(at, { n: 1 }, null)).toBe(8);
    expect(calls[0]!.init.headers).toMatchObject({ 'if-none-match': '*' });
    expect(await store.setIf(at, { n: 2 }, 8)).toBe(9);
    expect(calls[1]!.init.headers).toMatchObject({ 'if-match': '"8"' });
    await expect(store.setIf(at, { n: 3 }, 8)).rejects.toMatchObject({
      code: 'conflict',
      current: { data: { n: 2 }, revision: 9 },
    });
    await expect(store.setIf(at, { n: 3 }, 9)).rejects.toMatchObject({ code: 'conflict', current: null });
  });

  it.each<[string, Answer, string]>([
    ['a refusal', json(403, { error: 'No tienes permiso.', code: 'permission-denied' }), 'permission-denied'],
    ['a document too large', json(413, { error: 'Demasiado grande.', code: 'too-large' }), 'too-large'],
    ['a bad request without a body', new Response('', { status: 400 }), 'invalid-argument'],
    ['a server failure', new Response('oops', { status: 502 }), 'unavailable'],
    ['no connection', new TypeError('Failed to fetch'), 'unavailable'],
  ])('fails on %s with the code %s', async (_case, answer, code) => {
    const { store } = setup([answer]);
    await expect(store.set(['users', 'u1', 'conversations', 'c'], { a: 1 })).rejects.toMatchObject({
      name: 'DocumentStoreError',
      code,
      message: expect.any(String),
    });
  });

  it('asks once more with a freshly issued token when the service does not know the one it got', async () => {
    const unknown = () => json(401, { error: 'La sesión no es válida.', code: 'unauthenticated' });
    const { store, calls, fetch } = setup([unknown(), json(200, { ok: true }), unknown(), unknown()], ['old', 'new']);
    await store.set(['users', 'u1', 'conversations', 'c1'], { id: 'c1' });
    expect(calls.map((call) => authOf(call.init))).toEqual(['Bearer old', 'Bearer new']);
    expect(calls[1]!.init.body).toBe('{"id":"c1"}');
    // Refused again with the new one: a refusal, not a loop.
    await expect(store.remove(['users', 'u1', 'conversations', 'c1'])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(fetch).toHaveBeenCalledTimes(4);
  });

  it('refuses a malformed path or body without sending anything', async () => {
    const { store, fetch } = setup([]);
    await expect(store.set(['users', 'u1', 'conversations', 'a/b'], {})).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(store.get(['users', 'u1'].concat(['']))).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.set(['shared', 'x'], null as unknown as Record<string, unknown>)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect(() => store.listen(['users', 'u1'], () => {})).toThrow(/colección/);
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('listening', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reconnects with a fresh token when the stream ends or breaks, without reporting an error', async () => {
    const [first, second, third] = [stream(), stream(), stream()];
    const { calls, lists, errors, listen } = setup(
      [first.response, second.response, third.response],
      ['token-1', 'token-2', 'token-3'],
    );
    const stop = listen();
    await vi.advanceTimersByTimeAsync(0);
    first.snapshot([{ id: 'a', data: {} }]);
    first.end();
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(2);
    expect(authOf(calls[1]!.init)).toBe('Bearer token-2');

    second.snapshot([
      { id: 'a', data: {} },
      { id: 'b', data: {} },
    ]);
    second.fail();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(3);
    third.snapshot([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([['a'], ['a', 'b'], []]);
    expect(errors).toEqual([]);
    stop();
  });

  it('applies the changes sent after a snapshot to it, and takes a change before any snapshot as a broken stream', async () => {
    const [first, second] = [stream(), stream()];
    const { lists, errors, listen } = setup([first.response, second.response], ['token-1', 'token-2']);
    const stop = listen();
    await vi.advanceTimersByTimeAsync(0);
    first.snapshot([
      { id: 'a', data: { n: 1 }, revision: 1 },
      { id: 'b', data: { n: 2 }, revision: 2 },
    ]);
    await vi.advanceTimersByTimeAsync(0);
    first.changes([{ id: 'a', data: { n: 3 }, revision: 3 }], []);
    await vi.advanceTimersByTimeAsync(0);
    // Read in one go: one delivery, with both applied.
    first.changes([{ id: 'c', data: { n: 4 }, revision: 4 }], ['b']);
    first.changes([], ['nunca-estuvo']);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['a', 'c'],
    ]);
    expect(errors).toEqual([]);
    first.end();
    await vi.advanceTimersByTimeAsync(1000);
    // A new stream starts from its own snapshot; changes that come first are not applied to anything.
    second.changes([{ id: 'z', data: {} }], []);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toHaveLength(3);
    expect(errors.map((error) => error.code)).toEqual(['unknown']);
    stop();
  });

  it('reports an unreachable service once and keeps trying, waiting longer each time', async () => {
    const late = stream();
    const { calls, lists, errors, listen } = setup([
      new TypeError('Failed to fetch'),
      new TypeError('Failed to fetch'),
      new Response('', { status: 503 }),
      late.response,
    ]);
    const stop = listen();
    await vi.advanceTimersByTimeAsync(0);
    expect(errors.map((error) => error.code)).toEqual(['unavailable']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    expect(calls).toHaveLength(4);
    late.snapshot([{ id: 'a', data: {} }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(lists).toEqual([['a']]);
    expect(errors).toHaveLength(1);
    stop();
  });

  it('opens a listener again at once with a fresh token when its token is not known', async () => {
    const open = stream();
    const { lists, errors, listen, calls } = setup(
      [json(401, { error: 'La sesión no es válida.', code: 'unauthenticated' }), open.response],
      ['old', 'new'],
    );
    listen();
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    open.snapshot([{ id: 'c1', data: {} }]);
    await vi.waitFor(() => expect(lists).toEqual([['c1']]));
    expect(calls.map((call) => authOf(call.init))).toEqual(['Bearer old', 'Bearer new']);
    expect(errors).toEqual([]);
  });

  it('gives up on a refusal after reporting it once', async () => {
    const { fetch, lists, errors, listen } = setup([json(403, { error: 'No.', code: 'permission-denied' })]);
    listen();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(errors.map((error) => error.code)).toEqual(['permission-denied']);
    expect(lists).toEqual([]);
  });

  it('stops for good: the open stream is aborted and a waiting retry never runs', async () => {
    const open = stream();
    const { calls, listen } = setup([open.response, new TypeError('Failed to fetch')]);
    const stop = listen();
    await vi.advanceTimersByTimeAsync(0);
    stop();
    expect(calls[0]!.init.signal!.aborted).toBe(true);

    const waiting = setup([new TypeError('Failed to fetch'), stream().response]);
    const stopWaiting = waiting.listen();
    await vi.advanceTimersByTimeAsync(0);
    stopWaiting();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(waiting.calls).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
