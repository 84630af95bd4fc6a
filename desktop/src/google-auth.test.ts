import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GoogleSignInResult } from './bridge-types.js';
// @ts-expect-error -- a plain script of the package, without type declarations
import { installedSdk } from '../scripts/firebase-sdk.mjs';
import { FIREBASE_SDK } from './firebase-sdk.js';
import {
  MAX_BODY_BYTES,
  MESSAGES,
  sameSecret,
  sanitizeConfig,
  sdkModules,
  signInWithGoogle,
  TIMEOUT_MS,
} from './google-auth.js';

const CONFIG = { apiKey: 'demo-local-api-key', authDomain: 'localhost', projectId: 'demo-varnex', appId: '1:0:web:0' };
const SETTINGS = { sdkBaseUrl: 'http://127.0.0.1:1/firebasejs', authEmulatorUrl: null };

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** A socket error, when the server tore the connection down. */
  error?: string;
}

/**
 * Writes the bytes exactly as given and reads until the server closes the connection. With
 * `hold`, the request is left unfinished, so only the server can end the exchange.
 */
function raw(port: number, parts: Array<string | Buffer>, options: { hold?: boolean } = {}): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let error: string | undefined;
    socket.on('connect', () => {
      for (const part of parts) socket.write(part);
      if (!options.hold) socket.end();
    });
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', (failure: NodeJS.ErrnoException) => {
      error = failure.code ?? failure.message;
      if (error === 'ECONNREFUSED') reject(failure);
    });
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1] ?? 0), headers, body: rest.join('\r\n\r\n'), error });
    });
  });
}

function request(port: number, method: string, target: string, headers: string[], body = ''): Promise<RawReply> {
  const head = [`${method} ${target} HTTP/1.1`, ...headers, 'Connection: close'];
  if (body || method === 'POST') head.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return raw(port, [`${head.join('\r\n')}\r\n\r\n${body}`]);
}

interface Attempt {
  port: number;
  secret: string;
  host: string;
  result: Promise<GoogleSignInResult>;
  onSuccess: ReturnType<typeof vi.fn>;
  settled: () => boolean;
  get(target: string, headers?: string[]): Promise<RawReply>;
  post(payload: unknown, headers?: string[]): Promise<RawReply>;
}

let current: Attempt | null = null;

async function start(config: unknown = CONFIG): Promise<Attempt> {
  let opened: (url: string) => void = () => {};
  const url = new Promise<string>((resolve) => (opened = resolve));
  const onSuccess = vi.fn();
  let done = false;
  const result = signInWithGoogle(config, onSuccess, {
    ...SETTINGS,
    openExternal: async (link) => opened(link),
  }).finally(() => (done = true));
  const link = new URL(await url);
  const port = Number(link.port);
  const host = `Host: localhost:${port}`;
  const attempt: Attempt = {
    port,
    secret: link.searchParams.get('state') ?? '',
    host,
    result,
    onSuccess,
    settled: () => done,
    get: (target, headers = [host]) => request(port, 'GET', target, headers),
    post: (payload, headers = [host, 'Content-Type: application/json']) =>
      request(port, 'POST', '/callback', headers, typeof payload === 'string' ? payload : JSON.stringify(payload)),
  };
  current = attempt;
  return attempt;
}

/** Ends a test's attempt that is still waiting, so the next one may start. */
afterEach(async () => {
  vi.useRealTimers();
  const attempt = current;
  current = null;
  if (attempt && !attempt.settled()) {
    await attempt.post({ state: attempt.secret, error: 'fin de la prueba' });
    await attempt.result;
  }
});

async function stillWaiting(attempt: Attempt): Promise<void> {
  const page = await attempt.get(`/?state=${attempt.secret}`);
  expect(page.status).toBe(200);
  expect(attempt.settled()).toBe(false);
}

