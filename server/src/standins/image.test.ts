import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

function generate(origin: string, body: unknown) {
  return fetch(`${origin}/api/image`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Reads a PNG's chunks, checking every CRC, and returns its size and inflated pixel rows. */
function readPng(bytes: Buffer): { width: number; height: number; rows: Buffer } {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let offset = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  while (offset < bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('ascii', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    expect(bytes.readUInt32BE(offset + 8 + length)).toBe(crc32(bytes.subarray(offset + 4, offset + 8 + length)));
    if (type === 'IHDR') [width, height] = [body.readUInt32BE(0), body.readUInt32BE(4)];
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  return { width, height, rows: inflateSync(Buffer.concat(data)) };
}

describe('the offline image worker', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  it('draws a valid PNG from the prompt, the same for the same prompt and different for another', async () => {
    const [first, again, other] = await Promise.all(
      ['un faro al atardecer', 'un faro al atardecer', 'un gato en la luna'].map(async (prompt) => {
        const reply = await generate(server.origin, { prompt });
        expect(reply.status).toBe(200);
        expect(reply.headers.get('content-type')).toBe('image/png');
        return Buffer.from(await reply.arrayBuffer());
      }),
    );
    const png = readPng(first!);
    expect(png).toMatchObject({ width: 512, height: 512 });
    expect(png.rows.length).toBe((512 * 3 + 1) * 512);
    expect(again!.equals(first!)).toBe(true);
    expect(other!.equals(first!)).toBe(false);
  });

  it.each([
    ['no prompt', {}, 400, 'invalid_prompt'],
    ['a blank prompt', { prompt: '   ' }, 400, 'invalid_prompt'],
    ['a prompt that is not text', { prompt: 42 }, 400, 'invalid_prompt'],
    ['a prompt over 2000 characters', { prompt: 'a'.repeat(2001) }, 400, 'prompt_too_long'],
    [
      'a reference image',
      { prompt: 'igual que esta', image: 'data:image/png;base64,AA' },
      400,
      'reference_not_supported',
    ],
    ['a body that is not JSON', '{prompt', 400, 'invalid_json'],
  ])('answers %s with the worker error form', async (_case, body, status, code) => {
    const reply = await generate(server.origin, body);
    expect(reply.status).toBe(status);
    const json = (await reply.json()) as { code: string; error: string };
    expect(json.code).toBe(code);
    expect(typeof json.error).toBe('string');
  });

  it('accepts exactly 2000 characters, and only JSON bodies', async () => {
    expect((await generate(server.origin, { prompt: 'b'.repeat(2000) })).status).toBe(200);
    const form = await fetch(`${server.origin}/api/image`, { method: 'POST', body: 'prompt=x' });
    expect(form.status).toBe(415);
  });

  it('plays the replies a test scripted: failures as written, delays before the usual picture', async () => {
    const queue = await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'image-worker',
        replies: [
          { match: 'caducado', status: 503, steps: [{ json: { code: 'prism_token_expired', error: 'expired' } }] },
          { match: 'lento', steps: [{ delay: 150 }] },
        ],
      }),
    });
    expect(await queue.json()).toEqual({ queued: 2 });
    const failed = await generate(server.origin, { prompt: 'token caducado' });
    expect([failed.status, await failed.json()]).toEqual([503, { code: 'prism_token_expired', error: 'expired' }]);
    const started = Date.now();
    const slow = await generate(server.origin, { prompt: 'algo lento' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(readPng(Buffer.from(await slow.arrayBuffer())).width).toBe(512);
    const recorded = await (await fetch(`${server.origin}/__test/requests?service=image-worker`)).json();
    expect(recorded.requests.map((entry: { body: { prompt: string } }) => entry.body.prompt)).toContain('algo lento');
  });
});

describe('the image worker forwarding to an upstream', () => {
  let upstream: Server;
  let upstreamUrl: string;
  const seen: Array<{ url: string; auth: string | undefined; body: string }> = [];
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => {};

  beforeAll(async () => {
    upstream = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: Buffer.concat(chunks).toString() });
        answer(req, res);
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => upstream.close(() => resolve())));

  async function withUpstream(path: string, test: (origin: string) => Promise<void>) {
    const server = await startTestServer({
      imageUpstreamUrl: `${upstreamUrl}${path}`,
      imageUpstreamKey: 'secret-key',
      imageUpstreamModel: 'img-model',
    });
    try {
      seen.length = 0;
      await test(server.origin);
    } finally {
      await server.cleanup();
    }
  }

  it('passes a worker of our own kind the request and its reply unchanged, failures included', async () => {
    await withUpstream('/api/image', async (origin) => {
      answer = (_req, res) => {
        res.writeHead(200, { 'content-type': 'image/webp' });
        res.end(Buffer.from('RIFFxxxxWEBP'));
      };
      const ok = await generate(origin, { prompt: 'un barco' });
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toBe('image/webp');
      expect(Buffer.from(await ok.arrayBuffer()).toString()).toBe('RIFFxxxxWEBP');
      expect(seen[0]).toEqual({ url: '/api/image', auth: 'Bearer secret-key', body: '{"prompt":"un barco"}' });

      answer = (_req, res) => {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"code":"prism_token_expired","error":"token expired"}');
      };
      const failed = await generate(origin, { prompt: 'un barco' });
      expect(failed.status).toBe(503);
      expect(await failed.json()).toEqual({ code: 'prism_token_expired', error: 'token expired' });
    });
  });

  it('speaks the image-generation API to an OpenAI-compatible upstream', async () => {
    await withUpstream('/v1/images/generations', async (origin) => {
      answer = (_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ data: [{ b64_json: Buffer.from('PNGDATA').toString('base64') }] }));
      };
      const ok = await generate(origin, { prompt: 'una ciudad' });
      expect(Buffer.from(await ok.arrayBuffer()).toString()).toBe('PNGDATA');
      expect(JSON.parse(seen[0]!.body)).toEqual({ model: 'img-model', prompt: 'una ciudad', n: 1 });

      answer = (_req, res) => {
        res.writeHead(429, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'Billing hard limit reached', code: 'billing_hard_limit' } }));
      };
      const limited = await generate(origin, { prompt: 'una ciudad' });
      expect(limited.status).toBe(429);
      expect(await limited.json()).toEqual({ code: 'billing_hard_limit', error: 'Billing hard limit reached' });
    });
  });

  it('answers 502 with the error form when the upstream cannot be reached', async () => {
    const server = await startTestServer({ imageUpstreamUrl: 'http://127.0.0.1:1/api/image' });
    try {
      const reply = await generate(server.origin, { prompt: 'x' });
      expect(reply.status).toBe(502);
      expect(((await reply.json()) as { code: string }).code).toBe('upstream_unreachable');
    } finally {
      await server.cleanup();
    }
  });
});
