/*
 * Checks the translation route at three levels: source detection called directly, the route over
 * HTTP without a model server, and the route in front of a fake model server that the test runs
 * itself. Requests are built by one query helper, and the expected answers are nested arrays with
 * the segments at element 0 and the detected language at element 2. The fake server shares two
 * variables with its tests: a list of the bodies it received and a flag that makes its next reply
 * fail.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { detectSource, TRANSLATE_PATH } from './translate.ts';

/**
 * Both values are encoded because the sample texts hold question marks, brackets, spaces and line
 * breaks, which would otherwise alter the query string.
 */
function query(target: string, text: string): string {
  return `${TRANSLATE_PATH}?client=gtx&sl=auto&tl=${encodeURIComponent(target)}&dt=t&q=${encodeURIComponent(text)}`;
}

describe('detecting the source', () => {
  it.each([
    ['¿Qué tal?', 'es'],
    ['the cat is on the table', 'en'],
    ['Kubernetes', null],
    ['```\nthe code\n``` 42', null],
  ])('%s → %s', (text, source) => {
    expect(detectSource(text)).toBe(source);
  });
});

describe('the translation stand-in offline and scripted', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  it('gives the text back unchanged offline, with the detected source at element 2', async () => {
    const reply = await fetch(`${server.origin}${query('en', 'Hola, ¿qué tal? [[KEEP_0]]')}`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('x-varnex-offline')).toBe('1');
    expect(await reply.json()).toEqual([
      [['Hola, ¿qué tal? [[KEEP_0]]', 'Hola, ¿qué tal? [[KEEP_0]]', null, null]],
      null,
      'es',
    ]);
  });

  // Without tl the target becomes an empty string and fails the language pattern; without q the
  // text is null. The POST carries a valid query, so its 405 shows that the method is checked
  // before the parameters.
  it('refuses requests without a target or a text', async () => {
    expect((await fetch(`${server.origin}${TRANSLATE_PATH}?q=hola`)).status).toBe(400);
    expect((await fetch(`${server.origin}${TRANSLATE_PATH}?tl=en`)).status).toBe(400);
    expect((await fetch(`${server.origin}${query('en', 'x')}`, { method: 'POST' })).status).toBe(405);
  });

  // Scripted replies are used up in order: the first request for "fr" gets the JSON, the second
  // gets the 429, which has no steps. The recorded body is the query object the route hands to the
  // scripts.
  it('plays the replies scripted for a target, and records what arrived', async () => {
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'translate',
        key: 'fr',
        replies: [{ steps: [{ json: [[['Bonjour', 'Hola']], null, 'es'] }] }, { status: 429, steps: [] }],
      }),
    });
    expect(await (await fetch(`${server.origin}${query('fr', 'Hola')}`)).json()).toEqual([
      [['Bonjour', 'Hola']],
      null,
      'es',
    ]);
    expect((await fetch(`${server.origin}${query('fr', 'Hola')}`)).status).toBe(429);
    const recorded = (await (await fetch(`${server.origin}/__test/requests?service=translate`)).json()) as {
      requests: Array<{ key: string; body: { q: string; tl: string } }>;
    };
    expect(recorded.requests.at(-1)).toMatchObject({ key: 'fr', body: { q: 'Hola', tl: 'fr' } });
  });
});

describe('the translation stand-in with a model server', () => {
  let upstream: Server;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const seen: Array<{ model: string; messages: Array<{ role: string; content: string }> }> = [];
  let failNext = false;

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const body = JSON.parse(raw) as (typeof seen)[number];
        seen.push(body);
        // The flag clears itself, so a single request fails and later ones are answered normally
        // again.
        if (failNext) {
          failNext = false;
          res.writeHead(500).end('{}');
          return;
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        // The last message is the user's text, since the system instruction comes first. The think
        // block in front of the echo must be gone from the translated segment.
        const text = body.messages.at(-1)!.content;
        res.end(
          JSON.stringify({ choices: [{ message: { role: 'assistant', content: `<think>hm</think>EN: ${text}` } }] }),
        );
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun; the
    // server under test needs it in its upstream URL.
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    const { port } = upstream.address() as AddressInfo;
    server = await startTestServer({
      testMode: false,
      upstreamUrl: `http://127.0.0.1:${port}/v1`,
      upstreamModels: new Map([['translate', 'tiny-translator']]),
    });
  });
  afterAll(async () => {
    await server.cleanup();
    await new Promise<void>((resolve) => upstream.close(() => resolve()));
  });

  // The "es" comes from the word lists run over the original text, not from the model. The
  // placeholder looked for in message 0 is the example inside the fixed instruction.
  it('asks the model with a fixed instruction and answers in the translator’s shape', async () => {
    const reply = await fetch(`${server.origin}${query('en', 'Hola [[KEEP_0]]\nadiós')}`);
    expect(await reply.json()).toEqual([
      [['EN: Hola [[KEEP_0]]\nadiós', 'Hola [[KEEP_0]]\nadiós', null, null]],
      null,
      'es',
    ]);
    expect(seen.at(-1)!.model).toBe('tiny-translator');
    expect(seen.at(-1)!.messages[0]!.content).toContain('"en"');
    expect(seen.at(-1)!.messages[0]!.content).toContain('[[KEEP_0]]');
  });

  // The fake server's 500 makes the upstream call throw, and the route turns that into a 502
  // instead of passing the original off as a translation.
  it('fails honestly when the model fails, so the interface keeps the text', async () => {
    failNext = true;
    expect((await fetch(`${server.origin}${query('en', 'Hola')}`)).status).toBe(502);
  });
});