describe('configuration and secrets', () => {
  const long = 'a'.repeat(201);
  it.each([
    [CONFIG, CONFIG],
    [{ ...CONFIG, storageBucket: 'x', measurementId: 'G-1', extra: '<script>' }, CONFIG],
    [
      { ...CONFIG, apiKey: 'a'.repeat(200) },
      { ...CONFIG, apiKey: 'a'.repeat(200) },
    ],
    [{ ...CONFIG, apiKey: long }, null],
    [{ ...CONFIG, apiKey: '' }, null],
    [{ ...CONFIG, authDomain: 'local host' }, null],
    [{ ...CONFIG, projectId: 'demo"varnex' }, null],
    [{ ...CONFIG, projectId: "demo'varnex" }, null],
    [{ ...CONFIG, appId: '1:0:web:<0>' }, null],
    [{ ...CONFIG, appId: 12 }, null],
    [{ apiKey: 'k', authDomain: 'localhost', projectId: 'p' }, null],
    [Object.assign(Object.create({ appId: 'inherited' }), { apiKey: 'k', authDomain: 'd', projectId: 'p' }), null],
    [null, null],
    ['apiKey=k', null],
    [[CONFIG], null],
  ])('sanitizeConfig(%o) → %o', (raw, expected) => {
    expect(sanitizeConfig(raw)).toEqual(expected);
  });

  it.each([
    ['abc', 'abc', true],
    ['abd', 'abc', false],
    ['ab', 'abc', false],
    ['abcd', 'abc', false],
    ['', 'abc', false],
    [undefined, 'abc', false],
    [['abc'], 'abc', false],
    ['ábc', 'abcd', false],
  ])('sameSecret(%j, %j) → %s', (candidate, secret, same) => {
    expect(sameSecret(candidate, secret)).toBe(same);
  });
});

describe('the SDK the sign-in page loads', () => {
  it('is the installed firebase package, each module pinned to the hash of its bytes', () => {
    expect(FIREBASE_SDK).toEqual(installedSdk());
  });

  it('maps the CDN address of the app module to the same base when the SDK comes from elsewhere', () => {
    const v = FIREBASE_SDK.version;
    const local = sdkModules('http://localhost:8787/firebasejs/');
    expect(local.appModuleUrl).toBe(`http://localhost:8787/firebasejs/${v}/firebase-app.js`);
    expect(local.imports).toEqual({
      [`https://www.gstatic.com/firebasejs/${v}/firebase-app.js`]: `http://localhost:8787/firebasejs/${v}/firebase-app.js`,
    });
    expect(local.integrity).toEqual({
      [`http://localhost:8787/firebasejs/${v}/firebase-app.js`]: FIREBASE_SDK.integrity['firebase-app.js'],
      [`http://localhost:8787/firebasejs/${v}/firebase-auth.js`]: FIREBASE_SDK.integrity['firebase-auth.js'],
    });
    expect(sdkModules('https://www.gstatic.com/firebasejs').imports).toEqual({});
  });

  it('puts the import map with the hashes in the page before any module, and preloads both with them', async () => {
    const attempt = await start();
    const page = (await attempt.get(`/?state=${attempt.secret}`)).body;
    const map = /<script type="importmap">(.*?)<\/script>/.exec(page);
    expect(JSON.parse(map?.[1] ?? 'null')).toEqual({
      imports: sdkModules(SETTINGS.sdkBaseUrl).imports,
      integrity: sdkModules(SETTINGS.sdkBaseUrl).integrity,
    });
    expect(page.indexOf('type="importmap"')).toBeLessThan(page.indexOf('type="module"'));
    for (const [url, hash] of Object.entries(sdkModules(SETTINGS.sdkBaseUrl).integrity)) {
      expect(page).toContain(`<link rel="modulepreload" href="${url}" integrity="${hash}" crossorigin="anonymous">`);
    }
  });
});

