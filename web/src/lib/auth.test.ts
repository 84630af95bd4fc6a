/*
 * Tests the session store built by `createAuth` against in-memory fakes of the authentication
 * service and the profile store. `setup` wires the fakes, a map-backed storage, recorded
 * navigations and a fixed clock into one store, and returns them so that a test can arrange
 * failures and inspect effects. Sign-ins on the fake service report the account to its listeners
 * before they resolve, and the store learns of the session through those reports or by asking for
 * the current account. Each call to `setup` starts from fresh state.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAuth, type AuthDependencies } from './auth';
import type { AuthService } from './auth-service';
import type { Profile, ProfileStore } from './profiles';
import type { AccountUser } from './records';
import type { DesktopBridge } from './shell';

const failure = (code: string) => Object.assign(new Error(code), { code });

/** An authentication service held in memory, reporting sessions like the real one. */
class FakeService implements AuthService {
  account: AccountUser | null = null;
  /**
   * A test reads the size of this set to see whether the store still listens.
   */
  listeners = new Set<{ next: (a: AccountUser | null) => void; error: (e: unknown) => void }>();
  passwords = new Map<string, { password: string; account: AccountUser }>();
  googleAccount: AccountUser = { uid: 'g1', email: 'ana.garcia@example.com', displayName: 'Ana García' };
  /**
   * Maps a method name to the value that method should throw; undefined lets it work again.
   */
  fail: Partial<Record<keyof AuthService, unknown>> = {};
  tokens: Array<[string, string | undefined]> = [];
  resets: string[] = [];

  report(account: AccountUser | null) {
    // The account is set before the listeners run, so one that asks for the current account sees
    // the new one.
    this.account = account;
    // Loops over a copy, because a listener may unsubscribe while it is being called.
    for (const listener of [...this.listeners]) listener.next(account);
  }
  private check(name: keyof AuthService) {
    if (this.fail[name]) throw this.fail[name];
  }

  currentAccount = () => this.account;
  onSessionChange(next: (a: AccountUser | null) => void, error: (e: unknown) => void) {
    // A new object for each call, so subscribing twice with the same functions counts as two
    // listeners.
    const listener = { next, error };
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async signInWithPassword(email: string, password: string) {
    this.check('signInWithPassword');
    const entry = this.passwords.get(email);
    // An unknown address and a wrong password fail with the same code.
    if (!entry || entry.password !== password) throw failure('auth/invalid-credential');
    this.report(entry.account);
    return entry.account;
  }
  async createAccount(email: string, password: string) {
    this.check('createAccount');
    if (this.passwords.has(email)) throw failure('auth/email-already-in-use');
    // The number comes from the count of stored accounts: the first is `u1`, and after that one is
    // deleted the next is `u1` again.
    const account = { uid: `u${this.passwords.size + 1}`, email, displayName: null };
    this.passwords.set(email, { password, account });
    this.report(account);
    return account;
  }
  async deleteCurrentAccount() {
    this.check('deleteCurrentAccount');
    // Finds the entry by object identity, not by uid. Deleting from a Map during its own iteration
    // is allowed.
    for (const [email, entry] of this.passwords) if (entry.account === this.account) this.passwords.delete(email);
    this.report(null);
  }
  async signInWithGooglePopup() {
    this.check('signInWithGooglePopup');
    this.report(this.googleAccount);
    return this.googleAccount;
  }
  async signInWithGoogleToken(idToken: string, accessToken?: string) {
    this.check('signInWithGoogleToken');
    this.tokens.push([idToken, accessToken]);
    this.report(this.googleAccount);
    return this.googleAccount;
  }
  async sendPasswordReset(email: string) {
    this.check('sendPasswordReset');
    this.resets.push(email);
  }
  async setDisplayName(name: string) {
    this.check('setDisplayName');
    // Replaces the account without calling the listeners, so the store has to refresh its session
    // itself after a rename.
    if (this.account) this.account = { ...this.account, displayName: name };
  }
  async signOut() {
    // The report comes before the configured failure, so a failing sign-out still ends the session
    // for the listeners.
    this.report(null);
    this.check('signOut');
  }
}

class FakeProfiles implements ProfileStore {
  docs = new Map<string, Record<string, unknown>>();
  writes = 0;
  fail: Partial<Record<keyof ProfileStore, unknown>> = {};
  async read(userId: string) {
    if (this.fail.read) throw this.fail.read;
    return this.docs.get(userId) ?? null;
  }
  async create(profile: Profile) {
    if (this.fail.create) throw this.fail.create;
    // Counts successful creations only; failed ones throw earlier, and renames are not counted.
    this.writes += 1;
    this.docs.set(profile.id, { ...profile });
  }
  async rename(userId: string, name: string) {
    if (this.fail.rename) throw this.fail.rename;
    // Merges into the stored document, so the other fields survive a rename.
    this.docs.set(userId, { ...this.docs.get(userId), display_name: name });
  }
}

function setup(options: { bridge?: DesktopBridge } = {}) {
  const service = new FakeService();
  const profiles = new FakeProfiles();
  // Seeded with an old key, so that a test can see the store remove it.
  const storage = new Map<string, string>([['varnex-lite.auth', '{"old":true}']]);
  const removed: string[] = [];
  const visited: string[] = [];
  const deps: AuthDependencies = {
    service: () => service,
    profiles: () => profiles,
    bridge: () => options.bridge ?? null,
    config: {
      apiKey: 'key',
      authDomain: 'localhost',
      projectId: 'demo',
      storageBucket: 'b',
      messagingSenderId: '1',
      appId: 'a',
      measurementId: 'm',
    },
    storage: () => ({
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    }),
    removeConversations: (id) => removed.push(id),
    navigate: async (path) => void visited.push(path),
    // A fixed clock, so that `created_at` can be compared exactly.
    now: () => new Date('2026-03-01T10:00:00.000Z'),
  };
  return { auth: createAuth(deps), service, profiles, storage, removed, visited };
}

describe('whenReady', () => {
  // With fake timers the 8000 ms wait passes at once and pending timers can be counted.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('resolves at once when the service already has a user', async () => {
    const { auth, service } = setup();
    service.account = { uid: 'u1', email: 'ana@example.com', displayName: 'Ana' };
    await expect(auth.whenReady()).resolves.toMatchObject({ id: 'u1', name: 'Ana', named: true });
    // No subscription may remain when the answer was already there.
    expect(service.listeners.size).toBe(0);
  });

