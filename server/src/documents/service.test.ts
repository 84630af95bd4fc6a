import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startServer } from '../app.ts';
import { rawRequest, startTestServer } from '../test-support.ts';
import { emulatorVerifier, VerifierUnavailable, type TokenVerifier } from './identity.ts';
import { documentService, MAX_DOCUMENT_BYTES, type DocumentServiceOptions } from './service.ts';
import { startAccountsEmulator, TEST_PROJECT, type AccountsEmulator, type TestAccount } from './test-accounts.ts';
import { openListener } from './test-listen.ts';

let accounts: AccountsEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let alice: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  accounts = await startAccountsEmulator();
  server = await startTestServer({ authEmulatorUrl: accounts.url, projectId: TEST_PROJECT });
  [alice, bob] = await Promise.all([
    accounts.signUp('alicia@example.com', server.origin),
    accounts.signUp('bruno@example.com', server.origin),
  ]);
}, 90_000);

afterAll(async () => {
  await server?.cleanup();
  await accounts?.stop();
});

type Who = 'alice' | 'bob' | 'anonymous' | 'garbage';

function tokenOf(who: Who): string | null {
  if (who === 'alice') return alice.idToken;
  if (who === 'bob') return bob.idToken;
  if (who === 'garbage') return 'no.es-un.token';
  return null;
}

/** Expands "{alice}" and "{bob}" in a path template to the users' ids. */
function expand(template: string): string {
  return template
    .replaceAll('{alice}', alice.uid)
    .replaceAll('{bob}', bob.uid)
    .replaceAll('tok-alice', TOKEN_ALICE)
    .replaceAll('tok-new', TOKEN_NEW);
}

/** Share tokens as the app makes them: 16 random bytes, URL-safe Base64. */
const TOKEN_ALICE = 'q3Jv1d8XbT0aZ4kPmW2cYg';
const TOKEN_NEW = 'Zm9vYmFyYmF6cXV4cXV1dw';

