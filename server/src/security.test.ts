import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issuedOnlyVerifier, openIssuedTokens, tokenClaims } from './documents/issued-tokens.ts';
import { startAccountsEmulator, TEST_PROJECT, type AccountsEmulator } from './documents/test-accounts.ts';
import { INTERFACE_CSP } from '../../desktop/src/content-policy.ts';
import { rawRequest, startTestServer } from './test-support.ts';

const API_KEY = 'demo-local-api-key';
const EVIL = 'https://evil.example';
const BROKER = 'http://127.0.0.1:45871';

type Reply = Awaited<ReturnType<typeof rawRequest>>;

interface Case {
  name: string;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: unknown;
  status: number;
  /** Further checks of the reply. */
  check?: (reply: Reply) => void;
}

const noCors = (reply: Reply) => expect(reply.headers['access-control-allow-origin']).toBeUndefined();
const corsFor = (origin: string) => (reply: Reply) => expect(reply.headers['access-control-allow-origin']).toBe(origin);

describe('the local server refuses outsiders over real HTTP', () => {
  let accounts: AccountsEmulator;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let webRoot: string;
  let port: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'varnex-guard-web-'));
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>index</title>');
    accounts = await startAccountsEmulator();
    server = await startTestServer({
      webRoot,
      authEmulatorUrl: accounts.url,
      projectId: TEST_PROJECT,
      responderPaceMs: 0,
      upstreamUrl: null,
      // Short enough for the time-out tests, long enough that a busy machine does not time out
      // the ordinary requests of the other tests.
      requestTimeoutMs: 3000,
    });
    port = new URL(server.origin).port;
  }, 90_000);
  afterAll(async () => {
    await server?.cleanup();
    await accounts?.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  const send = (c: Omit<Case, 'name' | 'status'>) => {
    const body = c.body === undefined ? undefined : typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
    const headers: Record<string, string> = { ...(c.headers ?? {}) };
    if (body !== undefined && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type'))
      headers['content-type'] = 'application/json';
    // Node sends a DELETE's body unannounced unless told its length.
    if (body !== undefined && c.method === 'DELETE') headers['content-length'] = String(Buffer.byteLength(body));
    for (const [name, value] of Object.entries(headers)) headers[name] = value.replaceAll('{port}', port);
    return rawRequest(server.origin, c.path.replaceAll('{project}', TEST_PROJECT).replaceAll('{port}', port), {
      method: c.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
  };

  const chat = { model: 'claude-opus-4-8', messages: [{ role: 'user', content: 'Hola' }], stream: false };
  const rebinding = { host: 'evil.example:{port}', origin: 'http://evil.example:{port}' };
  const identity = (call: string) => `/identitytoolkit.googleapis.com/v1/${call}?key=${API_KEY}`;

  const attacks: Case[] = [
    // A page of another site reads pending reset codes, resets a password, administers accounts.
    {
      name: 'another site reads the pending codes',
      path: '/emulator/v1/projects/{project}/oobCodes',
      headers: { origin: EVIL },
      status: 403,
    },
    {
      name: 'even our own page cannot read them',
      path: '/emulator/v1/projects/{project}/oobCodes',
      headers: { origin: 'http://127.0.0.1:{port}' },
      status: 403,
    },
    {
      name: 'another site reads the pending codes by a detour',
      path: '/emulator/auth/%2e%2e/v1/projects/{project}/oobCodes',
      headers: { origin: EVIL },
      status: 403,
    },
    {
      name: 'another site follows a reset link',
      path: `/emulator/action?mode=resetPassword&oobCode=x&apiKey=${API_KEY}&newPassword=taken`,
      headers: { origin: EVIL },
      status: 403,
    },
    {
      name: 'another site deletes every account',
      method: 'DELETE',
      path: '/emulator/v1/projects/{project}/accounts',
      headers: { origin: EVIL },
      status: 403,
    },
    {
      name: 'a loopback page asks to send the admin query',
      method: 'OPTIONS',
      path: '/identitytoolkit.googleapis.com/v1/projects/{project}/accounts:query',
      headers: {
        origin: BROKER,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
      status: 403,
    },
    {
      name: 'a loopback page lists the accounts as owner',
      path: '/identitytoolkit.googleapis.com/v1/projects/{project}/accounts:query',
      headers: { origin: BROKER, authorization: 'Bearer owner' },
      body: {},
      status: 403,
    },
    {
      name: 'another site signs up through the proxy',
      path: identity('accounts:signUp'),
      headers: { origin: EVIL },
      body: { email: 'x@example.com', password: 'clave-123456', returnSecureToken: true },
      status: 403,
    },
    {
      name: 'another site reads the project settings, without the emulator echoing its origin',
      path: `/identitytoolkit.googleapis.com/v1/projects?key=${API_KEY}`,
      headers: { origin: EVIL },
      status: 200,
      check: noCors,
    },
    // A name that rebinds to 127.0.0.1: Host and Origin both the attacker's.
    {
      name: 'rebinding: accounts query',
      path: identity('projects/{project}/accounts:query'),
      headers: rebinding,
      body: {},
      status: 421,
    },
    { name: 'rebinding: chat spends the key', path: '/api/chat', headers: rebinding, body: chat, status: 421 },
    { name: 'rebinding: a shared copy', path: '/documents/shared/abc', headers: rebinding, status: 421 },
    { name: 'rebinding: recorded requests', path: '/__test/requests', headers: rebinding, status: 421 },
    { name: 'rebinding: the interface', path: '/', headers: rebinding, status: 421 },
    { name: 'rebinding without an Origin', path: '/healthz', headers: { host: 'evil.example:{port}' }, status: 421 },
    { name: 'the right name on another port', path: '/healthz', headers: { host: '127.0.0.1:1' }, status: 421 },
    // Cross-site forms and sandboxed frames spend nothing and read no test data.
    {
      name: 'a cross-site form posts a chat',
      path: '/api/chat',
      headers: { origin: EVIL, 'content-type': 'text/plain' },
      body: JSON.stringify(chat),
      status: 403,
    },
    { name: 'a sandboxed frame posts a chat', path: '/api/chat', headers: { origin: 'null' }, body: chat, status: 403 },
    {
      name: 'another site reads the recorded requests',
      path: '/__test/requests',
      headers: { origin: EVIL },
      status: 403,
    },
    // The reader works on GET: a page on another port or site may not set it to work at all.
    {
      name: 'a page on another port sends the reader to a heavy page, not reading the reply',
      path: '/reader/http://127.0.0.1:{port}/pages/varnex-claves',
      headers: { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
      status: 403,
    },
    {
      name: 'another site uses the reader',
      path: '/reader/http://127.0.0.1:{port}/pages/varnex-claves',
      headers: { origin: EVIL, 'sec-fetch-site': 'cross-site' },
      status: 403,
    },
    {
      name: 'a loopback page uses the reader',
      path: '/reader/http://127.0.0.1:{port}/pages/varnex-claves',
      headers: { origin: BROKER },
      status: 403,
    },
    {
      name: 'another site asks to send a chat',
      method: 'OPTIONS',
      path: '/api/chat',
      headers: { origin: EVIL, 'access-control-request-method': 'POST' },
      status: 403,
      check: noCors,
    },
  ];

  const controls: Case[] = [
    { name: 'the interface', path: '/chat', status: 200 },
    { name: 'by the name localhost', path: '/healthz', headers: { host: 'localhost:{port}' }, status: 200 },
    { name: 'by the IPv6 loopback name', path: '/healthz', headers: { host: '[::1]:{port}' }, status: 200 },
    {
      name: 'a chat from our own page',
      path: '/api/chat',
      headers: { origin: 'http://127.0.0.1:{port}' },
      body: chat,
      status: 200,
    },
    {
      name: 'the desktop window asks to send a chat',
      method: 'OPTIONS',
      path: '/api/chat',
      headers: {
        origin: 'app://varnex',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
      status: 204,
      check: corsFor('app://varnex'),
    },
    {
      name: 'the desktop window signs up, seeing one allow-origin of ours',
      path: identity('accounts:signUp'),
      headers: { origin: 'app://varnex' },
      body: { email: 'control-signup@example.com', password: 'clave-123456', returnSecureToken: true },
      status: 200,
      check: corsFor('app://varnex'),
    },
    {
      name: "the emulator's account chooser opens (a navigation)",
      path: `/emulator/auth/handler?apiKey=${API_KEY}&providerId=google.com`,
      status: 200,
    },
    {
      name: 'a program on this machine reads the pending codes',
      path: '/emulator/v1/projects/{project}/oobCodes',
      status: 200,
    },
    {
      name: 'the interface uses the reader',
      path: '/reader/http://127.0.0.1:{port}/pages/varnex-claves',
      headers: { 'sec-fetch-site': 'same-origin' },
      status: 200,
    },
    {
      name: 'the desktop window uses the reader',
      path: '/reader/http://127.0.0.1:{port}/pages/varnex-claves',
      headers: { origin: 'app://varnex', 'sec-fetch-site': 'cross-site' },
      status: 200,
      check: corsFor('app://varnex'),
    },
    { name: 'a shared link read signed out', path: '/documents/shared/abcdefghijklmnopqrstuv', status: 200 },
    {
      name: 'a test queues a scripted reply',
      path: '/__test/scripts',
      body: { service: 'model-worker', key: 'nothing-asks-this', replies: [] },
      status: 200,
    },
  ];

  it.each(attacks.map((c) => [c.name, c] as const))('refuses: %s', async (_name, c) => {
    const reply = await send(c);
    expect(reply.status, reply.body).toBe(c.status);
    c.check?.(reply);
    if (c.status >= 400) expect(reply.body).not.toMatch(/oobCode|localId|idToken/);
  });

  it.each(controls.map((c) => [c.name, c] as const))('keeps working: %s', async (_name, c) => {
    const reply = await send(c);
    expect(reply.status, reply.body).toBe(c.status);
    c.check?.(reply);
    expect([reply.headers['access-control-allow-origin']].flat().length).toBeLessThanOrEqual(1);
  });

  describe("the desktop host's Google sign-in page", () => {
    const SECRET = 'a1'.repeat(32);
    const OTHER_PAGE = 'http://127.0.0.1:45872';
    const asks = (origin: string, call = 'accounts:signInWithIdp', headers = 'content-type,x-varnex-sign-in') =>
      send({
        method: 'OPTIONS',
        path: identity(call),
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
      });
    const signsIn = (origin: string, secret?: string) =>
      send({
        path: identity('accounts:signInWithPassword'),
        headers: { origin, ...(secret ? { 'x-varnex-sign-in': secret } : {}) },
        body: { email: 'nadie@example.com', password: 'adivinada', returnSecureToken: true },
      });
    const looksUp = (origin: string, secret?: string) =>
      send({
        path: identity('accounts:lookup'),
        headers: { origin, ...(secret ? { 'x-varnex-sign-in': secret } : {}) },
        body: { idToken: 'x' },
      });

    it('is let in only while its attempt is announced, from its port, on its paths, with its secret', async () => {
      // Before any attempt, and from a page, nothing is let in and nothing can be announced.
      expect((await asks(BROKER)).status).toBe(403);
      const fromPage = await send({
        path: '/__accounts/sign-in-attempt',
        headers: { origin: BROKER },
        body: { port: 45872, secret: SECRET },
      });
      expect(fromPage.status).toBe(403);
      const announced = await send({ path: '/__accounts/sign-in-attempt', body: { port: 45871, secret: SECRET } });
      expect(announced.status).toBe(200);

      const preflight = await asks(BROKER);
      expect(preflight.status).toBe(204);
      corsFor(BROKER)(preflight);
      corsFor(BROKER)(await looksUp(BROKER, SECRET));
      for (const reply of [
        await asks(OTHER_PAGE),
        await asks(BROKER, 'accounts:signInWithPassword'),
        await asks(BROKER, 'accounts:signInWithIdp', 'content-type'),
      ])
        expect(reply.status).toBe(403);
      // Password guessing from the page, or from another port with the secret: no readable answer.
      for (const reply of [
        await signsIn(BROKER, SECRET),
        await signsIn(OTHER_PAGE, SECRET),
        await looksUp(BROKER),
        await looksUp(BROKER, 'b2'.repeat(32)),
      ])
        noCors(reply);

      const ended = await send({ method: 'DELETE', path: '/__accounts/sign-in-attempt', body: { secret: SECRET } });
      expect(ended.status, ended.body).toBe(200);
      expect((await asks(BROKER)).status).toBe(403);
      noCors(await looksUp(BROKER, SECRET));
    });
  });

  it.each([
    ['the health check', { path: '/healthz' }],
    ['an unknown path', { path: '/nada.json' }],
    ['a refusal', { path: '/api/chat', headers: { origin: EVIL }, body: chat }],
    ['a shared copy', { path: '/documents/shared/abcdefghijklmnopqrstuv' }],
    ['the accounts proxy', { path: `/identitytoolkit.googleapis.com/v1/projects?key=${API_KEY}` }],
    ['the search', { path: '/search', body: { q: 'pan' } }],
    ['the page reader', { path: '/reader/nada' }],
  ])('tells browsers not to guess the type of %s', async (_name, c) => {
    const reply = await send(c);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it('sends the content policy with the interface, and only with it', async () => {
    for (const path of ['/', '/chat/chat-1', '/s/abc']) {
      const reply = await send({ path });
      expect(reply.headers['content-security-policy'], path).toBe(INTERFACE_CSP);
    }
    expect((await send({ path: '/healthz' })).headers['content-security-policy']).toBeUndefined();
  });

  it('answers a refused request at once, without reading the body it announces', async () => {
    const reply = await rawHttp(
      port,
      `POST /api/chat HTTP/1.1\r\nHost: evil.example:${port}\r\nContent-Type: application/json\r\nContent-Length: ${15 * 1024 * 1024}\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 421/);
  });

  it('keeps answering a request that arrived whole for longer than the request time-out', async () => {
    await rawRequest(server.origin, '/__test/scripts', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'model-worker',
        replies: [{ match: 'respuesta-lenta', steps: [{ delay: 4500 }, { json: { ok: true } }] }],
      }),
    });
    const reply = await send({
      path: '/api/chat',
      body: { ...chat, messages: [{ role: 'user', content: 'respuesta-lenta' }] },
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toEqual({ ok: true });
  });

  it('lets go of a client that announces a body and never sends it', async () => {
    const reply = await rawHttp(
      port,
      `POST /api/chat HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"model":`,
    );
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
  });
});

/** Writes raw bytes and resolves with whatever comes back before the server closes. */
function rawHttp(port: string, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', (error) =>
      chunks.length > 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(error),
    );
    socket.write(text);
    socket.setTimeout(10_000, () => socket.destroy());
  });
}

describe('the document service believes only the tokens this stack issued', () => {
  let accounts: AccountsEmulator;
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let alice: { uid: string; idToken: string };
  const original = { id: 'c1', title: 'Solo de Alicia' };
  const doc = () => `/documents/users/${alice.uid}/conversations/c1`;

  beforeAll(async () => {
    accounts = await startAccountsEmulator();
    server = await startTestServer({ authEmulatorUrl: accounts.url, projectId: TEST_PROJECT });
    alice = await accounts.signUp('alicia-tokens@example.com', server.origin);
    const put = await call(alice.idToken, 'PUT', doc(), original);
    expect(put.status).toBe(200);
  }, 90_000);
  afterAll(async () => {
    await server?.cleanup();
    await accounts?.stop();
  });

  const call = (token: string | null, method: string, target: string, body?: unknown) =>
    rawRequest(server.origin, target, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: typeof body === 'string' ? body : body ? JSON.stringify(body) : undefined,
    });

  /** The same token with some claims changed; the emulator's tokens carry no signature to break. */
  const edited = (token: string, claims: Record<string, unknown>) => {
    const [header, payload] = token.split('.');
    const changed = { ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), ...claims };
    return `${header}.${Buffer.from(JSON.stringify(changed)).toString('base64url')}.`;
  };

  const expectUntouched = async () => {
    const reply = await call(alice.idToken, 'GET', doc());
    expect(JSON.parse(reply.body)).toEqual({ data: original, revision: expect.any(Number) });
  };

  it.each<[string, () => Promise<string>]>([
    [
      'a hand-made unsigned token with her id',
      async () => {
        const now = Math.floor(Date.now() / 1000);
        const claims = { aud: TEST_PROJECT, iss: `https://securetoken.google.com/${TEST_PROJECT}` };
        const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');
        const body = { ...claims, sub: alice.uid, user_id: alice.uid, iat: now, exp: now + 3600 };
        return `${header}.${Buffer.from(JSON.stringify(body)).toString('base64url')}.`;
      },
    ],
    [
      "an edited copy of another user's own token",
      async () =>
        edited((await accounts.signUp('mallory@example.com', server.origin)).idToken, {
          sub: alice.uid,
          user_id: alice.uid,
        }),
    ],
    [
      'her own token with a later expiry',
      async () => edited(alice.idToken, { exp: Math.floor(Date.now() / 1000) + 7200 }),
    ],
    [
      'a token of hers the emulator gave to someone else directly',
      async () => {
        // A second later, so that it differs from the one this server handed out.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        return (await accounts.signIn('alicia-tokens@example.com')).idToken;
      },
    ],
    ['a malformed token', async () => 'a.b.c'],
    ['not even a token', async () => 'garbage'],
  ])('refuses %s, and changes nothing', async (_name, make) => {
    const token = await make();
    for (const [method, body] of [
      ['GET', undefined],
      ['PUT', { id: 'c1', title: 'robado' }],
      ['PATCH', { title: 'robado' }],
      ['DELETE', undefined],
    ] as const) {
      const reply = await call(token, method, doc(), body);
      expect(reply.status, `${method} ${reply.body}`).toBe(401);
      expect(JSON.parse(reply.body)).toMatchObject({ code: 'unauthenticated' });
    }
    await expectUntouched();
  });

  it("refuses a deleted account's tokens, even one it has just served", async () => {
    const carol = await accounts.signUp('carol-tokens@example.com', server.origin);
    const mine = `/documents/users/${carol.uid}/conversations/x`;
    expect((await call(carol.idToken, 'PUT', mine, { id: 'x' })).status).toBe(200);
    const deleted = await rawRequest(server.origin, `/identitytoolkit.googleapis.com/v1/accounts:delete?key=test`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken: carol.idToken }),
    });
    expect(deleted.status).toBe(200);
    expect((await call(carol.idToken, 'GET', mine)).status).toBe(401);

    // Deleted behind the server's back (by the emulator's own administration): refused as well.
    const dan = await accounts.signUp('dan-tokens@example.com', server.origin);
    const gone = await fetch(
      `${accounts.url}/identitytoolkit.googleapis.com/v1/projects/${TEST_PROJECT}/accounts:delete`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: dan.uid }),
      },
    );
    expect(gone.status).toBe(200);
    expect((await call(dan.idToken, 'GET', `/documents/users/${dan.uid}/conversations/x`)).status).toBe(401);
  });

  it.each<[string, number, number]>([
    ['as deep as Firestore allows', 20, 200],
    ['one level deeper', 21, 400],
    ['five thousand levels deep', 5000, 400],
  ])('takes a document nested %s (%i) with %i', async (_name, depth, status) => {
    // Written out by hand: the test's own JSON.stringify would run out of stack first.
    const text = `{"value":${'{"n":'.repeat(depth - 1)}["hoja"]${'}'.repeat(depth - 1)}}`;
    const reply = await call(alice.idToken, 'PUT', `/documents/users/${alice.uid}/conversations/deep`, text);
    expect(reply.status, reply.body).toBe(status);
    if (status === 400) expect(JSON.parse(reply.body)).toMatchObject({ code: 'invalid-argument' });
  });

  it('refuses a write nobody could make before reading its body', async () => {
    for (const token of [null, alice.idToken]) {
      const target = token ? `/documents/users/someone-else/conversations/x` : doc();
      const auth = token ? `Authorization: Bearer ${token}\r\n` : '';
      const reply = await rawHttp(
        new URL(server.origin).port,
        `PUT ${target} HTTP/1.1\r\nHost: ${new URL(server.origin).host}\r\n${auth}Content-Type: application/json\r\nContent-Length: ${3 * 1024 * 1024}\r\n\r\n`,
      );
      expect(reply).toMatch(/^HTTP\/1\.1 403/);
    }
    await expectUntouched();
  });

  it('forgets an issued token once it expires', async () => {
    const token = (await accounts.signUp('erin-tokens@example.com', server.origin)).idToken;
    let clock = Date.now();
    const issued = openIssuedTokens(':memory:', () => clock);
    issued.record(token);
    const verifier = issuedOnlyVerifier(issued, async (t) => tokenClaims(t));
    expect(await verifier(token)).toMatchObject({ uid: expect.any(String) });
    clock = tokenClaims(token)!.expiresAt;
    expect(await verifier(token)).toBeNull();
    issued.close();
  });
});
