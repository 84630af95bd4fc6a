import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIME_TYPES, resolveInsideWebRoot, serveWebBuild } from './app-scheme.js';
import { WEB_ROOT } from './constants.js';
import { INTERFACE_CSP } from './content-policy.js';

const INDEX = '<!doctype html><title>index</title>';

/** The shell hands over the URL as written; a WHATWG Request would collapse dot segments first. */
function asWritten(url: string): Request {
  return { url, method: 'GET' } as Request;
}

async function get(url: string, webRoot: string) {
  const response = await serveWebBuild(new Request(url), webRoot);
  return { response, body: await response.text() };
}

describe('serving the built interface', () => {
  let outer: string;
  let webRoot: string;

  beforeAll(() => {
    // outer/secret* sit beside the web root, so any escape would find them.
    outer = mkdtempSync(path.join(tmpdir(), 'varnex-desktop-'));
    webRoot = path.join(outer, 'web-build');
    const files: Record<string, string> = {
      'index.html': INDEX,
      'favicon.svg': '<svg/>',
      'app/immutable/entry/start.B4c9x.js': 'export const start = 1;',
      'app/immutable/assets/0.Dk2s.css': 'body{}',
      'app/version.json': '{"version":"1"}',
      'docs/index.html': '<title>docs</title>',
      'emptydir/.keep': '',
      'UPPER.PNG': 'png',
      'data.unknown': 'x',
    };
    for (const ext of Object.keys(MIME_TYPES)) files[`types/sample${ext}`] = ext;
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(webRoot, name)), { recursive: true });
      writeFileSync(path.join(webRoot, name), text);
    }
    writeFileSync(path.join(outer, 'secret.txt'), 'SECRET');
    writeFileSync(path.join(outer, 'secret'), 'SECRET');
  });
  afterAll(() => rmSync(outer, { recursive: true, force: true }));

  it('types every file by the table, and anything else as octet-stream', async () => {
    for (const [ext, type] of Object.entries(MIME_TYPES)) {
      const { response, body } = await get(`app://varnex/types/sample${ext}`, webRoot);
      expect([response.status, response.headers.get('content-type'), body]).toEqual([200, type, ext]);
    }
    expect((await get('app://varnex/UPPER.PNG', webRoot)).response.headers.get('content-type')).toBe('image/png');
    expect((await get('app://varnex/data.unknown', webRoot)).response.headers.get('content-type')).toBe(
      'application/octet-stream',
    );
  });

  it.each([
    ['/', 200, INDEX, 'no-cache'],
    ['/chat', 200, INDEX, 'no-cache'],
    ['/chat/chat-0b6f1c9e-4e2a-4f55-9d51-3f3c1f0c2a11', 200, INDEX, 'no-cache'],
    ['/s/abc123?x=1#top', 200, INDEX, 'no-cache'],
    ['/app/immutable/entry/start.B4c9x.js', 200, 'export const start = 1;', 'public, max-age=31536000, immutable'],
    ['/app/immutable/assets/0.Dk2s.css', 200, 'body{}', 'public, max-age=31536000, immutable'],
    ['/app/version.json', 200, '{"version":"1"}', 'no-cache'],
    ['/docs/', 200, '<title>docs</title>', 'no-cache'],
    ['/emptydir/', 200, INDEX, 'no-cache'],
    ['/app', 200, INDEX, 'no-cache'],
  ])('%s answers %i', async (pathname, status, body, cache) => {
    const reply = await get(`app://varnex${pathname}`, webRoot);
    expect(reply.response.status).toBe(status);
    expect(reply.body).toBe(body);
    expect(reply.response.headers.get('cache-control')).toBe(cache);
  });

  it('sends the interface’s content policy with its pages, the same as the local server’s, and with nothing else', async () => {
    for (const url of ['app://varnex/', 'app://varnex/chat/chat-1', 'app://varnex/docs/']) {
      const { response } = await get(url, webRoot);
      expect(response.headers.get('content-security-policy'), url).toBe(INTERFACE_CSP);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
    expect(INTERFACE_CSP).toContain("frame-ancestors 'none'");
    expect(INTERFACE_CSP).toContain("object-src 'none'");
    const { response } = await get('app://varnex/app/immutable/entry/start.B4c9x.js', webRoot);
    expect(response.headers.get('content-security-policy')).toBeNull();
  });

  it('answers a missing file with an extension with 404, never the page', async () => {
    for (const pathname of ['/missing.js', '/app/immutable/assets/gone.css', '/chat/photo.png']) {
      const { response, body } = await get(`app://varnex${pathname}`, webRoot);
      expect([response.status, body, response.headers.get('content-type')]).toEqual([
        404,
        'No encontrado',
        'text/plain; charset=utf-8',
      ]);
    }
  });

  it('answers 503 with the error page when the interface is not built', async () => {
    const missingRoot = path.join(outer, 'not-built');
    const { response, body } = await get('app://varnex/chat', missingRoot);
    expect(response.status).toBe(503);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(body).toContain('No se pudo abrir Varnex AI');
    expect(body).toContain(`No existe ${path.join(missingRoot, 'index.html')}`);
    expect((await get('app://varnex/app/immutable/assets/site.css', missingRoot)).response.status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/../../secret',
    '/%2e%2e/secret.txt',
    '/%2E%2E/%2e%2E/secret',
    '/..%2fsecret.txt',
    '/..%2F..%2Fsecret',
    '/..%5Csecret.txt',
    '/..%5C..%5Csecret',
    '/..\\secret.txt',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret',
    '/%c0%ae%c0%ae/secret.txt',
    '/%c0%af..%c0%afsecret',
    '/%e0%80%ae%e0%80%ae/secret',
    '/secret.txt%00.html',
    '/..%00/secret',
    '/C:/secret.txt',
    '/c%3a%5csecret.txt',
    '//server/share/secret.txt',
    '/%5C%5Cserver%5Cshare%5Csecret',
    '/\\\\server\\share\\secret',
    '/index.html::$DATA',
    '/index.html%3A%3A%24DATA',
    '/%',
    '/%zz/secret',
  ])('never leaves the web root for %s', async (pathname) => {
    const resolved = resolveInsideWebRoot(pathname, webRoot);
    if (resolved !== null) expect(resolved.startsWith(webRoot + path.sep) || resolved === webRoot).toBe(true);
    const response = await serveWebBuild(asWritten(`app://varnex${pathname}`), webRoot);
    const body = await response.text();
    expect(body).not.toContain('SECRET');
    expect(response.status === 404 || (response.status === 200 && body === INDEX)).toBe(true);
  });

  it('refuses colons, backslashes and broken escapes outright', () => {
    for (const pathname of ['/a:b', '/a\\b', '/a%5cb', '/a%3Ab', '/%', '/%e0%80%ae', '/a%00']) {
      expect(resolveInsideWebRoot(pathname, webRoot)).toBeNull();
    }
    expect(resolveInsideWebRoot('/../../secret', webRoot)).toBe(path.join(webRoot, 'secret'));
    expect(resolveInsideWebRoot('/%2e%2e/x.txt', webRoot)).toBe(path.join(webRoot, 'x.txt'));
  });
});