async function call(who: Who, method: string, rawPath: string, body?: unknown) {
  const headers: Record<string, string> = {};
  const token = tokenOf(who);
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const reply = await rawRequest(server.origin, `/documents/${expand(rawPath)}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: reply.status, json: JSON.parse(reply.body) as Record<string, unknown> };
}

async function read(rawPath: string, who: Who = 'alice') {
  const reply = await call(who, 'GET', rawPath);
  expect(reply.status).toBe(200);
  return reply.json.data;
}

describe('access rules', () => {
  const seeds = {
    'users/{alice}/conversations/c1': { id: 'c1', title: 'Privado' },
    'profiles/{alice}': { display_name: 'Alicia', email: 'alicia@example.com' },
    'shared/tok-alice': { token: 'tok-alice', ownerUid: '{alice}', title: 'Compartido' },
  };
  const seeded = (): Record<string, unknown> => JSON.parse(expand(JSON.stringify(seeds))) as Record<string, unknown>;

  async function stored() {
    const now: Record<string, unknown> = {};
    for (const key of Object.keys(seeds)) now[key] = await read(key);
    return now;
  }

  beforeEach(async () => {
    for (const [key, data] of Object.entries(seeded()))
      expect((await call('alice', 'PUT', key, data)).status).toBe(200);
    // Only Bob ever creates the new share, so only he can take it away again.
    expect((await call('bob', 'DELETE', 'shared/tok-new')).status).toBe(200);
    expect((await call('alice', 'DELETE', 'users/{alice}/conversations/c2')).status).toBe(200);
  });

  type Row = [who: Who, method: string, path: string, body: unknown, allowed: boolean];
  const rows: Row[] = [
    // A user's conversations: only that user, for every operation.
    ['alice', 'GET', 'users/{alice}/conversations/c1', undefined, true],
    ['alice', 'PUT', 'users/{alice}/conversations/c2', { id: 'c2' }, true],
    ['alice', 'DELETE', 'users/{alice}/conversations/c1', undefined, true],
    ['bob', 'GET', 'users/{alice}/conversations/c1', undefined, false],
    ['bob', 'PUT', 'users/{alice}/conversations/c1', { id: 'c1', title: 'mío' }, false],
    ['bob', 'PATCH', 'users/{alice}/conversations/c1', { title: 'mío' }, false],
    ['bob', 'DELETE', 'users/{alice}/conversations/c1', undefined, false],
    ['anonymous', 'GET', 'users/{alice}/conversations/c1', undefined, false],
    ['garbage', 'GET', 'users/{alice}/conversations/c1', undefined, false],
    ['anonymous', 'PUT', 'users/{alice}/conversations/c2', { id: 'c2' }, false],
    // Profiles: only their own user.
    ['alice', 'GET', 'profiles/{alice}', undefined, true],
    ['alice', 'PATCH', 'profiles/{alice}', { display_name: 'Ali' }, true],
    ['bob', 'GET', 'profiles/{alice}', undefined, false],
    ['bob', 'PUT', 'profiles/{alice}', { display_name: 'Bruno' }, false],
    ['bob', 'PATCH', 'profiles/{alice}', { display_name: 'Bruno' }, false],
    ['bob', 'DELETE', 'profiles/{alice}', undefined, false],
    ['anonymous', 'GET', 'profiles/{alice}', undefined, false],
    ['alice', 'PUT', 'profiles/{alice}/extra/x', { a: 1 }, false],
    // Shares: anyone reads one by its id; only the owner changes or deletes it.
    ['anonymous', 'GET', 'shared/tok-alice', undefined, true],
    ['garbage', 'GET', 'shared/tok-alice', undefined, false],
    ['bob', 'GET', 'shared/tok-alice', undefined, true],
    ['anonymous', 'GET', 'shared/no-such-token', undefined, true],
    ['bob', 'PUT', 'shared/tok-new', { ownerUid: '{bob}' }, true],
    ['bob', 'PUT', 'shared/tok-new', { ownerUid: '{alice}' }, false],
    // A copy is created only under a token of 16 random bytes, never a name the client picks.
    ['bob', 'PUT', 'shared/mi-chat', { ownerUid: '{bob}' }, false],
    ['bob', 'PUT', 'shared/Zm9vYmFyYmF6cXV4cXV1dx', { ownerUid: '{bob}' }, false],
    ['bob', 'PUT', 'shared/Zm9vYmFyYmF6cXV4cXV1dwA', { ownerUid: '{bob}' }, false],
    ['bob', 'PATCH', 'shared/Zm9vYmFyYmF6cXV4cXV1d', { ownerUid: '{bob}' }, false],
    ['bob', 'PUT', 'shared/tok-new', { title: 'sin dueño' }, false],
    ['anonymous', 'PUT', 'shared/tok-new', { ownerUid: '' }, false],
    ['alice', 'PUT', 'shared/tok-alice', { ownerUid: '{alice}', title: 'Nuevo' }, true],
    ['alice', 'PATCH', 'shared/tok-alice', { title: 'Nuevo' }, true],
    ['alice', 'DELETE', 'shared/tok-alice', undefined, true],
    ['alice', 'DELETE', 'shared/no-such-token', undefined, true],
    ['bob', 'PUT', 'shared/tok-alice', { ownerUid: '{bob}', title: 'robado' }, false],
    ['bob', 'PATCH', 'shared/tok-alice', { title: 'robado' }, false],
    ['bob', 'DELETE', 'shared/tok-alice', undefined, false],
    ['anonymous', 'DELETE', 'shared/tok-alice', undefined, false],
    ['alice', 'PUT', 'shared/tok-alice', { ownerUid: '{bob}' }, false],
    ['alice', 'PATCH', 'shared/tok-alice', { ownerUid: '{bob}' }, false],
    ['alice', 'PUT', 'shared/tok-alice/more/x', { ownerUid: '{alice}' }, false],
    // Anything else.
    ['alice', 'PUT', 'elsewhere/x', { a: 1 }, false],
    ['alice', 'GET', 'users/{bob}', undefined, false],
  ];

  it.each(rows)('%s %s %s → allowed: %s', async (who, method, target, body, allowed) => {
    const before = await stored();
    const expanded = body === undefined ? undefined : (JSON.parse(expand(JSON.stringify(body))) as unknown);
    const reply = await call(who, method, target, expanded);
    if (allowed) {
      expect(reply.status).toBe(200);
    } else if (who === 'garbage') {
      // Not a token this stack issued: told apart from a refusal, so a client can sign in again.
      expect(reply.status).toBe(401);
      expect(reply.json).toMatchObject({ code: 'unauthenticated', error: expect.any(String) });
      expect(await stored()).toEqual(before);
    } else {
      expect(reply.status).toBe(403);
      expect(reply.json).toMatchObject({ code: 'permission-denied', error: expect.any(String) });
      expect(await stored()).toEqual(before);
    }
  });

  it.each<[Who, string, boolean]>([
    ['alice', 'users/{alice}/conversations', true],
    ['bob', 'users/{alice}/conversations', false],
    ['anonymous', 'users/{alice}/conversations', false],
    ['alice', 'users', false],
    ['alice', 'profiles', false],
    ['alice', 'shared', false],
    ['anonymous', 'shared', false],
  ])('%s lists %s → allowed: %s', async (who, target, allowed) => {
    const listener = await openListener(`${server.origin}/documents/${expand(target)}`, tokenOf(who));
    expect(listener.status).toBe(allowed ? 200 : 403);
    if (allowed) expect((await listener.next()).documents.map((item) => item.id)).toContain('c1');
    listener.stop();
  });
});

describe('documents', () => {
  const target = 'users/{alice}/conversations/doc';

  it('replaces a whole document, merges fields into one, and deletes it', async () => {
    await call('alice', 'PUT', target, { a: 1, nested: { x: 1, y: 2 }, list: [1, 2] });
    await call('alice', 'PUT', target, { b: 2, nested: { x: 5 } });
    expect(await read(target)).toEqual({ b: 2, nested: { x: 5 } });

    await call('alice', 'PATCH', target, { c: 3, nested: { y: 6 }, list: [9] });
    expect(await read(target)).toEqual({ b: 2, c: 3, nested: { x: 5, y: 6 }, list: [9] });

    expect((await call('alice', 'DELETE', target)).status).toBe(200);
    expect(await read(target)).toBeNull();
    expect((await call('alice', 'DELETE', target)).status).toBe(200);
  });

  it('merges into a missing document by creating it, keeping odd field names as data', async () => {
    const fresh = 'users/{alice}/conversations/merged';
    await call('alice', 'PATCH', fresh, JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'));
    const data = (await read(fresh)) as Record<string, unknown>;
    expect(Object.keys(data).sort()).toEqual(['__proto__', 'ok']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each<[string, string, string, string | undefined, number]>([
    ['an empty segment', 'PUT', 'users/{alice}//c', '{}', 400],
    ['a trailing slash', 'PUT', 'users/{alice}/conversations/c/', '{}', 400],
    ['a write to a collection', 'PUT', 'users/{alice}/conversations', '{}', 400],
    ['an encoded slash in an id', 'PUT', 'users/{alice}/conversations/a%2Fb', '{}', 400],
    ['a control character in an id', 'PUT', 'users/{alice}/conversations/a%0Ab', '{}', 400],
    ['a dot-dot id', 'PUT', 'users/{alice}/conversations/..', '{}', 400],
    ['an encoded dot-dot id', 'GET', 'users/{alice}/conversations/%2E%2E', undefined, 400],
    ['a broken percent-encoding', 'GET', 'users/{alice}/conversations/%E0%A4%A', undefined, 400],
    ['a body that is not JSON', 'PUT', 'users/{alice}/conversations/c1', 'not json', 400],
    ['a JSON list', 'PUT', 'users/{alice}/conversations/c1', '[1,2]', 400],
    ['JSON null', 'PATCH', 'users/{alice}/conversations/c1', 'null', 400],
    ['a JSON text', 'PUT', 'users/{alice}/conversations/c1', '"texto"', 400],
    ['an unknown method', 'POST', 'users/{alice}/conversations/c1', '{}', 405],
    [
      'a document over 1 MiB',
      'PUT',
      'users/{alice}/conversations/c1',
      JSON.stringify({ text: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
      413,
    ],
    [
      'a merge that grows past 1 MiB',
      'PATCH',
      'users/{alice}/conversations/c1',
      JSON.stringify({ more: 'é'.repeat(MAX_DOCUMENT_BYTES / 2) }),
      413,
    ],
    ['a body over the read limit', 'PUT', 'users/{alice}/conversations/c1', 'x'.repeat(5 * MAX_DOCUMENT_BYTES), 413],
  ])('refuses %s with %i and a JSON error, changing nothing', async (_case, method, target, body, status) => {
    const original = { id: 'c1', title: 'Intacto' };
    await call('alice', 'PUT', 'users/{alice}/conversations/c1', original);
    const reply = await call('alice', method, target, body);
    expect(reply.status).toBe(status);
    expect(reply.json.error).toEqual(expect.any(String));
    expect(await read('users/{alice}/conversations/c1')).toEqual(original);
  });

  it('answers 503 when the authentication service cannot say who is calling', async () => {
    const down = await hostService(async () => {
      throw new VerifierUnavailable('El servicio de cuentas no responde.');
    });
    try {
      const reply = await fetch(`${down.origin}/documents/shared/tok`, { headers: { authorization: 'Bearer t' } });
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ error: 'El servicio de cuentas no responde.', code: 'unavailable' });
    } finally {
      await down.close();
    }
  });

  it('keeps every document across a restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-restart-'));
    const config = { ...server.config, dataDir, port: 0 };
    let session = alice;
    const write = async (origin: string, id: string) =>
      fetch(`${origin}/documents/users/${alice.uid}/conversations/${id}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ id, title: `Chat ${id}` }),
      });
    try {
      const first = await startServer(config);
      session = await accounts.signIn('alicia@example.com', first.origin);
      for (const id of ['r1', 'r2', 'r3']) expect((await write(first.origin, id)).status).toBe(200);
      await first.close();

      // The session signed in before the restart still counts after it.
      const second = await startServer(config);
      const listener = await openListener(
        `${second.origin}/documents/users/${alice.uid}/conversations`,
        session.idToken,
      );
      expect((await listener.next()).documents).toEqual(
        ['r1', 'r2', 'r3'].map((id) => ({ id, data: { id, title: `Chat ${id}` }, revision: expect.any(Number) })),
      );
      listener.stop();
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('listening', () => {
  let hosted: Awaited<ReturnType<typeof hostService>>;
  beforeAll(async () => {
    hosted = await hostService((token) => emulatorVerifier(accounts.url, TEST_PROJECT)(token));
  });
  afterAll(() => hosted?.close());

  const collection = () => `${hosted.origin}/documents/users/${alice.uid}/listened`;
  const ids = (snapshot: { documents: Array<{ id: string }> }) => snapshot.documents.map((item) => item.id);
  const put = (id: string, data: unknown, method = 'PUT') =>
    fetch(`${hosted.origin}/documents/users/${alice.uid}/${id}`, {
      method,
      headers: { authorization: `Bearer ${alice.idToken}`, 'content-type': 'application/json' },
      body: data === undefined ? undefined : JSON.stringify(data),
    });

  it('delivers the collection at the start and after every change to every listener', async () => {
    await put('listened/a', { n: 1 });
    const first = await openListener(collection(), alice.idToken);
    const second = await openListener(collection(), alice.idToken);
    expect(ids(await first.next())).toEqual(['a']);
    expect(ids(await second.next())).toEqual(['a']);

    await put('listened/b', { n: 2 });
    for (const listener of [first, second]) expect(ids(await listener.next())).toEqual(['a', 'b']);

    await put('listened/a', { n: 3 }, 'PATCH');
    expect((await first.next()).documents[0]).toEqual({ id: 'a', data: { n: 3 }, revision: expect.any(Number) });
    await second.next();

    // A write elsewhere is not this collection's change; the next snapshot is the delete's.
    await put('elsewhere/z', { n: 0 });
    await put('listened/a', undefined, 'DELETE');
    for (const listener of [first, second]) expect(ids(await listener.next())).toEqual(['b']);

    first.stop();
    second.stop();
    await vi.waitFor(() => expect(hosted.service.listenerCount()).toBe(0));
  });

  it('sends the whole collection once, and after that only the documents changed and the ids removed', async () => {
    const many = `${hosted.origin}/documents/users/${alice.uid}/grande`;
    for (let i = 0; i < 50; i++) await put(`grande/c${i}`, { texto: 'x'.repeat(200) });
    const listener = await openListener(many, alice.idToken);
    expect((await listener.next()).documents).toHaveLength(50);

    await put('grande/c7', { texto: 'cambiado' });
    expect((await listener.next()).documents.find((item) => item.id === 'c7')?.data).toEqual({ texto: 'cambiado' });
    await put('grande/c9', undefined, 'DELETE');
    expect(ids(await listener.next())).not.toContain('c9');
    expect(listener.events.slice(1)).toEqual([
      { changes: [{ id: 'c7', data: { texto: 'cambiado' }, revision: expect.any(Number) }], removed: [] },
      { changes: [], removed: ['c9'] },
    ]);
    listener.stop();
  });

  it('frees a listener when its client stops, and ends every stream when the service closes', async () => {
    const stopped = await openListener(collection(), alice.idToken);
    const kept = await openListener(collection(), alice.idToken);
    await Promise.all([stopped.next(), kept.next()]);
    expect(hosted.service.listenerCount()).toBe(2);
    stopped.stop();
    await vi.waitFor(() => expect(hosted.service.listenerCount()).toBe(1));

    const other = await hostService(async () => ({ uid: 'u1', expiresAt: Date.now() + 60_000 }));
    const open = await openListener(`${other.origin}/documents/users/u1/c`, 'any');
    await open.next();
    await other.close();
    await open.ended;
    kept.stop();
  });

  it('ends the stream when the token it was opened with expires', async () => {
    // The clock says the token has just run out once the stream is open.
    const expiring = await hostService(async (token) => (token === 'good' ? { uid: 'u1', expiresAt: 2_000 } : null), {
      now: () => 2_000,
    });
    try {
      const listener = await openListener(`${expiring.origin}/documents/users/u1/conversations`, 'good');
      expect((await listener.next()).documents).toEqual([]);
      await listener.ended;
      await vi.waitFor(() => expect(expiring.service.listenerCount()).toBe(0));
    } finally {
      await expiring.close();
    }
  });
});

describe('revisions', () => {
  const users = async (token: string) =>
    token === 'ana'
      ? { uid: 'u1', expiresAt: Date.now() + 3_600_000 }
      : token === 'otro'
        ? { uid: 'u2', expiresAt: Date.now() + 3_600_000 }
        : null;

  async function put(origin: string, at: string, body: unknown, headers: Record<string, string> = {}, token = 'ana') {
    const reply = await rawRequest(origin, `/documents/${at}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: reply.status, json: JSON.parse(reply.body) as Record<string, unknown> };
  }

  it('writes only on the revision a save was based on, and answers a stale one with 409 and the document as it is', async () => {
    const hosted = await hostService(users);
    try {
      const at = 'users/u1/conversations/c1';
      const created = await put(hosted.origin, at, { title: 'A' }, { 'if-none-match': '*' });
      expect(created.status).toBe(200);
      const first = created.json.revision as number;
      // A second creation finds the document there.
      const again = await put(hosted.origin, at, { title: 'B' }, { 'if-none-match': '*' });
      expect(again).toEqual({
        status: 409,
        json: expect.objectContaining({ code: 'conflict', current: { data: { title: 'A' }, revision: first } }),
      });
      const updated = await put(hosted.origin, at, { title: 'C' }, { 'if-match': `"${first}"` });
      expect(updated.status).toBe(200);
      const stale = await put(hosted.origin, at, { title: 'D' }, { 'if-match': `"${first}"` });
      expect(stale.status).toBe(409);
      expect(stale.json.current).toEqual({ data: { title: 'C' }, revision: updated.json.revision });
      // Without a condition a write replaces whatever is there, as before.
      expect((await put(hosted.origin, at, { title: 'E' })).status).toBe(200);
      const read = await rawRequest(hosted.origin, `/documents/${at}`, { headers: { authorization: 'Bearer ana' } });
      expect(JSON.parse(read.body)).toEqual({ data: { title: 'E' }, revision: expect.any(Number) });
      // A revision of a document that is gone is stale too, and the answer says there is none.
      await rawRequest(hosted.origin, `/documents/${at}`, {
        method: 'DELETE',
        headers: { authorization: 'Bearer ana' },
      });
      expect(await put(hosted.origin, at, { title: 'F' }, { 'if-match': `"${first}"` })).toEqual({
        status: 409,
        json: expect.objectContaining({ code: 'conflict', current: null }),
      });
      expect((await put(hosted.origin, at, { title: 'F' }, { 'if-match': 'nada' })).status).toBe(400);
    } finally {
      await hosted.close();
    }
  });

  it('tells a caller the rules refuse nothing about the document, conflict or not', async () => {
    const hosted = await hostService(users);
    try {
      const at = 'users/u1/conversations/c1';
      await put(hosted.origin, at, { secret: 'x' });
      const intruder = await put(hosted.origin, at, { title: 'B' }, { 'if-match': '"0"' }, 'otro');
      expect(intruder.status).toBe(403);
      expect(intruder.json.current).toBeUndefined();
    } finally {
      await hosted.close();
    }
  });

  it('delivers each document with its revision to listeners', async () => {
    const hosted = await hostService(users);
    try {
      const written = await put(hosted.origin, 'users/u1/conversations/c1', { title: 'A' });
      const listener = await openListener(`${hosted.origin}/documents/users/u1/conversations`, 'ana');
      expect((await listener.next()).documents).toEqual([
        { id: 'c1', data: { title: 'A' }, revision: written.json.revision },
      ]);
      listener.stop();
    } finally {
      await hosted.close();
    }
  });
});

/** The document service alone on a loopback port, with its own database and verifier. */
async function hostService(
  verify: TokenVerifier,
  options: Partial<Pick<DocumentServiceOptions, 'now' | 'maxListenersPerUser' | 'maxUserBytes'>> = {},
) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-documents-'));
  const service = documentService({ databaseFile: path.join(dataDir, 'documents.sqlite'), verify, ...options });
  const http = createServer((req, res) => {
    void service.route(req, res, { url: new URL(req.url ?? '/', 'http://localhost'), rawPath: req.url ?? '/' });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    service,
    origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    async close() {
      service.dispose();
      http.closeAllConnections();
      await new Promise((resolve) => http.close(resolve));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('the limits of one user', () => {
  const users = async (token: string) =>
    token === 'ana' || token === 'otro'
      ? { uid: token === 'ana' ? 'u1' : 'u2', expiresAt: Date.now() + 3_600_000 }
      : null;

  it('holds as many listeners of a user as the limit, refuses one more, and lets others listen', async () => {
    const hosted = await hostService(users, { maxListenersPerUser: 2 });
    try {
      const at = (uid: string) => `${hosted.origin}/documents/users/${uid}/conversations`;
      const first = await openListener(at('u1'), 'ana');
      const second = await openListener(at('u1'), 'ana');
      expect([first.status, second.status]).toEqual([200, 200]);
      const refusedReply = await fetch(at('u1'), { headers: { authorization: 'Bearer ana' } });
      expect(refusedReply.status).toBe(429);
      expect(await refusedReply.json()).toMatchObject({ code: 'resource-exhausted' });
      const other = await openListener(at('u2'), 'otro');
      expect(other.status).toBe(200);
      first.stop();
      await vi.waitFor(() => expect(hosted.service.listenerCount()).toBe(2));
      const again = await openListener(at('u1'), 'ana');
      expect(again.status).toBe(200);
      for (const listener of [second, other, again]) listener.stop();
    } finally {
      await hosted.close();
    }
  });

  it('stores up to the limit of a user across chats and shared copies, and refuses a byte more', async () => {
    const hosted = await hostService(users, { maxUserBytes: 1000 });
    const write = async (method: string, at: string, body: unknown, token = 'ana') => {
      const reply = await rawRequest(hosted.origin, `/documents/${at}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: reply.status, json: JSON.parse(reply.body) as Record<string, unknown> };
    };
    // {"t":"…"} is 8 bytes around its text.
    const sized = (bytes: number) => ({ t: 'x'.repeat(bytes - 8) });
    const share = (bytes: number) => ({ ownerUid: 'u1', t: 'x'.repeat(bytes - 24) });
    try {
      expect((await write('PUT', 'users/u1/conversations/a', sized(600))).status).toBe(200);
      expect((await write('PUT', 'shared/q3Jv1d8XbT0aZ4kPmW2cYg', share(300))).status).toBe(200);
      expect((await write('PUT', 'users/u1/conversations/b', sized(100))).status).toBe(200);
      const over = await write('PATCH', 'users/u1/conversations/b', { t: 'x'.repeat(93) });
      expect(over).toMatchObject({ status: 507, json: { code: 'resource-exhausted' } });
      const stored = await rawRequest(hosted.origin, '/documents/users/u1/conversations/b', {
        headers: { authorization: 'Bearer ana' },
      });
      expect(JSON.parse(stored.body).data).toEqual(sized(100));
      // Another user's storage is their own; a smaller copy of one's own document still goes in.
      expect((await write('PUT', 'users/u2/conversations/a', sized(900), 'otro')).status).toBe(200);
      expect((await write('PUT', 'users/u1/conversations/a', sized(599))).status).toBe(200);
      expect((await write('PATCH', 'users/u1/conversations/b', { t: 'x'.repeat(93) })).status).toBe(200);
    } finally {
      await hosted.close();
    }
  });
});