  it('settles on the first report and stops listening', async () => {
    const { auth, service } = setup();
    const ready = auth.whenReady();
    service.report({ uid: 'u2', email: 'luis@example.com' });
    // This second report would turn the result into null if the store took the last report instead
    // of the first.
    service.report(null);
    // Without a display name the name is the part of the address before the @, and `named` is
    // false.
    await expect(ready).resolves.toMatchObject({ id: 'u2', name: 'luis', named: false });
    expect(service.listeners.size).toBe(0);
    // The timeout has to be cancelled too, not only the listener.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('settles with null on a reporting error', async () => {
    const { auth, service } = setup();
    const ready = auth.whenReady();
    for (const listener of service.listeners) listener.error(new Error('broken'));
    await expect(ready).resolves.toBeNull();
  });

  it("after 8000 ms without a report, decides with the service's user of that moment", async () => {
    const { auth, service } = setup();
    const ready = auth.whenReady();
    let settled = false;
    void ready.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe(false);
    // Set directly, without a report, so only the check made when the time runs out can find it.
    service.account = { uid: 'late', email: 'x@example.com', displayName: 'X' };
    await vi.advanceTimersByTimeAsync(1);
    await expect(ready).resolves.toMatchObject({ id: 'late' });
    expect(service.listeners.size).toBe(0);

    // A second store covers the other outcome: still no user after 8000 ms gives null.
    const empty = setup();
    const none = empty.auth.whenReady();
    await vi.advanceTimersByTimeAsync(8000);
    await expect(none).resolves.toBeNull();
  });
});

describe('the session', () => {
  it('is unknown until the first report, then follows every report and clears the old key', () => {
    const { auth, service, storage, removed } = setup();
    auth.init();
    // A second `init` must not subscribe again, or each report would be handled twice.
    auth.init();
    expect(service.listeners.size).toBe(1);
    // undefined means not known yet, while null below means known to be signed out.
    expect(get(auth.session)).toBeUndefined();
    service.report(null);
    expect(get(auth.session)).toBeNull();
    expect(storage.has('varnex-lite.auth')).toBe(false);
    service.report({ uid: 'u1', email: 'ana@example.com', displayName: '  ' });
    // A display name of blanks is kept as it is, but does not count as a name.
    expect(get(auth)).toEqual({ id: 'u1', email: 'ana@example.com', name: '  ', named: false });
    expect(auth.getUser()?.id).toBe('u1');
    // The earlier null report followed no user, so there was no cache to remove.
    expect(removed).toEqual([]);
    // A sign-out from elsewhere (an expired session) still clears that user's cache.
    service.report(null);
    expect(removed).toEqual(['u1']);
    expect(get(auth.session)).toBeNull();
  });

  it('logout clears the cache, survives a failing service and ends on the sign-in screen', async () => {
    const { auth, service, removed, visited } = setup();
    auth.init();
    service.report({ uid: 'u1', email: 'ana@example.com', displayName: 'Ana' });
    // The fake reports the sign-out and then throws, so `logout` has to catch the failure to reach
    // the navigation.
    service.fail.signOut = new Error('offline');
    await auth.logout();
    // Once only, although both the report and `logout` itself could lead to the removal.
    expect(removed).toEqual(['u1']);
    expect(visited).toEqual(['/login']);
    expect(auth.getUser()).toBeNull();
    expect(auth.isAuthenticated()).toBe(false);
  });
});

