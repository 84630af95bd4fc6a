/**
 * The session store, shared as `auth`: who is signed in, kept up to date from the authentication
 * service's own session reports, and every account operation the screens call. Each operation
 * resolves to a record with a Spanish `error` (null on success) and never throws; the `user`
 * member of those records is always null, so callers read the session from the store.
 */
import { readonly, writable, type Readable } from 'svelte/store';
import {
  GOOGLE_MESSAGES,
  NAME_MESSAGES,
  RESET_MESSAGES,
  errorCode,
  googleMessage,
  loginMessage,
  registerMessage,
  resetMessage,
} from './auth-messages';
import { firebaseAuthService, type AuthService } from './auth-service';
import { firebaseConfig, type FirebaseWebConfig } from './config';
import { pageStorage, removeConversations, type KeyValueStorage } from './local-cache';
import { cloudProfiles, type ProfileStore } from './profiles';
import { userFromAccount, type AccountUser, type User } from './records';
import { desktopBridge, type DesktopBridge } from './shell';

/** Former session key; nothing current lives there, so it is cleared whenever a session is applied. */
export const LEGACY_SESSION_KEY = 'varnex-lite.auth';
/** Longest wait for the service's first session report before the guard decides anyway. */
export const READY_TIMEOUT_MS = 8000;

export interface AuthResult {
  user: null;
  error: string | null;
}

export interface AuthDependencies {
  service: () => AuthService;
  profiles: () => ProfileStore;
  bridge: () => DesktopBridge | null;
  config: FirebaseWebConfig;
  storage: () => KeyValueStorage | null;
  removeConversations: (userId: string) => void;
  /** Goes to a path, replacing the history entry and reloading every screen's data. */
  navigate: (path: string) => Promise<void>;
  now: () => Date;
}

export interface AuthStore extends Readable<User | null> {
  /** Without a value until the service has reported once; then the user record or null. */
  session: Readable<User | null | undefined>;
  init(): void;
  whenReady(): Promise<User | null>;
  login(email: string, password: string): Promise<AuthResult>;
  register(email: string, password: string): Promise<AuthResult>;
  loginWithProvider(provider: 'google'): Promise<AuthResult>;
  resetPassword(email: string): Promise<{ error: string | null }>;
  logout(): Promise<void>;
  updateName(name: string): Promise<{ error: string | null }>;
  getUser(): User | null;
  isAuthenticated(): boolean;
}

const ok = (): AuthResult => ({ user: null, error: null });
const failed = (error: string): AuthResult => ({ user: null, error });

