/**
 * The document store the configuration chose, for every caller. The Firestore SDK is heavy and
 * is loaded only when Firestore is the chosen store, on its first use.
 */
import { documentStore } from '../config';
import { firebaseAuth } from '../firebase';
import { createLocalStore } from './local-store';
import { lazyStore, type DocumentStore } from './store';

export type { DocumentData, DocumentErrorCode, DocumentPath, DocumentStore, StoredDocument } from './store';
export { DocumentStoreError } from './store';

let chosen: DocumentStore | null = null;

/**
 * The signed-in user's ID token (refreshed by the SDK when it is about to expire, or at once with
 * `refresh`), or null.
 */
export async function signedInToken(refresh = false): Promise<string | null> {
  const user = firebaseAuth().currentUser;
  return user ? await user.getIdToken(refresh) : null;
}

export function documents(): DocumentStore {
  chosen ??=
    documentStore.kind === 'firestore'
      ? lazyStore(() => import('./firestore-store').then((module) => module.createFirestoreStore()))
      : createLocalStore({ baseUrl: documentStore.localUrl, getToken: signedInToken });
  return chosen;
}