describe('login and register', () => {
  it('signs in with the password as typed and maps failures', async () => {
    const { auth, service } = setup();
    service.passwords.set('ana@example.com', {
      password: ' secreto ',
      account: { uid: 'u1', email: 'ana@example.com' },
    });
    // The stored password has a space on each side, so the trimmed form must be refused.
    expect(await auth.login('ana@example.com', 'secreto')).toEqual({
      user: null,
      error:
        'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).',
    });
    // `user` is null on success as well; the signed-in user is read from the session, as the next
    // line does.
    expect(await auth.login('ana@example.com', ' secreto ')).toEqual({ user: null, error: null });
    expect(auth.getUser()?.id).toBe('u1');
  });

  it('writes the whole profile with an empty name, and refuses a taken address', async () => {
    const { auth, profiles } = setup();
    expect(await auth.register('luis@example.com', 'abcdef')).toEqual({ user: null, error: null });
    // `toEqual` compares the whole document, so a missing or additional field with a value fails.
    expect(profiles.docs.get('u1')).toEqual({
      id: 'u1',
      email: 'luis@example.com',
      display_name: '',
      created_at: '2026-03-01T10:00:00.000Z',
    });
    expect(auth.getUser()).toMatchObject({ name: 'luis', named: false });
    expect((await auth.register('luis@example.com', 'abcdef')).error).toBe('Este correo ya está registrado');
  });

  it('removes a new account whose profile could not be written, so that it can be registered again', async () => {
    const { auth, service, profiles } = setup();
    profiles.fail.create = new Error('document service down');
    expect((await auth.register('eva@example.com', 'abcdef')).error).toBe('Error al crear la cuenta');
    // The account had been created and reported before the profile write failed, so it must be
    // deleted, not just left out of the result.
    expect(service.account).toBeNull();
    expect(auth.getUser()).toBeNull();
    profiles.fail.create = undefined;
    // Passes only if the first attempt left nothing behind; otherwise the fake would answer that
    // the address is in use.
    expect((await auth.register('eva@example.com', 'abcdef')).error).toBeNull();
  });
});

