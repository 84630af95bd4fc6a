/**
 * A document store held in memory, with the port's whole behaviour: revisions and conditional
 * writes, listeners that get the collection at the start and after every change (in a later
 * task, as a real store's would arrive), and an outage switch under which every call fails as
 * unreachable and listeners report it once and come back when the store does. Several clients
 * (windows, devices) share one store by calling `client()`; the tests and the soak use it.
 */
import {
  checkData,
  checkPath,
  conflict,
  DocumentStoreError,
  type DocumentData,
  type DocumentPath,
  type DocumentStore,
  type Revision,
  type StoredDocument,
} from './store';

interface Entry {
  data: DocumentData;
  revision: Revision;
}

interface Listening {
  collection: string;
  onChange: (documents: StoredDocument[]) => void;
  onError?: (error: DocumentStoreError) => void;
  reported: boolean;
  /** Missed a change while the store was down: delivers once it is back. */
  stale: boolean;
}

export interface MemoryStoreOptions {
  /** How a delivery is put off; a microtask unless said otherwise. */
  defer?: (callback: () => void) => void;
}

export interface MemoryStore {
  /** A client of the shared documents, as one window or device sees them. */
  client(): DocumentStore;
  /** Every call fails as unreachable until `restore`. */
  goDown(): void;
  restore(): void;
  readonly down: boolean;
  /** The documents as stored, for checks. */
  read(path: DocumentPath): Entry | null;
  list(collection: DocumentPath): StoredDocument[];
  /** Writes counted by path, for checks. */
  writes: string[];
}

const key = (path: DocumentPath) => path.join('/');
const parentOf = (path: DocumentPath) => key(path.slice(0, -1));

export function createMemoryStore(options: MemoryStoreOptions = {}): MemoryStore {
  const defer = options.defer ?? ((callback) => queueMicrotask(callback));
  const documents = new Map<string, Entry>();
  const listeners = new Set<Listening>();
  const writes: string[] = [];
  let revision = 0;
  let down = false;

  const unreachable = () => new DocumentStoreError('unavailable', 'No se pudo conectar con el almacén.');

  function snapshot(collection: string): StoredDocument[] {
    const prefix = `${collection}/`;
    const found: StoredDocument[] = [];
    for (const [path, entry] of documents) {
      const rest = path.startsWith(prefix) ? path.slice(prefix.length) : '';
      if (rest !== '' && !rest.includes('/'))
        found.push({ id: rest, data: structuredClone(entry.data), revision: entry.revision });
    }
    return found.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  function deliver(listening: Listening): void {
    defer(() => {
      if (!listeners.has(listening)) return;
      if (down) {
        listening.stale = true;
        return;
      }
      listening.stale = false;
      listening.onChange(snapshot(listening.collection));
    });
  }

  function changed(collection: string): void {
    for (const listening of listeners) if (listening.collection === collection) deliver(listening);
  }

  function store(path: DocumentPath, data: DocumentData | null): Revision {
    writes.push(key(path));
    if (data === null) documents.delete(key(path));
    else documents.set(key(path), { data: structuredClone(data), revision: ++revision });
    changed(parentOf(path));
    return revision;
  }

  async function reach(): Promise<void> {
    // A real store answers in a later task, never in the caller's own.
    await Promise.resolve();
    if (down) throw unreachable();
  }

  const client = (): DocumentStore => ({
    async get(path) {
      checkPath(path, 'document');
      await reach();
      const entry = documents.get(key(path));
      return entry ? structuredClone(entry.data) : null;
    },
    async set(path, data) {
      checkPath(path, 'document');
      checkData(data);
      await reach();
      store(path, data);
    },
    async setIf(path, data, expected) {
      checkPath(path, 'document');
      checkData(data);
      await reach();
      const entry = documents.get(key(path)) ?? null;
      const holds = expected === null ? entry === null : entry !== null && entry.revision === expected;
      if (!holds) throw conflict(entry ? { data: structuredClone(entry.data), revision: entry.revision } : null);
      return store(path, data);
    },
    async merge(path, data) {
      checkPath(path, 'document');
      checkData(data);
      await reach();
      store(path, { ...(documents.get(key(path))?.data ?? {}), ...structuredClone(data) });
    },
    async remove(path) {
      checkPath(path, 'document');
      await reach();
      store(path, null);
    },
    listen(collection, onChange, onError) {
      checkPath(collection, 'collection');
      const listening: Listening = { collection: key(collection), onChange, onError, reported: false, stale: false };
      listeners.add(listening);
      if (down) {
        listening.stale = true;
        defer(() => report(listening));
      } else deliver(listening);
      return () => void listeners.delete(listening);
    },
  });

  function report(listening: Listening): void {
    if (!listeners.has(listening) || listening.reported) return;
    listening.reported = true;
    listening.onError?.(unreachable());
  }

  return {
    client,
    goDown() {
      down = true;
      for (const listening of listeners) {
        listening.stale = true;
        defer(() => report(listening));
      }
    },
    restore() {
      down = false;
      // Listeners reconnect and get the collection as it is now.
      for (const listening of listeners) if (listening.stale) deliver(listening);
    },
    get down() {
      return down;
    },
    read: (path) => {
      const entry = documents.get(key(path));
      return entry ? structuredClone(entry) : null;
    },
    list: (collection) => snapshot(key(collection)),
    writes,
  };
}
