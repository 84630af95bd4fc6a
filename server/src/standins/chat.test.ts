import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStreamDecoder, readReply, type PieceKind } from '../../../web/src/lib/models/stream.js';
import { rawRequest, startTestServer } from '../test-support.ts';

vi.spyOn(console, 'debug').mockImplementation(() => {});

type Pieces = Array<[PieceKind, string]>;

/**
 * Joins neighbouring pieces of one kind so expectations don't depend on how the text was split:
 * "pienso" and "más", both reasoning, become one entry "piensomás". A change of kind starts a new
 * entry, which keeps the order of reasoning and content visible.
 */
function collect() {
  const pieces: Pieces = [];
  const onPiece = (text: string, kind: PieceKind) => {
    const last = pieces.at(-1);
    if (last && last[0] === kind) last[1] += text;
    else pieces.push([kind, text]);
  };
  return { pieces, onPiece };
}

/**
 * The merge is shallow: a test that passes `messages` replaces the whole list, system message
 * included.
 */
function chatBody(fields: Record<string, unknown> = {}) {
  return {
    model: 'claude-opus-4-8',
    temperature: 0.7,
    messages: [
      { role: 'system', content: 'sistema' },
      { role: 'user', content: 'Hola, ¿qué sabes hacer?' },
    ],
    stream: true,
    ...fields,
  };
}

/**
 * A string body is sent untouched, anything else is serialised. Extra headers are spread last, so
 * they can replace the content type.
 */