export function createAuth(deps: AuthDependencies): AuthStore {
  const value = writable<User | null>(null);
  const session = writable<User | null | undefined>(undefined);
  let current: User | null = null;
  let listening = false;

  function applySession(account: AccountUser | null): void {
    const user = account ? userFromAccount(account) : null;
    current = user;
    value.set(user);
    session.set(user);
    try {
      deps.storage()?.removeItem(LEGACY_SESSION_KEY);
    } catch {
      // Storage that cannot be written holds nothing to clear either.
    }
  }

  function currentAccount(): AccountUser | null {
    try {
      return deps.service().currentAccount();
    } catch {
      return null;
    }
  }

  /** After a sign-in the service accepted but that could not be completed: leave no half session. */
  async function undoSignIn(): Promise<void> {
    try {
      await deps.service().signOut();
    } catch {
      // Already signed out, or the service is unreachable; either way nothing is applied here.
    }
  }

  return {
    subscribe: value.subscribe,
    session: readonly(session),

    init() {
      if (listening) return;
      listening = true;
      try {
        deps.service().onSessionChange(
          (account) => {
            const before = current;
            applySession(account);
            if (before && !account) deps.removeConversations(before.id);
          },
          () => {
            // A failed report changes nothing: the last known session stands.
          },
        );
      } catch {
        // Without the service nobody is signed in; the guard's wait ends on its own timer.
        listening = false;
      }
    },

    whenReady() {
      const signedIn = currentAccount();
      if (signedIn) return Promise.resolve(userFromAccount(signedIn));
      return new Promise<User | null>((resolve) => {
        let settled = false;
        let unsubscribe: (() => void) | null = null;
        const settle = (user: User | null) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          unsubscribe?.();
          resolve(user);
        };
        const timer = setTimeout(() => {
          const account = currentAccount();
          settle(account ? userFromAccount(account) : null);
        }, READY_TIMEOUT_MS);
        try {
          const stop = deps.service().onSessionChange(
            (account) => settle(account ? userFromAccount(account) : null),
            () => settle(null),
          );
          // A report can arrive while subscribing; then the subscription is dropped at once.
          if (settled) stop();
          else unsubscribe = stop;
        } catch {
          settle(null);
        }
      });
    },

    async login(email, password) {
      try {
        applySession(await deps.service().signInWithPassword(email, password));
        return ok();
      } catch (error) {
        return failed(loginMessage(error));
      }
    },

    async register(email, password) {
      let account: AccountUser;
      try {
        account = await deps.service().createAccount(email, password);
      } catch (error) {
        return failed(registerMessage(error));
      }
      try {
        await deps.profiles().create({
          id: account.uid,
          email: account.email ?? email,
          display_name: '',
          created_at: deps.now().toISOString(),
        });
      } catch (error) {
        // The account exists but has no profile: remove it again, so that the message is true and
        // the same address can be registered on the next try.
        try {
          await deps.service().deleteCurrentAccount();
        } catch {
          await undoSignIn();
        }
        return failed(registerMessage(error));
      }
      applySession(account);
      return ok();
    },

    async loginWithProvider(provider) {
      if (provider !== 'google') return failed(GOOGLE_MESSAGES.other);
      let account: AccountUser;
      try {
        const bridge = deps.bridge();
        if (bridge) {
          const result = await bridge.signInWithGoogle({ ...deps.config });
          if (typeof result?.error === 'string' && result.error !== '') return failed(result.error);
          if (typeof result?.idToken !== 'string' || result.idToken === '') return failed(GOOGLE_MESSAGES.noToken);
          const accessToken = typeof result.accessToken === 'string' ? result.accessToken : undefined;
          account = await deps.service().signInWithGoogleToken(result.idToken, accessToken);
        } else {
          account = await deps.service().signInWithGooglePopup();
        }
      } catch (error) {
        return failed(googleMessage(error));
      }
      try {
        const profiles = deps.profiles();
        if (!(await profiles.read(account.uid))) {
          await profiles.create({
            id: account.uid,
            email: account.email ?? '',
            display_name: userFromAccount(account).name,
            created_at: deps.now().toISOString(),
          });
        }
      } catch {
        await undoSignIn();
        return failed(GOOGLE_MESSAGES.other);
      }
      applySession(account);
      return ok();
    },

    async resetPassword(email) {
      const address = email.trim();
      if (!address) return { error: RESET_MESSAGES.empty };
      try {
        await deps.service().sendPasswordReset(address);
        return { error: null };
      } catch (error) {
        // The answer must not tell whether the address has an account.
        if (errorCode(error) === 'auth/user-not-found') return { error: null };
        return { error: resetMessage(error) };
      }
    },

    async logout() {
      const signedIn = currentAccount();
      const before = current ?? (signedIn ? userFromAccount(signedIn) : null);
      applySession(null);
      if (before) deps.removeConversations(before.id);
      try {
        await deps.service().signOut();
      } catch {
        // Signed out here regardless; the service forgets the session on its own later.
      }
      await deps.navigate('/login');
    },

    async updateName(name) {
      if (!currentAccount()) return { error: NAME_MESSAGES.noSession };
      const chosen = name.trim();
      if (!chosen) return { error: NAME_MESSAGES.empty };
      try {
        const account = currentAccount();
        if (!account) return { error: NAME_MESSAGES.noSession };
        await deps.service().setDisplayName(chosen);
        await deps.profiles().rename(account.uid, chosen);
      } catch {
        return { error: NAME_MESSAGES.other };
      }
      applySession(currentAccount());
      return { error: null };
    },

    getUser: () => current,
    isAuthenticated: () => currentAccount() !== null,
  };
}

let service: AuthService | null = null;
let profiles: ProfileStore | null = null;

export const auth: AuthStore = createAuth({
  service: () => (service ??= firebaseAuthService()),
  profiles: () => (profiles ??= cloudProfiles()),
  bridge: () => desktopBridge(),
  config: firebaseConfig,
  storage: pageStorage,
  removeConversations: (userId) => removeConversations(userId),
  navigate: async (path) => {
    const { goto } = await import('$app/navigation');
    await goto(path, { replaceState: true, invalidateAll: true });
  },
  now: () => new Date(),
});
