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
import { authEmulatorUrl } from './config';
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

/**
 * The SDK's pop-up flow talks to its helper frame through Google's frame library, loaded from
 * apis.google.com. Against the local stack's emulator the local server offers a stand-in for it,
 * so that Google sign-in works on a machine without internet; loaded first, the SDK uses it.
 * Without it (another emulator, or the script fails) the SDK loads the real library as usual.
 */
let frameLibrary: Promise<void> | null = null;

export function loadLocalFrameLibrary(emulatorUrl: string | null = authEmulatorUrl): Promise<void> {
  if (!emulatorUrl || typeof document === 'undefined') return Promise.resolve();
  frameLibrary ??= new Promise<void>((resolve) => {
    if ((window as { gapi?: unknown }).gapi) return resolve();
    const script = document.createElement('script');
    script.src = `${emulatorUrl}/emulator/auth/gapi.js`;
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      resolve();
    };
    document.head.appendChild(script);
  });
  return frameLibrary;
}

export function firebaseAuthService(auth: Auth = firebaseAuth()): AuthService {
  // Early, so that the pop-up opens straight from the click.
  void loadLocalFrameLibrary();
  return {
    currentAccount: () => auth.currentUser,
    onSessionChange: (next, error) => onAuthStateChanged(auth, next, error),
    signInWithPassword: async (email, password) => (await signInWithEmailAndPassword(auth, email, password)).user,
    createAccount: async (email, password) => (await createUserWithEmailAndPassword(auth, email, password)).user,
    deleteCurrentAccount: async () => {
      if (!auth.currentUser) throw noSession();
      await deleteUser(auth.currentUser);
    },
    signInWithGooglePopup: async () => {
      await loadLocalFrameLibrary();
      return (await signInWithPopup(auth, new GoogleAuthProvider())).user;
    },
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