function post(origin: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Streaming is assumed unless the body says `stream: false`, the same rule the server applies. A
 * failed reply rejects here, so tests that need the raw status or the partial pieces call `post`
 * themselves.
 */
async function ask(origin: string, path: string, body: unknown): Promise<Pieces> {
  const { pieces, onPiece } = collect();
  await readReply(await post(origin, path, body), {
    streamed: (body as { stream?: boolean }).stream !== false,
    onPiece,
  });
  return pieces;
}

describe('the chat stand-ins, offline', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    // Without an upstream or a queued script, the route falls through to the offline responder. A
    // pace of 0 still yields to the event loop between pieces, so the reply remains a real stream.
    server = await startTestServer({ responderPaceMs: 0, upstreamUrl: null });
  });
  afterAll(() => server.cleanup());

  it('streams an answer over HTTP that the interface decodes, reasoning inline on the worker', async () => {
    const response = await post(server.origin, '/api/chat', chatBody());
    expect(response.headers.get('content-type')).toContain('text/event-stream');
    const { pieces, onPiece } = collect();
    // Decode the raw bytes with the interface's decoder, in the chunks the socket delivered.
    const decoder = createStreamDecoder(onPiece);
    const reader = response.body!.getReader();
    let chunks = 0;
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      decoder.push(next.value);
      chunks += 1;
    }
    decoder.end();
    // A reply buffered and sent in one go would arrive in far fewer chunks, so this guards the
    // streaming itself.
    expect(chunks).toBeGreaterThan(10);
    // The worker sends its reasoning as ordinary content inside a think block; the decoder has to
    // split it off, giving exactly two merged entries.
    expect(pieces.map(([kind]) => kind)).toEqual(['reasoning', 'content']);
    const [[, reasoning], [, answer]] = pieces as [[PieceKind, string], [PieceKind, string]];
    expect(reasoning).toContain('modelo local sin conexión');
    expect(answer).toContain('VARNEX_UPSTREAM_URL');
    expect(answer).toMatch(/^## /m);
    expect(answer).toContain('|---|---|');
    expect(answer).toContain('\\(a^2 + b^2 = c^2\\)');
    expect(answer).toMatch(/\\\[\nx = .*\n\\\]/);
    expect(answer).toContain('```python\n');
    // The tag marks where reasoning begins and must be consumed by the decoder, not shown.
    expect(answer).not.toContain('<think>');
  });

  it('reports reasoning apart on the proxy, and none when reasoning effort is lowered', async () => {
    // The proxy sends `reasoning_content` deltas instead of inline tags, yet the decoded kinds
    // come out the same as on the worker.
    const proxy = await ask(server.origin, '/v1/chat/completions', chatBody({ model: 'poolside/laguna-xs-2.1' }));
    expect(proxy.map(([kind]) => kind)).toEqual(['reasoning', 'content']);
    const lowered = await ask(server.origin, '/api/chat', chatBody({ model: 'gpt-5.6-sol', reasoning_effort: 'low' }));
    expect(lowered.map(([kind]) => kind)).toEqual(['content']);
  });

  // Each row holds the question, the opening of the block it must produce, and the fence that must
  // not appear.
  it.each([
    ['Dibuja una gráfica del seno', '```plot\n{', '```pitch'],
    ['Pon una formación 4-3-3 en la pizarra', '```pitch\n{', '```plot'],
    ['Una gráfica de barras con los datos', '```plot\n{', '```pitch'],
  ])('answers %j with the block it asks for', async (question, present, absent) => {
    const pieces = await ask(
      server.origin,
      '/api/chat',
      chatBody({ messages: [{ role: 'user', content: question }], stream: false }),
    );
    const answer = pieces.find(([kind]) => kind === 'content')![1];
    expect(answer).toContain(present);
    expect(answer).not.toContain(absent);
    // `present` ends with the opening brace, so stepping back one character keeps it: "```plot\n{"
    // has 9 characters, and offset 8 is the brace. The closing fence is searched from the block's
    // own start, so an earlier block cannot end the slice.
    const block = answer.slice(
      answer.indexOf(present) + present.length - 1,
      answer.indexOf('\n```', answer.indexOf(present)),
    );
    expect(() => JSON.parse(block)).not.toThrow();
  });

  it('answers a data question with a bars chart and a code question with a long page', async () => {
    const answerTo = async (question: string) => {
      const body = chatBody({ messages: [{ role: 'user', content: question }], stream: false });
      return (await ask(server.origin, '/api/chat', body)).find(([kind]) => kind === 'content')![1];
    };
    const chart = await answerTo('Una gráfica de barras con los datos del mes');
    // The 8 skips "```plot\n": three backticks, four letters and the newline. "```html\n" further
    // down has the same length.
    const spec = JSON.parse(
      chart.slice(chart.indexOf('```plot\n') + 8, chart.indexOf('\n```', chart.indexOf('```plot'))),
    );
    expect(spec.series.map((series: { type: string }) => series.type)).toEqual(['bars', 'bars']);
    expect(chart).not.toContain('sin(x)');
    const code = await answerTo('Escríbeme un programa en HTML');
    const page = code.slice(code.indexOf('```html\n') + 8, code.indexOf('\n```', code.indexOf('```html')));
    expect(page.split('\n').length).toBeGreaterThanOrEqual(12);
    expect(page).toContain('<title>Contador</title>');
  });

  it('mentions what arrived with the message', async () => {
    // The attachment is announced in the text and also travels as an image part. The reply must
    // quote just the question, without the attachment block in front of it.
    const turn =
      '[Archivo adjunto: foto.png · imagen]\n(Va en este mismo mensaje como imagen: míralo.)\n[Fin del adjunto]\n\n¿Qué ves?';
    const pieces = await ask(
      server.origin,
      '/api/chat',
      chatBody({
        stream: false,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: turn },
              { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
            ],
          },
        ],
      }),
    );
    // Content follows any reasoning, so the last merged entry is the answer.
    const answer = pieces.at(-1)![1];
    expect(answer).toContain('«¿Qué ves?»');
    expect(answer).toContain('Adjuntos: foto.png.');
    expect(answer).toContain('Han llegado una imagen.');
  });

  // The last row sends a valid chat body under the wrong content type, so the type alone causes
  // the 415; the route checks it before reading the body.
  it.each([
    ['malformed JSON', { body: '{"model":', type: 'application/json' }, 400],
    ['a body that is not an object', { body: '[1]', type: 'application/json' }, 400],
    ['no messages', { body: JSON.stringify({ model: 'glm-5.3', messages: [] }), type: 'application/json' }, 400],
    [
      'no model',
      { body: JSON.stringify({ messages: [{ role: 'user', content: 'x' }] }), type: 'application/json' },
      400,
    ],
    ['a form post', { body: JSON.stringify(chatBody()), type: 'text/plain' }, 415],
  ])('refuses %s with a JSON error', async (_name, { body, type }, status) => {
    const reply = await rawRequest(server.origin, '/api/chat', {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect(reply.status).toBe(status);
    // The server's own refusals carry `error` as a plain string, unlike the upstream errors
    // further down, which are passed on as objects.
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
  });

  it('refuses a body over the size limit without reading it', async () => {
    // 64 MiB is declared against the route's limit of 16 MiB. No body is sent, so a server that
    // waited for it before refusing would leave this request hanging.
    const reply = await rawRequest(server.origin, '/v1/chat/completions', {
      method: 'POST',
      // The declared body never comes, so this connection cannot carry another request.
      headers: {
        'content-type': 'application/json',
        'content-length': String(64 * 1024 * 1024),
        connection: 'close',
      },
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body).error).toMatch(/demasiado grande/);
  });

  it('answers the preflight of a configured interface origin and not of others', async () => {
    // The chat route itself answers 405 to anything but POST, so a 204 or 403 here shows that the
    // preflight is settled before the route runs.
    const preflight = (origin: string) =>
      rawRequest(server.origin, '/api/chat', {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    const allowed = await preflight('http://localhost:5173');
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect((await preflight('https://elsewhere.example')).status).toBe(403);
  });
});

describe('scripted replies', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer({ responderPaceMs: 0 });
  });
  afterAll(() => server.cleanup());
  beforeEach(async () => {
    // The server is shared, so a reply that one test queued and never used could otherwise answer
    // a request of the next.
    await fetch(`${server.origin}/__test/scripts`, { method: 'DELETE' });
  });

  // Returns the response, so a test can also check how a script was refused.
  const queue = (body: unknown) => post(server.origin, '/__test/scripts', body);

  it('plays queued replies per model id, in order, and records the requests', async () => {
    // The think tag is split over two events, "<thi" and "nk>", so the decoder must hold back a
    // possible tag until it is complete. The text after `done` is still expected in the result:
    // "[DONE]" does not end the reading, the end of the response does.
    await queue({
      service: 'model-worker',
      model: 'glm-5.3',
      replies: [
        {
          steps: [
            { reasoning: 'pienso' },
            { delay: 20 },
            { content: '<thi' },
            { content: 'nk>más</think>Uno' },
            { done: true },
            { content: ' y dos' },
          ],
        },
        { status: 429, steps: [{ json: { error: { message: 'Rate limit reached' } } }] },
      ],
    });
    expect(await ask(server.origin, '/api/chat', chatBody({ model: 'glm-5.3' }))).toEqual([
      ['reasoning', 'piensomás'],
      ['content', 'Uno y dos'],
    ]);
    // The interface puts its own Spanish wording in place of the upstream-style message, while the
    // status stays available to callers.
    await expect(ask(server.origin, '/api/chat', chatBody({ model: 'glm-5.3' }))).rejects.toMatchObject({
      status: 429,
      message: 'El servicio está recibiendo muchas solicitudes. Espera un momento y vuelve a intentarlo.',
    });
    // Nothing queued any more: the offline responder answers again.
    expect((await ask(server.origin, '/api/chat', chatBody({ model: 'glm-5.3' }))).at(-1)![1]).toContain(
      'modelo local',
    );
    // The third entry is the request the offline responder answered, so recording does not depend
    // on a script being played.
    const recorded = await (await fetch(`${server.origin}/__test/requests?service=model-worker`)).json();
    expect(recorded.requests.map((entry: { key: string }) => entry.key)).toEqual(['glm-5.3', 'glm-5.3', 'glm-5.3']);
  });

  it('keeps replies with a match for the requests that contain it', async () => {
    // No model is named, so the reply can serve whichever model asks. The first request lacks the
    // mark and must leave the reply in the queue for the second.
    await queue({ service: 'nim-proxy', replies: [{ match: 'marca-7', steps: [{ content: 'para ti' }] }] });
    const plain = await ask(server.origin, '/v1/chat/completions', chatBody({ stream: false }));
    expect(plain.at(-1)![1]).toContain('modelo local');
    const marked = await ask(
      server.origin,
      '/v1/chat/completions',
      chatBody({ messages: [{ role: 'user', content: 'hola marca-7' }] }),
    );
    expect(marked).toEqual([['content', 'para ti']]);
  });

  it('fails on an error object in the stream, and on a cut mid-stream', async () => {
    await queue({
      service: 'model-worker',
      model: 'claude-opus-4-8',
      replies: [
        { steps: [{ content: 'Hola' }, { error: { message: 'content blocked' } }] },
        { steps: [{ content: 'Hola' }, { delay: 10 }, { cut: true }] },
      ],
    });
    await expect(ask(server.origin, '/api/chat', chatBody())).rejects.toMatchObject({ filtered: true });
    const { pieces, onPiece } = collect();
    await expect(
      readReply(await post(server.origin, '/api/chat', chatBody()), { streamed: true, onPiece }),
    ).rejects.toThrow('terminated'); // the connection was cut mid-stream
    expect(pieces).toEqual([['content', 'Hola']]);
  });

  it('stays silent until the caller cancels', async () => {
    await queue({ service: 'model-worker', model: 'claude-opus-4-8', replies: [{ steps: [{ hang: true }] }] });
    const controller = new AbortController();
    const pending = fetch(`${server.origin}/api/chat`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(chatBody()),
      signal: controller.signal,
    });
    // `fetch` resolves as soon as headers arrive, so "silent" after 100 ms means that not even the
    // headers were sent.
    const early = await Promise.race([
      pending.then(() => 'answered'),
      new Promise((resolve) => setTimeout(() => resolve('silent'), 100)),
    ]);
    expect(early).toBe('silent');
    controller.abort();
    // The rejection must come from the caller's abort; a server that closed the connection would
    // give a different error.
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('refuses malformed scripts, cross-site callers, and everything outside test mode', async () => {
    // `chatSteps` returns null for a step with no known key, such as `wobble`, and the script is
    // refused when queued instead of failing later during playback. The next line does the same
    // for 99, which lies below the range of HTTP statuses.
    expect((await queue({ service: 'model-worker', replies: [{ steps: [{ wobble: 1 }] }] })).status).toBe(400);
    expect((await queue({ service: 'model-worker', replies: [{ status: 99, steps: [] }] })).status).toBe(400);
    // The foreign `origin` header is what earns the 403; the test's other calls send no such
    // header.
    const crossSite = await post(
      server.origin,
      '/__test/scripts',
      { service: 'x', replies: [] },
      { origin: 'https://evil.example' },
    );
    expect(crossSite.status).toBe(403);
    // Test mode is chosen when a server starts, so this check needs a server of its own. The
    // `finally` shuts it down even if the expectation fails.
    const production = await startTestServer({ testMode: false, responderPaceMs: 0 });
    try {
      expect((await post(production.origin, '/__test/scripts', { service: 'x', replies: [] })).status).toBe(404);
    } finally {
      await production.cleanup();
    }
  });
});