describe('loginWithProvider', () => {
  it('creates the profile once and leaves an existing one untouched', async () => {
    const { auth, profiles, service } = setup();
    expect(await auth.loginWithProvider('google')).toEqual({ user: null, error: null });
    expect(profiles.docs.get('g1')).toEqual({
      id: 'g1',
      email: 'ana.garcia@example.com',
      display_name: 'Ana García',
      created_at: '2026-03-01T10:00:00.000Z',
    });
    expect(auth.getUser()).toMatchObject({ name: 'Ana García', named: true });
    await service.signOut();
    // Gives the stored name a value that differs from the Google account's, so an overwrite at the
    // next sign-in would show.
    profiles.docs.set('g1', { ...profiles.docs.get('g1'), display_name: 'Anita' });
    await auth.loginWithProvider('google');
    expect(profiles.docs.get('g1')?.display_name).toBe('Anita');
    expect(profiles.writes).toBe(1);
  });

  it.each([
    [{ uid: 'g2', email: 'pablo@example.com', displayName: null }, 'pablo'],
    [{ uid: 'g3', email: null, displayName: '' }, 'Usuario'],
  ])('names a new profile after the e-mail, else "Usuario" (%#)', async (account, name) => {
    const { auth, profiles, service } = setup();
    service.googleAccount = account;
    await auth.loginWithProvider('google');
    // A missing e-mail is stored as an empty string, not null.
    expect(profiles.docs.get(account.uid)).toMatchObject({ display_name: name, email: account.email ?? '' });
  });

  it('maps pop-up failures, and signs out again when the profile cannot be read', async () => {
    const { auth, service, profiles } = setup();
    service.fail.signInWithGooglePopup = failure('auth/popup-closed-by-user');
    expect((await auth.loginWithProvider('google')).error).toBe('Inicio de sesión cancelado');
    service.fail.signInWithGooglePopup = failure('auth/popup-blocked');
    expect((await auth.loginWithProvider('google')).error).toBe('Popup bloqueado. Permite popups para continuar');
    service.fail.signInWithGooglePopup = undefined;
    // Here the Google sign-in itself succeeds and is reported; only the following profile read
    // fails, so the store has to undo the session.
    profiles.fail.read = new Error('denied');
    expect((await auth.loginWithProvider('google')).error).toBe('Error al iniciar sesión con Google');
    expect(service.account).toBeNull();
    expect(auth.getUser()).toBeNull();
  });

  it('goes through the desktop bridge with the whole configuration when there is one', async () => {
    // One answer for each of the four sign-ins below, taken in order: a failure text, neither
    // token nor error, an ID token alone, and both tokens.
    const results: Array<Awaited<ReturnType<DesktopBridge['signInWithGoogle']>>> = [
      { error: 'Se agotó el tiempo de espera del navegador.' },
      {},
      { idToken: 'id-token' },
      { idToken: 'id-token', accessToken: 'access' },
    ];
    const configs: unknown[] = [];
    const bridge: DesktopBridge = {
      isDesktop: true,
      signInWithGoogle: async (config) => {
        configs.push(config);
        return results.shift()!;
      },
    };
    const { auth, service } = setup({ bridge });
    // The bridge's own text is passed on unchanged instead of being mapped by code.
    expect((await auth.loginWithProvider('google')).error).toBe('Se agotó el tiempo de espera del navegador.');
    expect((await auth.loginWithProvider('google')).error).toBe('No se recibió el token de Google');
    expect((await auth.loginWithProvider('google')).error).toBeNull();
    expect((await auth.loginWithProvider('google')).error).toBeNull();
    // Only the last two answers carried an ID token, so the service was called just twice; a
    // missing access token arrives as undefined.
    expect(service.tokens).toEqual([
      ['id-token', undefined],
      ['id-token', 'access'],
    ]);
    expect(configs[0]).toMatchObject({ apiKey: 'key', appId: 'a', measurementId: 'm' });
  });

  it('turns a refused credential into the general message', async () => {
    const bridge: DesktopBridge = { isDesktop: true, signInWithGoogle: async () => ({ idToken: 'bad' }) };
    const { auth, service } = setup({ bridge });
    // Login has a sentence for this code, but the Google mapping has no case for it and falls back
    // to its general text.
    service.fail.signInWithGoogleToken = failure('auth/invalid-credential');
    expect((await auth.loginWithProvider('google')).error).toBe('Error al iniciar sesión con Google');
  });
});

describe('resetPassword and updateName', () => {
  it('sends the trimmed address, refuses a blank one and does not reveal unknown addresses', async () => {
    const { auth, service } = setup();
    expect(await auth.resetPassword('   ')).toEqual({ error: 'Escribe tu correo electrónico' });
    expect(await auth.resetPassword(' ana@example.com ')).toEqual({ error: null });
    // A single entry shows that the blank address never reached the service and that the other was
    // trimmed.
    expect(service.resets).toEqual(['ana@example.com']);
    service.fail.sendPasswordReset = failure('auth/user-not-found');
    // An unknown address looks like success to the caller, while the invalid one below is still
    // reported.
    expect(await auth.resetPassword('nadie@example.com')).toEqual({ error: null });
    service.fail.sendPasswordReset = failure('auth/invalid-email');
    expect(await auth.resetPassword('x')).toEqual({ error: 'Correo electrónico inválido' });
  });

  it('sets the trimmed name on the account and the profile, and the session follows', async () => {
    const { auth, service, profiles } = setup();
    expect(await auth.updateName('Ana')).toEqual({ error: 'No hay sesión activa' });
    await auth.register('luis@example.com', 'abcdef');
    expect(await auth.updateName('  ')).toEqual({ error: 'El nombre no puede estar vacío' });
    expect(await auth.updateName('  Luis  ')).toEqual({ error: null });
    // The fake sends no report for a rename, so these values come from the store's own update;
    // both the store and its `session` must show them.
    expect(get(auth)).toMatchObject({ name: 'Luis', named: true });
    expect(get(auth.session)).toMatchObject({ name: 'Luis', named: true });
    expect(profiles.docs.get('u1')).toMatchObject({ display_name: 'Luis', email: 'luis@example.com' });
    profiles.fail.rename = new Error('denied');
    // A refused profile write is enough to fail the update, even though the account accepts the
    // name.
    expect(await auth.updateName('Otro')).toEqual({ error: 'No se pudo actualizar el nombre' });
    service.fail.setDisplayName = new Error('offline');
    expect(await auth.updateName('Otro')).toEqual({ error: 'No se pudo actualizar el nombre' });
  });
});
