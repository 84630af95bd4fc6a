import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from '../http.ts';
import { PageCollection } from '../pages/collection.ts';
import { PageExtractor } from '../pages/extractor.ts';
import { startTestServer } from '../test-support.ts';
import { connectDirectly, isPublicAddress, type Connector, type ResolvedAddress } from './reader-fetch.ts';
import { pageReader } from './reader.ts';

const portOf = (url: URL) => Number(url.port || (url.protocol === 'https:' ? 443 : 80));

/** A loopback server on a free port; `handle` answers its requests. */
async function listen(handle: Parameters<typeof createServer>[1]): Promise<{ server: Server; port: number }> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}

const ARTICLE = `<!doctype html><html><head><title>Noticia de prueba</title></head><body>
<nav><a href="/">Portada</a> <a href="/otra">Otra sección</a></nav>
<article><h1>El pan sube</h1>
<p>El precio del pan de barra ha subido otra vez este mes en toda España, según los panaderos consultados.</p>
<p>Más detalles en <a href="/detalle">la nota completa</a>, con <img src="foto.jpg" alt="una foto"> y cifras por provincia que confirman la tendencia.</p>
<p>Los consumidores notan la subida sobre todo en las barras especiales y en el pan de masa madre, que cuesta más.</p>
</article><script>document.write('no')</script></body></html>`;

