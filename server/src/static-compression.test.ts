import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from './test-support.ts';

/** One request, with the body's bytes exactly as they came over the wire. */
function fetchRaw(
  origin: string,
  target: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const url = new URL(target, origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname: url.hostname, port: url.port, path: url.pathname, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('precompressed files of the built interface', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let webRoot: string;
  const script = Buffer.from(`export const texto = ${JSON.stringify('ñandú '.repeat(5000))};\n`);
  const page = Buffer.from('<!doctype html><title>índice</title>'.repeat(50));

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'varnex-compressed-'));
    const immutable = path.join(webRoot, 'app', 'immutable');
    mkdirSync(immutable, { recursive: true });
    for (const [file, body] of [
      [path.join(immutable, 'start.js'), script],
      [path.join(webRoot, 'index.html'), page],
      [path.join(webRoot, 'stale.css'), Buffer.from('body { color: red }')],
    ] as const) {
      writeFileSync(file, body);
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
    // A file changed after the build: its compressed copies are older and must not be sent.
    const stale = path.join(webRoot, 'stale.css');
    writeFileSync(stale, 'body { color: blue }');
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${stale}.br`, old, old);
    utimesSync(`${stale}.gz`, old, old);
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(webRoot, { recursive: true, force: true });
  });

  it.each([
    ['br', 'br', '.br'],
    ['gzip, deflate, br', 'br', '.br'],
    ['gzip, deflate', 'gzip', '.gz'],
    ['br;q=0, gzip', 'gzip', '.gz'],
    ['*', 'br', '.br'],
    ['', undefined, ''],
    ['identity', undefined, ''],
  ])('Accept-Encoding "%s" gets %s, byte for byte the file the build wrote', async (accept, coding, suffix) => {
    const file = path.join(webRoot, 'app', 'immutable', 'start.js');
    const reply = await fetchRaw(server.origin, '/app/immutable/start.js', accept ? { 'accept-encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(reply.headers['cache-control']).toContain('immutable');
    expect(reply.headers.vary).toBe('accept-encoding');
    expect(reply.body.equals(readFileSync(file + suffix))).toBe(true);
    const decoded =
      coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
    expect(decoded.equals(script)).toBe(true);
    if (coding) expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  it('compresses the single page of every route, tells HEAD the same, and never sends an outdated copy', async () => {
    const route = await fetchRaw(server.origin, '/chat/chat-1', { 'accept-encoding': 'br' });
    expect(route.headers['content-encoding']).toBe('br');
    expect(route.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(route.body).equals(page)).toBe(true);

    const head = await fetchRaw(server.origin, '/index.html', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.body.length).toBe(0);

    const stale = await fetchRaw(server.origin, '/stale.css', { 'accept-encoding': 'br, gzip' });
    expect(stale.headers['content-encoding']).toBeUndefined();
    expect(stale.body.toString()).toBe('body { color: blue }');
  });
});