// `npm test` builds the interface first and says so: then a missing build fails here instead of
// being skipped. Run alone without a build, this part is skipped.
const BUILT = existsSync(path.join(WEB_ROOT, 'index.html')) || process.env.VARNEX_WEB_BUILT === '1';

describe.runIf(BUILT)('the interface as built', () => {
  it('serves its page and a hashed module from the default web root', async () => {
    const page = await serveWebBuild(new Request('app://varnex/chat'));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<html');
    const entries = path.join(WEB_ROOT, 'app', 'immutable', 'entry');
    const module = readdirSync(entries).find((name) => name.endsWith('.js'));
    expect(module).toBeDefined();
    const script = await serveWebBuild(new Request(`app://varnex/app/immutable/entry/${module}`));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  it('serves the PDF reader’s worker as JavaScript, so the web view runs it as a module worker', async () => {
    const assets = path.join(WEB_ROOT, 'app', 'immutable', 'assets');
    const worker = readdirSync(assets).find((name) => /^pdf\.worker.*\.m?js$/.test(name));
    expect(worker).toBeDefined();
    const reply = await serveWebBuild(new Request(`app://varnex/app/immutable/assets/${worker}`));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('symbolic links in the web root', () => {
  let outer: string;
  let webRoot: string;

  beforeAll(() => {
    outer = mkdtempSync(path.join(tmpdir(), 'varnex-desktop-links-'));
    webRoot = path.join(outer, 'web-build');
    mkdirSync(path.join(webRoot, 'app'), { recursive: true });
    mkdirSync(path.join(outer, 'private'));
    writeFileSync(path.join(webRoot, 'index.html'), INDEX);
    writeFileSync(path.join(webRoot, 'app', 'start.js'), 'export {}');
    writeFileSync(path.join(outer, 'secret.txt'), 'SECRET');
    writeFileSync(path.join(outer, 'private', 'key.txt'), 'SECRET');
    symlinkSync('../secret.txt', path.join(webRoot, 'relative.txt'));
    symlinkSync(path.join(outer, 'secret.txt'), path.join(webRoot, 'absolute.txt'));
    symlinkSync('../private', path.join(webRoot, 'folder'));
    symlinkSync('../secret.txt', path.join(webRoot, 'app', 'deeper.js'));
    symlinkSync('../private', path.join(webRoot, 'dir'));
    symlinkSync('app/start.js', path.join(webRoot, 'inside.js'));
    symlinkSync('app', path.join(webRoot, 'alias'));
  });
  afterAll(() => rmSync(outer, { recursive: true, force: true }));

  it.each(['/relative.txt', '/absolute.txt', '/folder/key.txt', '/app/deeper.js', '/dir/'])(
    'refuses %s, which leads out, with 404',
    async (target) => {
      writeFileSync(path.join(outer, 'private', 'index.html'), 'SECRET');
      const { response, body } = await get(`app://varnex${target}`, webRoot);
      expect(response.status).toBe(404);
      expect(body).not.toContain('SECRET');
    },
  );

  it.each(['/inside.js', '/alias/start.js'])('still serves %s, which stays inside', async (target) => {
    const { response, body } = await get(`app://varnex${target}`, webRoot);
    expect(response.status).toBe(200);
    expect(body).toBe('export {}');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

/** Every file of a folder, as paths relative to it. */
function filesUnder(root: string, dir = ''): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(root, path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );
}

const accepting = (url: string, encoding: string | null) =>
  new Request(url, encoding === null ? {} : { headers: { 'accept-encoding': encoding } });

describe('compressed copies of the built files', () => {
  let webRoot: string;
  const script = Buffer.from(`export const texto = ${JSON.stringify('ñandú '.repeat(4000))};`);

  beforeAll(() => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'varnex-desktop-compressed-'));
    mkdirSync(path.join(webRoot, 'app', 'immutable'), { recursive: true });
    for (const [name, body] of [
      ['app/immutable/start.js', script],
      ['index.html', Buffer.from(INDEX)],
      ['stale.css', Buffer.from('body{color:red}')],
    ] as const) {
      const file = path.join(webRoot, name);
      writeFileSync(file, body);
      writeFileSync(`${file}.br`, brotliCompressSync(body));
      writeFileSync(`${file}.gz`, gzipSync(body));
    }
    // Changed after the build: the older compressed copies must not stand in for it.
    writeFileSync(path.join(webRoot, 'stale.css'), 'body{color:blue}');
    const old = new Date(Date.now() - 60_000);
    for (const suffix of ['.br', '.gz']) utimesSync(path.join(webRoot, `stale.css${suffix}`), old, old);
  });
  afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    [null, null],
    ['identity', null],
  ])('Accept-Encoding %s gets %s, byte for byte the copy the build wrote', async (accept, coding) => {
    const reply = await serveWebBuild(accepting('app://varnex/app/immutable/start.js', accept), webRoot);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(coding);
    expect(reply.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(reply.headers.get('vary')).toBe('accept-encoding');
    const body = Buffer.from(await reply.arrayBuffer());
    const file = path.join(webRoot, 'app', 'immutable', 'start.js');
    expect(body.equals(readFileSync(coding === 'br' ? `${file}.br` : coding === 'gzip' ? `${file}.gz` : file))).toBe(
      true,
    );
  });

  it('compresses the fallback page too, and never sends a copy older than its file', async () => {
    const page = await serveWebBuild(accepting('app://varnex/chat/chat-1', 'gzip'), webRoot);
    expect(page.headers.get('content-encoding')).toBe('gzip');
    expect(gunzipSync(Buffer.from(await page.arrayBuffer())).toString()).toBe(INDEX);
    const stale = await serveWebBuild(accepting('app://varnex/stale.css', 'br, gzip'), webRoot);
    expect(stale.headers.get('content-encoding')).toBeNull();
    expect(await stale.text()).toBe('body{color:blue}');
  });
});

describe.runIf(BUILT)('compressed copies of the interface as built', () => {
  it('decode, every one, to exactly the file beside them, and are what a client that takes them gets', async () => {
    const files = filesUnder(WEB_ROOT);
    const compressed = files.filter((name) => name.endsWith('.br'));
    expect(compressed.length).toBeGreaterThan(10);
    for (const name of compressed) {
      const original = name.slice(0, -3);
      const bytes = readFileSync(path.join(WEB_ROOT, original));
      expect(brotliDecompressSync(readFileSync(path.join(WEB_ROOT, name))).equals(bytes), name).toBe(true);
      expect(gunzipSync(readFileSync(path.join(WEB_ROOT, `${original}.gz`))).equals(bytes), name).toBe(true);
      const url = `app://varnex/${original.split(path.sep).map(encodeURIComponent).join('/')}`;
      const reply = await serveWebBuild(accepting(url, 'gzip, deflate, br'));
      expect(reply.headers.get('content-encoding'), name).toBe('br');
      expect(brotliDecompressSync(Buffer.from(await reply.arrayBuffer())).equals(bytes), name).toBe(true);
    }
  });
});
