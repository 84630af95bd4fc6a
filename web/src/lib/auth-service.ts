/**
 * The authentication service as the session store uses it: a handful of calls on the Firebase
 * Authentication SDK, so that the store's rules can be tested against a fake of this interface.
 */
import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  deleteUser,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import { firebaseAuth } from './firebase';
import type { AccountUser } from './records';

export interface AuthService {
  /** The signed-in account right now, or null. */
  currentAccount(): AccountUser | null;
  /** Session reports: the restored session first, then every sign-in and sign-out. */
  onSessionChange(next: (account: AccountUser | null) => void, error: (error: unknown) => void): () => void;
  signInWithPassword(email: string, password: string): Promise<AccountUser>;
  createAccount(email: string, password: string): Promise<AccountUser>;
  /** Deletes the signed-in account (used to undo a registration that could not finish). */
  deleteCurrentAccount(): Promise<void>;
  signInWithGooglePopup(): Promise<AccountUser>;
  signInWithGoogleToken(idToken: string, accessToken?: string): Promise<AccountUser>;
  sendPasswordReset(email: string): Promise<void>;
  /** Sets the signed-in account's display name. */
  setDisplayName(name: string): Promise<void>;
  signOut(): Promise<void>;
}

function noSession(): Error {
  return Object.assign(new Error('No signed-in account'), { code: 'auth/no-current-user' });
}

export function firebaseAuthService(auth: Auth = firebaseAuth()): AuthService {
  return {
    currentAccount: () => auth.currentUser,
    onSessionChange: (next, error) => onAuthStateChanged(auth, next, error),
    signInWithPassword: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    createAccount: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    deleteCurrentAccount: async () => {
      if (!auth.currentUser) throw noSession();
      await deleteUser(auth.currentUser);
    },
    signInWithGooglePopup: async () => (await signInWithPopup(auth, new GoogleAuthProvider())).user,
    signInWithGoogleToken: async (idToken, accessToken) =>
      (await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, accessToken ?? null))).user,
    sendPasswordReset: (email) => sendPasswordResetEmail(auth, email),
    setDisplayName: async (name) => {
      if (!auth.currentUser) throw noSession();
      await updateProfile(auth.currentUser, { displayName: name });
    },
    signOut: () => signOut(auth),
  };
}