describe('forwarding to a real model server', () => {
  let upstream: Server;
  let upstreamUrl: string;
  // Upstream requests in order of arrival, kept for the whole group. The first test reads
  // `seen[0]`, so a forwarding test placed before it would shift the entries.
  const seen: Array<{ headers: Record<string, unknown>; body: Record<string, unknown>; url: string }> = [];
  let server: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    // Collects the whole body before parsing, because a request may arrive in several chunks. The
    // reply names the model it received, which lets the tests see the result of the mapping.
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        seen.push({ headers: req.headers, body, url: req.url ?? '' });
        // Stands for a model the upstream does not have: a plain JSON error with its own status in
        // place of a stream.
        if (body.model === 'broken') {
          res.writeHead(404, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'model "broken" not found' } }));
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // Events end in CRLF here, while the offline responder writes bare newlines; the decoder
        // has to accept both.
        res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: `Soy ${body.model}` } }] })}\r\n\r\n`);
        // The pause sends the end marker as a separate write, so forwarding has to cope with a
        // reply that comes in parts.
        setTimeout(() => res.end('data: [DONE]\r\n\r\n'), 10);
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    // The trailing slash is deliberate input: the request must still arrive at
    // "/v1/chat/completions", with no doubled slash.
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1/`;
    // Started last because it needs the upstream's address. Ids with an entry of their own use it,
    // and "*" takes the others, so "poolside/laguna-xs-2.1" becomes "qwen2.5".
    server = await startTestServer({
      upstreamUrl,
      upstreamKey: 'sk-test-123',
      upstreamModels: new Map([
        ['claude-opus-4-8', 'llama3.1:8b'],
        ['glm-5.3', 'broken'],
        ['*', 'qwen2.5'],
      ]),
    });
  });
  afterAll(async () => {
    // The forwarding server goes first, since `upstream.close` calls back only after the
    // connections it still holds have ended.
    await server.cleanup();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  it('maps the model, sends the key, and streams the reply back unchanged', async () => {
    expect(await ask(server.origin, '/api/chat', chatBody())).toEqual([['content', 'Soy llama3.1:8b']]);
    expect(await ask(server.origin, '/v1/chat/completions', chatBody({ model: 'poolside/laguna-xs-2.1' }))).toEqual([
      ['content', 'Soy qwen2.5'],
    ]);
    expect(seen[0]!.url).toBe('/v1/chat/completions');
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-test-123');
    // Exact equality shows that nothing but `model` was rewritten: messages, temperature and
    // `stream` arrive as sent.
    expect(seen[0]!.body).toEqual({ ...chatBody(), model: 'llama3.1:8b' });
  });

  it('passes on the upstream status and error', async () => {
    // "glm-5.3" maps to "broken". `post` is used because `ask` would turn the error into a
    // rejection and hide the body.
    const reply = await post(server.origin, '/api/chat', chatBody({ model: 'glm-5.3' }));
    expect(reply.status).toBe(404);
    expect(await reply.json()).toEqual({ error: { message: 'model "broken" not found' } });
  });

  it('answers 502 when the upstream cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the connection fails before any upstream
    // status exists and the server must supply its own 502.
    const unreachable = await startTestServer({ upstreamUrl: 'http://127.0.0.1:9/v1' });
    // Keeps the expected failure out of the test output and records what was logged for the check
    // below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(ask(unreachable.origin, '/api/chat', chatBody())).rejects.toMatchObject({
        status: 502,
        message: 'La respuesta está tardando más de lo esperado. Revisa tu conexión e inténtalo de nuevo.',
      });
      expect(errors.mock.calls.flat().join(' ')).not.toContain('sk-');
    } finally {
      errors.mockRestore();
      await unreachable.cleanup();
    }
  });
});
