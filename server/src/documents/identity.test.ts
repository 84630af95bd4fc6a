import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cachedVerifier, emulatorVerifier, VerifierUnavailable, type Identity } from './identity.ts';
import { startAccountsEmulator, TEST_PROJECT, type AccountsEmulator, type TestAccount } from './test-accounts.ts';

/** An unsigned token like the emulator's, with the given claims. */
function tokenWith(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

function claimsOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('verifying ID tokens with the authentication emulator', () => {
  let accounts: AccountsEmulator;
  let user: TestAccount;
  beforeAll(async () => {
    accounts = await startAccountsEmulator();
    user = await accounts.signUp('carmen@example.com');
  }, 90_000);
  afterAll(() => accounts?.stop());

  it('knows a token the emulator issued, until it expires', async () => {
    const expiresAt = (claimsOf(user.idToken).exp as number) * 1000;
    expect(await emulatorVerifier(accounts.url, TEST_PROJECT)(user.idToken)).toEqual({ uid: user.uid, expiresAt });
    expect(await emulatorVerifier(accounts.url, TEST_PROJECT, { now: () => expiresAt })(user.idToken)).toBeNull();
  });

  it.each([
    ['not a JWT', () => 'nonsense'],
    ['a token for another project', () => tokenWith({ ...claimsOf(user.idToken), aud: 'demo-other' })],
    [
      'a token for a user the emulator does not know',
      () => tokenWith({ ...claimsOf(user.idToken), sub: 'nobody', user_id: 'nobody' }),
    ],
  ])('treats %s as nobody', async (_case, token) => {
    expect(await emulatorVerifier(accounts.url, TEST_PROJECT)(token())).toBeNull();
  });

  it('says it cannot tell when the emulator does not answer', async () => {
    const verify = emulatorVerifier('http://127.0.0.1:9', TEST_PROJECT);
    await expect(verify(user.idToken)).rejects.toBeInstanceOf(VerifierUnavailable);
  });
});

describe('the verified-token cache', () => {
  it('asks once per token until the token expires, and never keeps a refusal', async () => {
    let clock = 0;
    const answers: Record<string, Identity | null> = { a: { uid: 'u-a', expiresAt: 100 }, b: null };
    const verify = vi.fn(async (token: string) => answers[token] ?? null);
    const cached = cachedVerifier(verify, { now: () => clock });

    expect(await cached('a')).toEqual({ uid: 'u-a', expiresAt: 100 });
    clock = 99;
    expect(await cached('a')).toEqual({ uid: 'u-a', expiresAt: 100 });
    expect(verify).toHaveBeenCalledTimes(1);

    clock = 100;
    answers.a = null; // expired, so the service now refuses it
    expect(await cached('a')).toBeNull();
    expect(await cached('b')).toBeNull();
    expect(await cached('b')).toBeNull();
    expect(verify).toHaveBeenCalledTimes(4);
  });

  it('stays within its size, forgetting the oldest token first', async () => {
    const verify = vi.fn(async (token: string) => ({ uid: token, expiresAt: 1000 }));
    const cached = cachedVerifier(verify, { now: () => 0, limit: 2 });
    for (const token of ['t1', 't2', 't3']) await cached(token);
    await cached('t3');
    await cached('t2');
    expect(verify).toHaveBeenCalledTimes(3);
    await cached('t1');
    expect(verify).toHaveBeenCalledTimes(4);
  });
});
