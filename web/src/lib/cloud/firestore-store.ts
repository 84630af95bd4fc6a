/**
 * The document store on Cloud Firestore, for production. Requests go out as the user signed in
 * to the app's authentication service; firestore.rules at the repository root grants exactly what
 * the local document service grants. Loaded only when the configuration chooses Firestore.
 *
 * A document's revision is kept in its own field `_revision` (the web SDK does not show a
 * document's update time), written in a transaction with every whole write and counted up with
 * every merge; callers never see the field. A new revision is the later of one more than the last
 * and the current time, so a document deleted and written again does not reuse an old number.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  collection as collectionRef,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getDoc,
  increment,
  initializeFirestore,
  onSnapshot,
  runTransaction,
  setDoc,
  type DocumentData as FirestoreData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import { firebaseApp } from '../firebase';
import {
  checkData,
  checkPath,
  conflict,
  DocumentStoreError,
  type DocumentData,
  type DocumentErrorCode,
  type DocumentStore,
  type Revision,
} from './store';

const REVISION_FIELD = '_revision';

function revisionIn(data: FirestoreData | undefined): Revision {
  const value = data?.[REVISION_FIELD];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function withoutRevision(data: FirestoreData): DocumentData {
  const { [REVISION_FIELD]: _revision, ...rest } = data;
  return rest;
}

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
  /** A whole write in a transaction; `expected` undefined writes whatever is there. */
  async function write(reference: DocumentReference, data: DocumentData, expected: Revision | null | undefined) {
    let refused: DocumentStoreError | null = null;
    try {
      return await runTransaction(db, async (transaction) => {
        refused = null;
        const snapshot = await transaction.get(reference);
        const found = snapshot.exists() ? snapshot.data() : undefined;
        if (expected !== undefined) {
          const holds = expected === null ? !found : found !== undefined && revisionIn(found) === expected;
          if (!holds) {
            refused = conflict(found ? { data: withoutRevision(found), revision: revisionIn(found) } : null);
            throw refused;
          }
        }
        const revision = Math.max(revisionIn(found) + 1, Date.now());
        transaction.set(reference, { ...data, [REVISION_FIELD]: revision });
        return revision;
      });
    } catch (error) {
      throw refused ?? storeError(error);
    }
  }

  return {
    async get(path) {
      const reference = ref(path);
      try {
        const snapshot = await getDoc(reference);
        return snapshot.exists() ? withoutRevision(snapshot.data()) : null;
      } catch (error) {
        throw storeError(error);
      }
    },
    async set(path, data) {
      const reference = ref(path);
      checkData(data);
      await write(reference, data, undefined);
    },
    async setIf(path, data, expected) {
      const reference = ref(path);
      checkData(data);
      return write(reference, data, expected);
    },
    async merge(path, data) {
      const reference = ref(path);
      checkData(data);
      await setDoc(reference, { ...data, [REVISION_FIELD]: increment(1) }, { merge: true }).catch((error: unknown) => {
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
        (snapshot) =>
          onChange(
            snapshot.docs.map((item) => {
              const data = item.data();
              return { id: item.id, data: withoutRevision(data), revision: revisionIn(data) };
            }),
          ),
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
