// For any caller and any document path of the collections, the running document service grants a
// request exactly when the rule table says so, and a refused request changes nothing stored. The
// table is written out here again, apart from the service's own code, as the product states it.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer } from '../test-support.ts';
import { startAccountsEmulator, TEST_PROJECT, type AccountsEmulator, type TestAccount } from './test-accounts.ts';

let accounts: AccountsEmulator;
let server: Awaited<ReturnType<typeof startTestServer>>;
let people: Record<'alice' | 'bob', TestAccount>;

beforeAll(async () => {
  accounts = await startAccountsEmulator();
  server = await startTestServer({ authEmulatorUrl: accounts.url, projectId: TEST_PROJECT });
  const [alice, bob] = await Promise.all([
    accounts.signUp('reglas-a@example.com', server.origin),
    accounts.signUp('reglas-b@example.com', server.origin),
  ]);
  people = { alice: alice!, bob: bob! };
}, 90_000);

afterAll(async () => {
  await server?.cleanup();
  await accounts?.stop();
});

type Person = 'alice' | 'bob';
type Caller = Person | 'anonymous';
type Method = 'GET' | 'PUT' | 'PATCH' | 'DELETE';

/** A path as a list of pieces, a person standing for that person's id. */
type Piece = string | { of: Person };

const person = fc.constantFrom<Person>('alice', 'bob');
/** Two tokens as the app makes them (16 random bytes, URL-safe Base64) and a name a client made up. */
const TOKENS = ['q3Jv1d8XbT0aZ4kPmW2cYg', 'Zm9vYmFyYmF6cXV4cXV1dw', 'mi-chat'] as const;
const token = fc.constantFrom(...TOKENS);
const path: fc.Arbitrary<Piece[]> = fc.oneof(
  fc
    .tuple(person, fc.constantFrom('c1', 'c2'))
    .map(([who, id]): Piece[] => ['users', { of: who }, 'conversations', id]),
  person.map((who): Piece[] => ['users', { of: who }]),
  person.map((who): Piece[] => ['profiles', { of: who }]),
  person.map((who): Piece[] => ['profiles', { of: who }, 'extra', 'x']),
  token.map((id): Piece[] => ['shared', id]),
  token.map((id): Piece[] => ['shared', id, 'more', 'x']),
  fc.constantFrom<Piece[]>(['elsewhere', 'x'], ['users', 'nadie', 'conversations', 'c1']),
);

const request = fc.record({
  caller: fc.constantFrom<Caller>('alice', 'bob', 'anonymous'),
  method: fc.constantFrom<Method>('GET', 'PUT', 'PATCH', 'DELETE'),
  path,
  // The owner a written share names: a person, nobody, or a field left out.
  owner: fc.constantFrom<Person | '' | null>('alice', 'bob', '', null),
});

const idOf = (who: Person) => people[who].uid;
const resolve = (pieces: readonly Piece[]) =>
  pieces.map((piece) => (typeof piece === 'string' ? piece : idOf(piece.of)));

/** The rule table, as the product states it. `shares` holds the owner of each stored share. */
function expected(
  caller: Caller,
  method: Method,
  pieces: readonly Piece[],
  owner: Person | '' | null,
  shares: ReadonlyMap<string, Person>,
): boolean {
  const [top, second] = pieces;
  const me = caller === 'anonymous' ? null : caller;
  const isMe = (piece: Piece | undefined) => me !== null && typeof piece === 'object' && piece.of === me;
  if (top === 'users') return isMe(second);
  if (top === 'profiles') return pieces.length === 2 && isMe(second);
  if (top === 'shared' && pieces.length === 2) {
    const stored = shares.get(second as string);
    if (method === 'GET') return true;
    if (me === null) return false;
    if (method === 'DELETE') return stored === undefined || stored === me;
    // A write must leave the share naming its writer, and may only replace the writer's own; a
    // new one only under a token of 16 random bytes.
    const next = method === 'PATCH' && owner === null ? stored : owner;
    if (stored === undefined && !/^[A-Za-z0-9_-]{21}[AQgw]$/.test(second as string)) return false;
    return next === me && (stored === undefined || stored === me);
  }
  return false;
}

async function send(caller: Caller, method: Method, target: string, body?: unknown) {
  const headers: Record<string, string> = {};
  if (caller !== 'anonymous') headers.authorization = `Bearer ${people[caller].idToken}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return rawRequest(server.origin, `/documents/${target}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** Everything a request could touch, read by whoever may read it. */
async function snapshot(): Promise<string> {
  const reads: string[] = [];
  for (const who of ['alice', 'bob'] as const) {
    for (const target of [
      `users/${idOf(who)}/conversations/c1`,
      `users/${idOf(who)}/conversations/c2`,
      `users/${idOf(who)}`,
      `profiles/${idOf(who)}`,
      `profiles/${idOf(who)}/extra/x`,
    ]) {
      reads.push((await send(who, 'GET', target)).body);
    }
  }
  for (const id of TOKENS) reads.push((await send('anonymous', 'GET', `shared/${id}`)).body);
  return reads.join('\n');
}

describe('the access rules under any request', () => {
  it('grant exactly what the table says, and a refusal changes nothing', async () => {
    const shares = new Map<string, Person>();
    await fc.assert(
      fc.asyncProperty(fc.array(request, { minLength: 1, maxLength: 6 }), async (requests) => {
        for (const { caller, method, path: pieces, owner } of requests) {
          const target = resolve(pieces).join('/');
          const body =
            method === 'PUT' || method === 'PATCH'
              ? { title: 'x', ...(owner === null ? {} : { ownerUid: owner === '' ? '' : idOf(owner) }) }
              : undefined;
          const allow = expected(caller, method, pieces, owner, shares);
          const before = allow ? '' : await snapshot();
          const reply = await send(caller, method, target, body);
          expect({ caller, method, target, status: reply.status }).toEqual({
            caller,
            method,
            target,
            status: allow ? 200 : 403,
          });
          if (!allow) {
            expect(await snapshot()).toBe(before);
            continue;
          }
          // Keep the model of stored shares in step with what was allowed.
          if (pieces[0] === 'shared' && method === 'DELETE') shares.delete(pieces[1] as string);
          if (pieces[0] === 'shared' && (method === 'PUT' || method === 'PATCH')) {
            shares.set(pieces[1] as string, caller as Person);
          }
        }
      }),
      { numRuns: 60 },
    );
  }, 120_000);
});
