/**
 * What every document store must do, run against each implementation: the local document
 * service always (a real local stack with its accounts emulator), and Cloud Firestore when a
 * Firestore emulator is named in FIRESTORE_EMULATOR_HOST. Google's emulator needs Java 21 and a
 * download of its own. The Node-only emulator on npm (@firestore-emulator/server 0.3.15) was tried:
 * it answers reads, queries, listeners and transactions over the SDK's gRPC protocol, but not the
 * write stream through which the SDK sends every plain write and deletion ("Method<Write> not
 * implemented"), and it checks no access rules, so the suite cannot pass on it. Where no
 * emulator is available, Firestore's half of the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStack } from '../../../../scripts/stack.mjs';
import { createLocalStore } from './local-store';
import { newShareToken } from './share';
import { DocumentStoreError, type DocumentStore, type StoredDocument } from './store';

interface Account {
  uid: string;
  email: string;
  idToken: string;
}

interface Fixture {
  alice: Account;
  bob: Account;
  /** The store as seen by one of the users, or by nobody. */
  storeFor(who: Account | null): Promise<DocumentStore>;
}

const PASSWORD = 'contraseña-de-prueba';
let stack: Awaited<ReturnType<typeof startStack>>;
let dataDir: string;
let alice: Account;
let bob: Account;

// Through the local server, as the interface signs up: its document service believes only the
// tokens its accounts proxy handed out.
async function signUp(email: string): Promise<Account> {
  const reply = await fetch(`${stack.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
  });
  if (!reply.ok) throw new Error(`signUp ${email}: ${reply.status}`);
  const account = (await reply.json()) as { localId: string; idToken: string };
  return { uid: account.localId, email, idToken: account.idToken };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-contract-'));
  stack = await startStack({ dataDir, testMode: true });
  [alice, bob] = await Promise.all([signUp('alicia@example.com'), signUp('bruno@example.com')]);
}, 90_000);

afterAll(async () => {
  await stack?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

const local: Fixture = {
  get alice() {
    return alice;
  },
  get bob() {
    return bob;
  },
  storeFor: async (who) => createLocalStore({ baseUrl: stack.origin, getToken: async () => who?.idToken ?? null }),
};

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const firestore: Fixture = {
  get alice() {
    return alice;
  },
  get bob() {
    return bob;
  },
  async storeFor(who) {
    const { initializeApp } = await import('firebase/app');
    const { connectAuthEmulator, getAuth, signInWithEmailAndPassword } = await import('firebase/auth');
    const { createFirestoreStore } = await import('./firestore-store');
    const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-varnex' }, `contract-${Math.random()}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, stack.emulatorUrl, { disableWarnings: true });
    if (who) await signInWithEmailAndPassword(auth, who.email, PASSWORD);
    return createFirestoreStore({ app, emulatorHost: firestoreHost });
  },
};

/** Records what a listener delivers. */
function record() {
  const lists: StoredDocument[][] = [];
  const errors: DocumentStoreError[] = [];
  return {
    lists,
    errors,
    onChange: (documents: StoredDocument[]) => lists.push(documents),
    onError: (error: DocumentStoreError) => errors.push(error),
    ids: () => lists.at(-1)?.map((item) => item.id) ?? null,
    /** Waits until the latest delivery holds exactly these documents. */
    until: (expected: Record<string, unknown>) =>
      vi.waitFor(
        () => {
          const latest = lists.at(-1);
          expect(latest && Object.fromEntries(latest.map((item) => [item.id, item.data]))).toEqual(expected);
        },
        { timeout: 10_000, interval: 20 },
      ),
  };
}

let counter = 0;
/** A collection of its own for each test, so that tests never see each other's documents. */
const fresh = (uid: string) => ['users', uid, `contract-${Date.now()}-${counter++}`];

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentStoreError);
    return (error as DocumentStoreError).code;
  }
  return 'resolved';
}

