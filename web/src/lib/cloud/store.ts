/**
 * What the interface asks of the cloud document store, as one interface with two
 * implementations: the local server's document service and Cloud Firestore. Callers get the one
 * the configuration chose from `documents()` in ./index and never pick one themselves.
 *
 * Locations are lists of path segments, such as ['users', uid, 'conversations', id]: a document
 * has an even number of segments, a collection an odd one. Segments are checked before anything
 * is sent, so an id can never change which document a call reaches.
 *
 * Revisions. Every write gives a document a new revision, a number that the store never hands out
 * twice for one path and that only grows. A listener delivers each document with its revision,
 * and `setIf` writes only when the document is still at the revision the writer last saw, so two
 * writers never overwrite each other unseen: the one that lost is told, with the document as it is
 * now, and merges. A document written by an older version, before revisions, is at revision 0.
 */

/** The fields of one document: plain JSON values. */
export type DocumentData = Record<string, unknown>;

/** A document's place in its history; see the file's heading. */
export type Revision = number;

/** A document's fields with the revision they were written at. */
export interface VersionedDocument {
  data: DocumentData;
  revision: Revision;
}

/** One document of a collection, as a listener receives it. */
export interface StoredDocument extends VersionedDocument {
  /** The document's id, the last segment of its path. */
  id: string;
}

export type DocumentPath = readonly string[];

export interface DocumentStore {
  /** The document's fields, or null when there is no such document. */
  get(path: DocumentPath): Promise<DocumentData | null>;
  /** Writes the whole document, replacing any document there; resolves once the store accepted it. */
  set(path: DocumentPath, data: DocumentData): Promise<void>;
  /**
   * Writes the whole document only while it is still at `expected` (null: only while there is no
   * document), and resolves to its new revision. Otherwise nothing changes and the call fails with
   * a `conflict` error whose `current` is the document as it is now, or null when there is none.
   */
  setIf(path: DocumentPath, data: DocumentData, expected: Revision | null): Promise<Revision>;
  /**
   * Merges fields into the document, creating it when there is none: nested objects are merged
   * field by field, every other value (lists included) is replaced, fields not named stay.
   */
  merge(path: DocumentPath, data: DocumentData): Promise<void>;
  /** Deletes the document; deleting a document that does not exist succeeds. */
  remove(path: DocumentPath): Promise<void>;
  /**
   * Delivers every document of the collection once at the start and again after every change,
   * the caller's own writes included (changes that arrive together may come as one delivery). A listening error is reported once; after an error that
   * retrying cannot mend (such as a refused access) nothing more is delivered. Returns the stop
   * function, which frees the listener's resources; calling it again does nothing.
   */
  listen(
    collection: DocumentPath,
    onChange: (documents: StoredDocument[]) => void,
    onError?: (error: DocumentStoreError) => void,
  ): () => void;
}

/** Why a call failed; the same codes whichever store answered. */
export type DocumentErrorCode =
  /** The signed-in user (or nobody) may not do this here. */
  | 'permission-denied'
  /** A malformed path or a body that is not a JSON object. */
  | 'invalid-argument'
  /** The document is larger than the store accepts. */
  | 'too-large'
  /** A conditional write found the document at another revision than the one it named. */
  | 'conflict'
  /** The store could not be reached or did not answer. */
  | 'unavailable'
  | 'unknown';

export class DocumentStoreError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
    message: string,
    /** For a conflict: the document as it is now, or null when there is none. */
    readonly current: VersionedDocument | null = null,
  ) {
    super(message);
    this.name = 'DocumentStoreError';
  }
}

/** A conflict error, with the document the write found. */
export function conflict(current: VersionedDocument | null): DocumentStoreError {
  return new DocumentStoreError(
    'conflict',
    'El documento cambió desde la versión en que se basa este cambio.',
    current,
  );
}

// Control characters (C0, DEL and C1) have no place in an id and are refused by both stores.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Firestore's longest id, in UTF-8 bytes. */
const MAX_SEGMENT_BYTES = 1500;

/** Why a segment cannot be part of a path, or null when it can. */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'un segmento vacío';
  if (segment.includes('/')) return 'una barra dentro de un identificador';
  if (CONTROL.test(segment)) return 'un carácter de control en un identificador';
  if (segment === '.' || segment === '..') return 'un identificador reservado';
  if (/^__.*__$/.test(segment)) return 'un identificador reservado';
  if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) return 'un identificador demasiado largo';
  return null;
}

/**
 * Checks a path before it is used: every segment must be a valid id, and a document path has an
 * even number of segments, a collection path an odd one. Throws an `invalid-argument` error.
 */
export function checkPath(path: DocumentPath, kind: 'document' | 'collection'): void {
  if (path.length === 0) throw new DocumentStoreError('invalid-argument', 'La ruta está vacía.');
  for (const segment of path) {
    if (typeof segment !== 'string') throw new DocumentStoreError('invalid-argument', 'La ruta no es válida.');
    const problem = segmentProblem(segment);
    if (problem) throw new DocumentStoreError('invalid-argument', `La ruta tiene ${problem}.`);
  }
  const isDocument = path.length % 2 === 0;
  if (kind === 'document' && !isDocument)
    throw new DocumentStoreError('invalid-argument', 'La ruta no lleva a un documento.');
  if (kind === 'collection' && isDocument)
    throw new DocumentStoreError('invalid-argument', 'La ruta no lleva a una colección.');
}

/** Checks that a value to write is a plain JSON object. */
export function checkData(data: unknown): asserts data is DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new DocumentStoreError('invalid-argument', 'El documento debe ser un objeto JSON.');
}

/**
 * A store that loads its implementation on first use, so that a heavy SDK is fetched only when
 * that store is chosen and first needed. A listener stopped before the load finished never starts.
 */
export function lazyStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | null = null;
  const store = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null; // let a later call try again
      throw error;
    });
    return loading;
  };
  const asStoreError = (error: unknown) =>
    error instanceof DocumentStoreError
      ? error
      : new DocumentStoreError('unavailable', 'No se pudo cargar el almacén de documentos.');
  return {
    get: (path) => store().then((inner) => inner.get(path), rethrow(asStoreError)),
    set: (path, data) => store().then((inner) => inner.set(path, data), rethrow(asStoreError)),
    setIf: (path, data, expected) => store().then((inner) => inner.setIf(path, data, expected), rethrow(asStoreError)),
    merge: (path, data) => store().then((inner) => inner.merge(path, data), rethrow(asStoreError)),
    remove: (path) => store().then((inner) => inner.remove(path), rethrow(asStoreError)),
    listen(collection, onChange, onError) {
      let stopped = false;
      let stopInner: (() => void) | null = null;
      store().then(
        (inner) => {
          if (!stopped) stopInner = inner.listen(collection, onChange, onError);
        },
        (error: unknown) => {
          if (!stopped) onError?.(asStoreError(error));
        },
      );
      return () => {
        stopped = true;
        stopInner?.();
        stopInner = null;
      };
    },
  };
}

function rethrow(map: (error: unknown) => Error) {
  return (error: unknown): never => {
    throw map(error);
  };
}