describe('the page reader', () => {
  let fixture: { server: Server; port: number };
  let reader: { server: Server; port: number };
  let fixtureOrigin: string;
  const lookups: string[] = [];
  /** Connections the reader tried to anything but the fixture: none may ever be made. */
  const outside: string[] = [];
  const extractor = new PageExtractor();
  const hits: string[] = [];
  const fixtureHits = (path: string) => hits.filter((hit) => hit === path).length;

  beforeAll(async () => {
    fixture = await listen((req, res) => {
      const url = new URL(req.url ?? '/', 'http://fixture');
      hits.push(url.pathname);
      const to = url.searchParams.get('to') ?? '';
      switch (url.pathname) {
        case '/article':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'seen=1; Path=/' });
          return res.end(ARTICLE);
        case '/plain':
          res.writeHead(200, { 'content-type': 'text/plain; charset=iso-8859-1' });
          return res.end(Buffer.from('# Notas\n\nCañón y acción.', 'latin1'));
        case '/gzip':
          res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
          return res.end(gzipSync(ARTICLE));
        case '/redirect':
          res.writeHead(302, { location: to, 'set-cookie': 'session=secreto' });
          return res.end();
        case '/hops': {
          const left = Number(url.searchParams.get('n'));
          res.writeHead(301, { location: left > 0 ? `/hops?n=${left - 1}` : '/article' });
          return res.end();
        }
        case '/loop':
          res.writeHead(302, { location: '/loop' });
          return res.end();
        case '/echo-cookie':
          res.writeHead(200, { 'content-type': 'text/plain' });
          return res.end(`cookie: ${req.headers.cookie ?? 'ninguna'}`);
        case '/huge': {
          res.writeHead(200, { 'content-type': 'text/html' });
          const chunk = Buffer.alloc(64 * 1024, 'a');
          let sent = 0;
          const pump = () => {
            while (sent < 1024 * 1024 && res.write(chunk)) sent += chunk.length;
            if (sent < 1024 * 1024) res.once('drain', pump);
            else res.end();
          };
          res.on('error', () => {});
          return pump();
        }
        case '/declared-huge':
          res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(2 * 1024 ** 3) });
          return res.write('<p>');
        case '/nested':
          res.writeHead(200, { 'content-type': 'text/html' });
          return res.end(
            `<html><body>${'<div>'.repeat(2000)}<p>Lo más hondo.</p>${'</div>'.repeat(2000)}</body></html>`,
          );
        case '/image':
          res.writeHead(200, { 'content-type': 'image/png' });
          return res.end(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0]));
        case '/binary-as-text':
          res.writeHead(200, { 'content-type': 'text/plain' });
          return res.end(Buffer.from([0x41, 0, 0, 0x42]));
        case '/trickle': {
          res.writeHead(200, { 'content-type': 'text/html' });
          const timer = setInterval(() => res.write('.'), 20);
          res.on('close', () => clearInterval(timer));
          return;
        }
        case '/missing':
          res.writeHead(404, { 'content-type': 'text/html' });
          return res.end('no');
        default:
          res.writeHead(500);
          return res.end();
      }
    });
    fixtureOrigin = `http://127.0.0.1:${fixture.port}`;
    // Names resolve only as this table says: no test reaches the network, and the refused
    // addresses are refused before any connection is tried.
    const names: Record<string, string[]> = {
      'fixture.test': ['127.0.0.1'],
      'intranet.test': ['10.1.2.3'],
      'metadata.test': ['169.254.169.254'],
      'mixed.test': ['93.184.215.14', '192.168.0.10'],
      'six.test': ['::1'],
    };
    const resolve = async (hostname: string): Promise<ResolvedAddress[]> => {
      lookups.push(hostname);
      const found = names[hostname];
      if (!found) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    };
    // Connections, too, reach only the fixture: anything else is refused here and noted, so a
    // fault in the checks shows as a failed test and never as a request to the outside.
    const connect: Connector = (url, target, signal) => {
      if (target.address === '127.0.0.1' && portOf(url) === fixture.port) return connectDirectly(url, target, signal);
      outside.push(`${target.address} for ${url.href}`);
      return Promise.reject(Object.assign(new Error('outside the machine'), { code: 'EOUTSIDE' }));
    };
    const pages = new PageCollection({ folders: [], log: () => {}, extractor });
    const route: Route = pageReader({
      pages,
      extractor,
      scripts: null,
      rules: { allow: new Set([`127.0.0.1:${fixture.port}`]), resolve, connect, timeoutMs: 1500, maxBytes: 200_000 },
    });
    reader = await listen(async (req, res) => {
      const rawPath = req.url ?? '/';
      if (!(await route(req, res, { url: new URL(rawPath, 'http://localhost'), rawPath }))) {
        res.writeHead(404);
        res.end();
      }
    });
  });

  afterAll(async () => {
    expect(outside).toEqual([]);
    await extractor.close();
    for (const { server } of [fixture, reader]) {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  async function read(address: string) {
    const reply = await fetch(`http://127.0.0.1:${reader.port}/reader/${address}`);
    return { status: reply.status, text: await reply.text() };
  }

  it('returns the main content of a page as Markdown, in the reader format', async () => {
    const { status, text } = await read(`${fixtureOrigin}/article`);
    expect(status).toBe(200);
    expect(text).toMatch(
      /^Title: Noticia de prueba\n\nURL Source: http:\/\/127\.0\.0\.1:\d+\/article\n\nMarkdown Content:\n/,
    );
    expect(text).toContain('El precio del pan de barra ha subido');
    expect(text).toContain(`[la nota completa](${fixtureOrigin}/detalle)`);
    expect(text).not.toContain('document.write');
    expect(text).not.toContain('Otra sección');
  });

  it('reads plain text in its charset, compressed pages, and a name that resolves to an allowed address', async () => {
    expect((await read(`${fixtureOrigin}/plain`)).text).toContain('Title: Notas\n');
    expect((await read(`${fixtureOrigin}/plain`)).text).toContain('Cañón y acción.');
    expect((await read(`${fixtureOrigin}/gzip`)).text).toContain('El precio del pan de barra');
    const named = await read(`http://fixture.test:${fixture.port}/article`);
    expect(named.status).toBe(200);
    expect(named.text).toContain(`URL Source: http://fixture.test:${fixture.port}/article`);
  });

  it.each([
    ['loopback on another port', () => 'http://127.0.0.1:1/', 403],
    ['the whole loopback range', () => 'http://127.5.5.5/', 403],
    ['a private network', () => 'http://10.0.0.1/', 403],
    ['another private network', () => 'http://192.168.1.1/', 403],
    ['a third private network', () => 'http://172.16.0.1/', 403],
    ['carrier-grade NAT', () => 'http://100.64.0.1/', 403],
    ['link-local metadata', () => 'http://169.254.169.254/latest/meta-data/', 403],
    ['the unspecified address', () => 'http://0.0.0.0/', 403],
    ['a decimal loopback', () => 'http://2130706433/', 403],
    ['a hexadecimal loopback', () => 'http://0x7f.1/', 403],
    ['IPv6 loopback', () => 'http://[::1]/', 403],
    ['IPv4-mapped loopback', () => 'http://[::ffff:127.0.0.1]/', 403],
    ['IPv4-mapped private', () => 'http://[::ffff:a00:1]/', 403],
    ['IPv4-compatible loopback', () => 'http://[::127.0.0.1]/', 403],
    ['IPv4-compatible loopback in hexadecimal', () => `http://[::7f00:1]:${fixture.port}/article`, 403],
    ['IPv6 link-local', () => 'http://[fe80::1]/', 403],
    ['IPv6 unique local', () => 'http://[fd12:3456::1]/', 403],
    ['localhost', () => `http://localhost:${fixture.port}/article`, 403],
    ['localhost with a final dot', () => 'http://localhost./', 403],
    ['a name under localhost', () => 'http://app.localhost/', 403],
    ['a name that resolves to a private address', () => 'http://intranet.test/', 403],
    ['a name that resolves to the metadata address', () => 'http://metadata.test/', 403],
    ['a name with one public and one private address', () => 'http://mixed.test/', 403],
    ['a name that resolves to IPv6 loopback', () => 'http://six.test/', 403],
    ['a name that does not resolve', () => 'http://nowhere.test/', 502],
    ['file:', () => 'file:///etc/passwd', 400],
    ['gopher:', () => 'gopher://127.0.0.1:70/', 400],
    ['data:', () => 'data:text/html,hola', 400],
    ['credentials in the address', () => `http://user:pw@127.0.0.1:${fixture.port}/article`, 400],
    ['no address at all', () => 'nada', 400],
  ])('refuses %s', async (_case, address, status) => {
    const { status: got, text } = await read(address());
    expect(got).toBe(status);
    expect(text).toMatch(/^Error: \S/);
  });

  it.each([
    ['a private network', 'http://10.0.0.1/', 403],
    ['loopback on another port', () => `http://127.0.0.1:${reader.port}/`, 403],
    ['IPv6 loopback', 'http://[::1]:80/', 403],
    ['localhost with a final dot', 'http://localhost./', 403],
    ['a name that resolves to a private address', 'http://intranet.test/x', 403],
    ['file:', 'file:///etc/passwd', 400],
    ['gopher:', 'gopher://x/', 400],
  ])('refuses a redirect to %s', async (_case, target, status) => {
    const to = typeof target === 'function' ? target() : target;
    const { status: got } = await read(`${fixtureOrigin}/redirect?to=${encodeURIComponent(to)}`);
    expect(got).toBe(status);
  });

  it('follows five redirects, refuses a sixth and an endless chain', async () => {
    expect((await read(`${fixtureOrigin}/hops?n=4`)).status).toBe(200);
    expect((await read(`${fixtureOrigin}/hops?n=5`)).status).toBe(508);
    expect((await read(`${fixtureOrigin}/loop`)).status).toBe(508);
  });

  it('keeps no cookies across redirects', async () => {
    const { text } = await read(`${fixtureOrigin}/redirect?to=${encodeURIComponent('/echo-cookie')}`);
    expect(text).toContain('cookie: ninguna');
  });

  it.each([
    ['a page larger than the limit', '/huge', 413],
    ['a page that announces 2 GB', '/declared-huge', 413],
    ['an image', '/image', 415],
    ['binary bytes sent as text', '/binary-as-text', 415],
    ['a page that never ends', '/trickle', 504],
    ['a page that is not there', '/missing', 502],
  ])('cuts or refuses %s with a clear status', async (_case, path, status) => {
    const { status: got, text } = await read(`${fixtureOrigin}${path}`);
    expect(got).toBe(status);
    expect(text).toMatch(/^Error: \S/);
  });

  it('keeps answering while a slow page is being read', async () => {
    const slow = read(`${fixtureOrigin}/trickle`);
    const quick = await read(`${fixtureOrigin}/article`);
    expect(quick.status).toBe(200);
    expect((await slow).status).toBe(504);
  });

  it('runs as many reads of the web at once as its limit, and answers one more 429', async () => {
    const route = pageReader({
      pages: new PageCollection({ folders: [], log: () => {}, extractor }),
      extractor,
      scripts: null,
      maxConcurrentReads: 2,
      rules: { allow: new Set([`127.0.0.1:${fixture.port}`]), timeoutMs: 600 },
    });
    const limited = await listen(async (req, res) => {
      const rawPath = req.url ?? '/';
      await route(req, res, { url: new URL(rawPath, 'http://localhost'), rawPath });
    });
    const before = fixtureHits('/trickle');
    try {
      const readAt = (path: string) =>
        fetch(`http://127.0.0.1:${limited.port}/reader/${fixtureOrigin}${path}`).then((reply) => reply.status);
      const slow = [readAt('/trickle'), readAt('/trickle')];
      await expect.poll(() => fixtureHits('/trickle')).toBe(before + 2);
      expect(await readAt('/article')).toBe(429);
      expect(await Promise.all(slow)).toEqual([504, 504]);
      expect(await readAt('/article')).toBe(200);
    } finally {
      limited.server.closeAllConnections();
      await new Promise((resolve) => limited.server.close(resolve));
    }
  });

  it('reads a page thousands of elements deep off its thread, answering other reads meanwhile', async () => {
    const deep = read(`${fixtureOrigin}/nested`);
    expect((await read(`${fixtureOrigin}/plain`)).status).toBe(200);
    expect(await deep).toMatchObject({ status: 200, text: expect.stringContaining('Lo más hondo.') });
  });
});

describe('public addresses', () => {
  it.each([
    ['93.184.215.14', true],
    ['2606:4700::1111', true],
    ['::ffff:93.184.215.14', true],
    ['127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['64:ff9b::a00:1', false],
    ['2002:a00:1::', false],
    // IPv4-compatible (deprecated) forms, and every IPv6 range outside global unicast
    ['::127.0.0.1', false],
    ['::7f00:1', false],
    ['::a00:1', false],
    ['::5db8:d70e', false],
    ['::', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['fec0::1', false],
    ['ff02::1', false],
    ['4000::1', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['not an address', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('the allow setting', () => {
  it('lets the server reach a loopback fixture in test mode only', async () => {
    const fixture = await listen((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('# Fixture\n\nHola.');
    });
    const target = `127.0.0.1:${fixture.port}`;
    const cases = [
      { testMode: true, readerAllow: [target], status: 200 },
      { testMode: true, readerAllow: [], status: 403 },
      { testMode: false, readerAllow: [target], status: 403 },
    ];
    try {
      for (const { status, ...overrides } of cases) {
        const server = await startTestServer(overrides);
        try {
          const reply = await fetch(`${server.origin}/reader/http://${target}/`);
          expect({ overrides, status: reply.status }).toEqual({ overrides, status });
        } finally {
          await server.cleanup();
        }
      }
    } finally {
      fixture.server.closeAllConnections();
      await new Promise((resolve) => fixture.server.close(resolve));
    }
  });
});