describe.each([
  ['the local document service', local, true],
  [
    'Cloud Firestore (skipped: set FIRESTORE_EMULATOR_HOST to a Firestore emulator started with firebase.json; the Node-only one on npm cannot take the SDK’s writes)',
    firestore,
    Boolean(firestoreHost),
  ],
] as const)('the document store on %s', (_name, fixture, enabled) => {
  const test = enabled ? it : it.skip;

  test('reads nothing where there is no document, and a written one whole', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    expect(await store.get([...collection, 'missing'])).toBeNull();
    await store.set([...collection, 'a'], { title: 'Hola', nested: { n: 1 }, list: [1, 'dos'] });
    expect(await store.get([...collection, 'a'])).toEqual({ title: 'Hola', nested: { n: 1 }, list: [1, 'dos'] });
  });

  test('replaces the whole document on write, and merges fields keeping the others', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const at = [...fresh(fixture.alice.uid), 'doc'];
    await store.set(at, { a: 1, b: { x: 1, y: 2 } });
    await store.set(at, { c: 3, b: { x: 9 } });
    expect(await store.get(at)).toEqual({ c: 3, b: { x: 9 } });
    await store.merge(at, { d: 4, b: { y: 5 } });
    expect(await store.get(at)).toEqual({ c: 3, d: 4, b: { x: 9, y: 5 } });
    const created = [...fresh(fixture.alice.uid), 'merged'];
    await store.merge(created, { display_name: 'Alicia' });
    expect(await store.get(created)).toEqual({ display_name: 'Alicia' });
  });

  test('writes on the revision a writer saw, and refuses a stale one with the document as it is', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const elsewhere = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    const at = [...collection, 'doc'];
    const first = await store.setIf(at, { n: 1 }, null);
    // Created once only.
    const again = await store.setIf(at, { n: 9 }, null).catch((error: unknown) => error);
    expect(again).toMatchObject({ code: 'conflict', current: { data: { n: 1 }, revision: first } });
    const second = await elsewhere.setIf(at, { n: 2 }, first);
    expect(second).toBeGreaterThan(first);
    const stale = await store.setIf(at, { n: 3 }, first).catch((error: unknown) => error);
    expect(stale).toMatchObject({ code: 'conflict', current: { data: { n: 2 }, revision: second } });
    expect(await store.get(at)).toEqual({ n: 2 });
    // A listener sees the revision of each document.
    const seen = record();
    const stop = store.listen(collection, seen.onChange, seen.onError);
    await seen.until({ doc: { n: 2 } });
    expect(seen.lists.at(-1)![0]!.revision).toBe(second);
    stop();
    // And the refusal of another user tells nothing of the document.
    const other = await fixture.storeFor(fixture.bob);
    expect(await codeOf(other.setIf(at, { n: 4 }, second))).toBe('permission-denied');
  });

  test('deletes a document, and deleting it again succeeds', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const at = [...fresh(fixture.alice.uid), 'doc'];
    await store.set(at, { a: 1 });
    await store.remove(at);
    expect(await store.get(at)).toBeNull();
    await expect(store.remove(at)).resolves.toBeUndefined();
  });

  test('delivers the collection at the start and after every change, own writes included', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const elsewhere = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    await store.set([...collection, 'a'], { n: 1 });
    const seen = record();
    const stop = store.listen(collection, seen.onChange, seen.onError);
    await seen.until({ a: { n: 1 } });

    await store.set([...collection, 'b'], { n: 2 });
    await seen.until({ a: { n: 1 }, b: { n: 2 } });
    await elsewhere.merge([...collection, 'a'], { m: 3 });
    await seen.until({ a: { n: 1, m: 3 }, b: { n: 2 } });
    await elsewhere.remove([...collection, 'b']);
    await seen.until({ a: { n: 1, m: 3 } });
    expect(seen.errors).toEqual([]);
    stop();
  });

  test('stops delivering once stopped, while other listeners go on', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    const stopped = record();
    const kept = record();
    const stop = store.listen(collection, stopped.onChange, stopped.onError);
    const stopKept = store.listen(collection, kept.onChange, kept.onError);
    await stopped.until({});
    await kept.until({});
    stop();
    stop();
    await store.set([...collection, 'after'], { n: 1 });
    await kept.until({ after: { n: 1 } });
    expect(stopped.lists).toEqual([[]]);
    stopKept();
  });

  test('reports a refused listener once and delivers nothing to it', async () => {
    const intruder = await fixture.storeFor(fixture.bob);
    const owner = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    const refused = record();
    const stopRefused = intruder.listen(collection, refused.onChange, refused.onError);
    await vi.waitFor(() => expect(refused.errors).toHaveLength(1), { timeout: 10_000, interval: 20 });
    expect(refused.errors[0]!.code).toBe('permission-denied');

    // Once the owner's own listener has seen a later write, the refused one has had every chance.
    const seen = record();
    const stop = owner.listen(collection, seen.onChange);
    await owner.set([...collection, 'x'], { n: 1 });
    await seen.until({ x: { n: 1 } });
    expect(refused.errors).toHaveLength(1);
    expect(refused.lists).toEqual([]);
    stop();
    stopRefused();
  });

  test('refuses what the access rules do not grant, with the same codes', async () => {
    const owner = await fixture.storeFor(fixture.alice);
    const other = await fixture.storeFor(fixture.bob);
    const nobody = await fixture.storeFor(null);
    const mine = [...fresh(fixture.alice.uid), 'doc'];
    await owner.set(mine, { a: 1 });
    expect(await codeOf(other.get(mine))).toBe('permission-denied');
    expect(await codeOf(other.set(mine, { a: 2 }))).toBe('permission-denied');
    expect(await codeOf(nobody.remove(mine))).toBe('permission-denied');
    expect(await owner.get(mine)).toEqual({ a: 1 });

    const share = ['shared', newShareToken()];
    expect(await codeOf(other.set(share, { ownerUid: fixture.alice.uid }))).toBe('permission-denied');
    await owner.set(share, { ownerUid: fixture.alice.uid, title: 'Compartido' });
    expect(await nobody.get(share)).toEqual({ ownerUid: fixture.alice.uid, title: 'Compartido' });
    expect(await codeOf(other.remove(share))).toBe('permission-denied');
    await owner.remove(share);
  });

  test('refuses malformed paths and documents over the size limit before changing anything', async () => {
    const store = await fixture.storeFor(fixture.alice);
    const collection = fresh(fixture.alice.uid);
    for (const bad of [[...collection, ''], [...collection, 'a/b'], [...collection, 'a\nb'], collection])
      expect(await codeOf(store.set(bad, { a: 1 }))).toBe('invalid-argument');
    expect(await codeOf(store.set([...collection, 'list'], [1, 2] as unknown as Record<string, unknown>))).toBe(
      'invalid-argument',
    );
    expect(await codeOf(store.set([...collection, 'big'], { text: 'x'.repeat(1_100_000) }))).toBe('too-large');
    expect(await store.get([...collection, 'big'])).toBeNull();
  });
});
