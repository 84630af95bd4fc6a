/**
 * The document store on Cloud Firestore, for production. Requests go out as the user signed in
 * to the app's authentication service; firestore.rules at the repository root grants exactly what
 * the local document service grants. Loaded only when the configuration chooses Firestore.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  collection as collectionRef,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  initializeFirestore,
  onSnapshot,
  setDoc,
  type Firestore,
} from 'firebase/firestore';
import { firebaseApp } from '../firebase';
import { checkData, checkPath, DocumentStoreError, type DocumentErrorCode, type DocumentStore } from './store';

export interface FirestoreStoreOptions {
  app?: FirebaseApp;
  /** "host:port" of a Firestore emulator, for tests. */
  emulatorHost?: string;
}

const instances = new WeakMap<FirebaseApp, Firestore>();

function firestoreOf(app: FirebaseApp, emulatorHost?: string): Firestore {
  let db = instances.get(app);
  if (!db) {
    // Like JSON, leave out fields whose value is undefined instead of refusing the write, so
    // both stores keep the same documents.
    db = initializeFirestore(app, { ignoreUndefinedProperties: true });
    if (emulatorHost) {
      const split = emulatorHost.lastIndexOf(':');
      connectFirestoreEmulator(db, emulatorHost.slice(0, split), Number(emulatorHost.slice(split + 1)));
    }
    instances.set(app, db);
  }
  return db;
}

export function createFirestoreStore(options: FirestoreStoreOptions = {}): DocumentStore {
  const db = firestoreOf(options.app ?? firebaseApp(), options.emulatorHost);
  const ref = (path: readonly string[]) => {
    checkPath(path, 'document');
    const [first, ...rest] = path;
    return doc(db, first!, ...rest);
  };
  return {
    async get(path) {
      const reference = ref(path);
      try {
        const snapshot = await getDoc(reference);
        return snapshot.exists() ? snapshot.data() : null;
      } catch (error) {
        throw storeError(error);
      }
    },
    async set(path, data) {
      const reference = ref(path);
      checkData(data);
      await setDoc(reference, data).catch((error: unknown) => {
        throw storeError(error);
      });
    },
    async merge(path, data) {
      const reference = ref(path);
      checkData(data);
      await setDoc(reference, data, { merge: true }).catch((error: unknown) => {
        throw storeError(error);
      });
    },
    async remove(path) {
      const reference = ref(path);
      await deleteDoc(reference).catch((error: unknown) => {
        throw storeError(error);
      });
    },
    listen(collection, onChange, onError) {
      checkPath(collection, 'collection');
      const [first, ...rest] = collection;
      let reported = false;
      return onSnapshot(
        collectionRef(db, first!, ...rest),
        (snapshot) => onChange(snapshot.docs.map((item) => ({ id: item.id, data: item.data() }))),
        (error) => {
          // Firestore ends a listener after its error, so there is only ever one.
          if (reported) return;
          reported = true;
          onError?.(storeError(error));
        },
      );
    },
  };
}

/** Firestore's error codes, and its size refusal, as the port's codes. */
export function storeError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  const code = (error as { code?: unknown })?.code;
  const message = error instanceof Error ? error.message : String(error);
  let mapped: DocumentErrorCode = 'unknown';
  if (code === 'permission-denied' || code === 'unauthenticated') mapped = 'permission-denied';
  else if (code === 'unavailable' || code === 'deadline-exceeded') mapped = 'unavailable';
  else if (code === 'invalid-argument' && /exceeds the maximum allowed size|too large/i.test(message))
    mapped = 'too-large';
  else if (code === 'invalid-argument') mapped = 'invalid-argument';
  else if (code === 'resource-exhausted') mapped = 'too-large';
  return new DocumentStoreError(mapped, message);
}