describe('the loopback sign-in server', () => {
  it('opens http://localhost:{port}/?state= with a fresh 64-character secret and listens on 127.0.0.1 only', async () => {
    const attempt = await start({ ...CONFIG, storageBucket: 'demo-varnex.appspot.com' });
    expect(attempt.secret).toMatch(/^[0-9a-f]{64}$/);
    const page = await attempt.get(`/?state=${attempt.secret}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.body).toContain('Continuar con Google');
    expect(page.body).toContain(attempt.secret);
    expect(page.body).toContain(`http://127.0.0.1:1/firebasejs/${FIREBASE_SDK.version}/firebase-auth.js`);
    // Only the four keys reach the page, and nothing is loaded for an emulator that is not set.
    expect(page.body).toContain('"projectId":"demo-varnex"');
    expect(page.body).not.toContain('storageBucket');
    expect(page.body).not.toContain('gapi.js');
  });

  it.each([
    ['no Host header', [], 403],
    ['another name', ['evil.example:{port}'], 403],
    ['no port', ['localhost'], 403],
    ['another port', ['localhost:{other}'], 403],
    ['a trailing dot', ['localhost.:{port}'], 403],
    ['a sub-domain of localhost', ['evil.localhost:{port}'], 403],
    ['localhost as a prefix', ['localhost.evil.example:{port}'], 403],
    ['credentials in the host', ['a@localhost:{port}'], 403],
    ['two Host headers', ['localhost:{port}', 'evil.example'], 403],
    ['localhost in capitals', ['LOCALHOST:{port}'], 200],
    ['127.0.0.1', ['127.0.0.1:{port}'], 200],
    ['[::1]', ['[::1]:{port}'], 200],
  ])('Host check: %s → %i', async (_name, hosts, status) => {
    const attempt = await start();
    const lines = hosts.map(
      (host) => `Host: ${host.replace('{port}', String(attempt.port)).replace('{other}', String(attempt.port + 1))}`,
    );
    // HTTP/1.0 is the one version in which a request may leave out its Host header.
    const version = hosts.length === 0 ? 'HTTP/1.0' : 'HTTP/1.1';
    const head = [`GET /?state=${attempt.secret} ${version}`, ...lines, 'Connection: close'].join('\r\n');
    const reply = await raw(attempt.port, [`${head}\r\n\r\n`]);
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toBe('Prohibido');
    await stillWaiting(attempt);
  });

  it('answers a missing or wrong secret with the spent-link page', async () => {
    const attempt = await start();
    for (const target of [
      '/',
      '/?state=',
      `/?state=${attempt.secret.slice(1)}`,
      `/?state=${'0'.repeat(64)}`,
      `/?other=${attempt.secret}`,
    ]) {
      const reply = await attempt.get(target);
      expect(reply.status).toBe(403);
      expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(reply.body).toContain('Este acceso ya no vale');
      expect(reply.body).not.toContain(attempt.secret);
    }
    await stillWaiting(attempt);
  });

  it.each([
    ['GET', '/callback'],
    ['POST', '/'],
    ['PUT', '/callback'],
    ['HEAD', '/'],
    ['GET', '/favicon.ico'],
    ['GET', '//evil.example/'],
    ['GET', '/callback/'],
  ])('%s %s → 404', async (method, target) => {
    const attempt = await start();
    const reply = await request(attempt.port, method, `${target}?state=${attempt.secret}`, [attempt.host]);
    expect(reply.status).toBe(404);
    if (method !== 'HEAD') expect(reply.body).toBe('No encontrado');
    await stillWaiting(attempt);
  });

  it.each([
    ['malformed JSON', '{"state":', 400, 'Peticion invalida'],
    ['JSON that is not an object', '["state"]', 400, 'Peticion invalida'],
    ['null', 'null', 400, 'Peticion invalida'],
    ['a missing state', '{"idToken":"id"}', 403, 'Prohibido'],
    ['an empty state', '{"state":"","idToken":"id"}', 403, 'Prohibido'],
    ['a wrong state', `{"state":"${'f'.repeat(64)}","idToken":"id"}`, 403, 'Prohibido'],
    ['a state that is not a text', '{"state":123,"idToken":"id"}', 403, 'Prohibido'],
  ])('a callback with %s is refused and the attempt keeps waiting', async (_name, body, status, text) => {
    const attempt = await start();
    const reply = await attempt.post(body);
    expect([reply.status, reply.body]).toEqual([status, text]);
    await stillWaiting(attempt);
  });

  it('reads a body of exactly 64 KiB', async () => {
    const attempt = await start();
    const prefix = `{"state":"${'f'.repeat(64)}","pad":"`;
    const body = prefix + 'x'.repeat(MAX_BODY_BYTES - prefix.length - 2) + '"}';
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await attempt.post(body)).status).toBe(403);
    await stillWaiting(attempt);
  });

  it.each([
    [
      'chunked, one byte over',
      (host: string) => [
        `POST /callback HTTP/1.1\r\n${host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
        `${(MAX_BODY_BYTES + 1).toString(16)}\r\n${'x'.repeat(MAX_BODY_BYTES + 1)}\r\n`,
      ],
    ],
    [
      'chunked in small pieces',
      (host: string) => [
        `POST /callback HTTP/1.1\r\n${host}\r\nTransfer-Encoding: chunked\r\n\r\n`,
        ...Array.from({ length: 17 }, () => `1000\r\n${'y'.repeat(4096)}\r\n`),
      ],
    ],
    [
      'a declared length one byte over, body never sent',
      (host: string) => [`POST /callback HTTP/1.1\r\n${host}\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`],
    ],
  ])('a body %s is torn down without waiting for the rest', async (_name, build) => {
    const attempt = await start();
    // The request is never finished by the client: only the server can end the exchange.
    const reply = await raw(attempt.port, build(attempt.host), { hold: true });
    expect(reply.status === 400 || reply.error !== undefined).toBe(true);
    if (reply.status === 400) expect(reply.body).toBe('Peticion invalida');
    await stillWaiting(attempt);
  });

  it('a false short length never lets the rest of the body in as a callback', async () => {
    const attempt = await start();
    const payload = JSON.stringify({ state: attempt.secret, idToken: 'id', pad: 'z'.repeat(MAX_BODY_BYTES) });
    const reply = await raw(attempt.port, [
      `POST /callback HTTP/1.1\r\n${attempt.host}\r\nContent-Length: 10\r\n\r\n${payload}`,
    ]);
    expect(reply.status).toBe(400);
    await stillWaiting(attempt);
  });
});

describe('ending an attempt', () => {
  it('accepts the token, confirms to the page before closing, brings the window forward once, and closes for good', async () => {
    const attempt = await start();
    // The page's own kept-alive connection is closed too when the attempt ends.
    const keptAlive = connect(attempt.port, '127.0.0.1');
    const keptAliveClosed = new Promise((resolve) => keptAlive.on('close', resolve));
    keptAlive.on('error', () => {});
    keptAlive.resume();
    keptAlive.write(`GET /?state=${attempt.secret} HTTP/1.1\r\n${attempt.host}\r\n\r\n`);

    const reply = await attempt.post({ state: attempt.secret, idToken: 'google-id-token', accessToken: null });
    expect(reply.error).toBeUndefined();
    expect([reply.status, reply.headers['content-type'], reply.body]).toEqual([200, 'application/json', '{"ok":true}']);
    await expect(attempt.result).resolves.toEqual({ idToken: 'google-id-token' });
    expect(attempt.onSuccess).toHaveBeenCalledTimes(1);
    await keptAliveClosed;
    await expect(attempt.post({ state: attempt.secret, idToken: 'again' })).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
  });

  it.each([
    [{ idToken: 'id', accessToken: 'access' }, { idToken: 'id', accessToken: 'access' }, 1],
    [
      { idToken: '', error: 'Has cerrado la ventana de Google antes de terminar.' },
      { error: 'Has cerrado la ventana de Google antes de terminar.' },
      0,
    ],
    [{ idToken: null, accessToken: 'access' }, { error: MESSAGES.noToken }, 0],
    [{ error: '' }, { error: MESSAGES.noToken }, 0],
  ])('a callback %o ends with %o (window brought forward %i times)', async (payload, expected, focused) => {
    const attempt = await start();
    expect((await attempt.post({ state: attempt.secret, ...payload })).status).toBe(200);
    await expect(attempt.result).resolves.toEqual(expected);
    expect(attempt.onSuccess).toHaveBeenCalledTimes(focused);
  });

  it('announces the attempt to a local accounts server with its port and its own secret, which the page sends, and ends it', async () => {
    const calls: Array<{ url: string; method: string; body: { port?: number; secret: string } }> = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, method: init.method ?? 'GET', body: JSON.parse(String(init.body)) });
      return new Response('{"ok":true}');
    }) as unknown as typeof fetch;
    let opened: (url: string) => void = () => {};
    const link = new Promise<string>((resolve) => (opened = resolve));
    const result = signInWithGoogle(CONFIG, vi.fn(), {
      ...SETTINGS,
      authEmulatorUrl: 'http://127.0.0.1:8787',
      fetch: fakeFetch,
      openExternal: async (url) => opened(url),
    });
    const url = new URL(await link);
    const port = Number(url.port);
    const state = url.searchParams.get('state') ?? '';
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:8787/__accounts/sign-in-attempt',
        method: 'POST',
        body: { port, secret: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    ]);
    const accountsSecret = calls[0]!.body.secret;
    expect(accountsSecret).not.toBe(state);
    const page = await request(port, 'GET', `/?state=${state}`, [`Host: localhost:${port}`]);
    expect(page.body).toContain(`"accountsSecret":"${accountsSecret}"`);
    expect(page.body).toContain("headers.set('x-varnex-sign-in', SETTINGS.accountsSecret)");
    await request(
      port,
      'POST',
      '/callback',
      [`Host: localhost:${port}`, 'Content-Type: application/json'],
      JSON.stringify({ state, idToken: 'id' }),
    );
    await expect(result).resolves.toEqual({ idToken: 'id' });
    await vi.waitFor(() =>
      expect(calls.at(-1)).toEqual({ url: calls[0]!.url, method: 'DELETE', body: { secret: accountsSecret } }),
    );
  });

  it('runs one attempt at a time: a second request is refused at once and the first goes on', async () => {
    const first = await start();
    const openExternal = vi.fn(async () => {});
    await expect(signInWithGoogle(CONFIG, vi.fn(), { ...SETTINGS, openExternal })).resolves.toEqual({
      error: MESSAGES.busy,
    });
    expect(openExternal).not.toHaveBeenCalled();
    await stillWaiting(first);
    await first.post({ state: first.secret, idToken: 'id' });
    await expect(first.result).resolves.toEqual({ idToken: 'id' });
  });

  it('refuses a bad configuration before opening anything', async () => {
    const openExternal = vi.fn(async () => {});
    await expect(
      signInWithGoogle({ ...CONFIG, apiKey: 'a b' }, vi.fn(), { ...SETTINGS, openExternal }),
    ).resolves.toEqual({
      error: MESSAGES.badConfig,
    });
    expect(openExternal).not.toHaveBeenCalled();
  });

  it('gives up after three minutes and clears the in-progress mark', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const attempt = await start();
    vi.advanceTimersByTime(TIMEOUT_MS - 1);
    await stillWaiting(attempt);
    vi.advanceTimersByTime(1);
    await expect(attempt.result).resolves.toEqual({ error: MESSAGES.timeout });
    await expect(attempt.get(`/?state=${attempt.secret}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    vi.useRealTimers();
    const next = await start();
    await stillWaiting(next);
  });

  it('ends at once when the browser cannot be opened', async () => {
    const onSuccess = vi.fn();
    const result = await signInWithGoogle(CONFIG, onSuccess, {
      ...SETTINGS,
      openExternal: () => Promise.reject(new Error('no default browser')),
    });
    expect(result).toEqual({ error: 'No se pudo abrir el navegador: no default browser' });
    expect(onSuccess).not.toHaveBeenCalled();
    const next = await start();
    await stillWaiting(next);
  });
});
