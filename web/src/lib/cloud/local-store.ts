/**
 * The document store on the local server's document service. Every request carries the signed-in
 * user's ID token, so the service can check its access rules; without a user it goes anonymous.
 * A listener is one streamed response (Server-Sent Events) that delivers the whole collection at
 * the start and after that only what changed, which is applied here to the copy of the last
 * snapshot; when the stream drops it reconnects with a fresh token (and a whole snapshot).
 */
import { createSseDecoder } from '../models/sse';
import {
  checkData,
  checkPath,
  DocumentStoreError,
  type DocumentErrorCode,
  type DocumentPath,
  type DocumentStore,
  type StoredDocument,
  type VersionedDocument,
} from './store';

export interface LocalStoreOptions {
  /** The document service's base address, such as http://127.0.0.1:8787. */
  baseUrl: string;
  /**
   * The signed-in user's ID token, or null when nobody is signed in; with `refresh`, a freshly
   * issued one (asked for once when the service does not accept the token it was given).
   */
  getToken: (refresh?: boolean) => Promise<string | null | undefined>;
  fetch?: typeof fetch;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** Reconnection waits after a dropped listener stream: 1 s, doubling up to 30 s. */
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30_000;

const CODES: readonly DocumentErrorCode[] = [
  'permission-denied',
  'invalid-argument',
  'too-large',
  'unavailable',
  'conflict',
];

export function createLocalStore(options: LocalStoreOptions): DocumentStore {
  const base = options.baseUrl.replace(/\/+$/, '');
  const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  const schedule = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as number));

  const urlOf = (path: DocumentPath) => `${base}/documents/${path.map(encodeURIComponent).join('/')}`;

  async function headers(extra: Record<string, string> = {}, refresh = false): Promise<Record<string, string>> {
    let token: string | null | undefined;
    try {
      token = await options.getToken(refresh);
    } catch {
      throw new DocumentStoreError('unavailable', 'No se pudo comprobar la sesión.');
    }
    return token ? { ...extra, authorization: `Bearer ${token}` } : extra;
  }

  async function call(
    method: string,
    path: DocumentPath,
    body?: unknown,
    condition: Record<string, string> = {},
    refresh = false,
  ): Promise<unknown> {
    const init: RequestInit = { method, cache: 'no-store' };
    if (body === undefined) init.headers = await headers(condition, refresh);
    else {
      init.headers = await headers({ ...condition, 'content-type': 'application/json' }, refresh);
      init.body = JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await fetchFn(urlOf(path), init);
    } catch {
      throw unreachable();
    }
    // The service does not know the token (the session predates it, say): once more, with a new one.
    if (response.status === 401 && !refresh && hasToken(init.headers)) {
      await response.body?.cancel().catch(() => {});
      return call(method, path, body, condition, true);
    }
    if (!response.ok) throw await errorOf(response);
    try {
      return await response.json();
    } catch {
      throw new DocumentStoreError('unknown', 'El servicio de documentos dio una respuesta que no se entiende.');
    }
  }

  return {
    async get(path) {
      checkPath(path, 'document');
      const reply = (await call('GET', path)) as { data?: unknown };
      const data = reply?.data;
      return data !== null && typeof data === 'object' && !Array.isArray(data)
        ? (data as Record<string, unknown>)
        : null;
    },
    async set(path, data) {
      checkPath(path, 'document');
      checkData(data);
      await call('PUT', path, data);
    },
    async setIf(path, data, expected) {
      checkPath(path, 'document');
      checkData(data);
      const condition: Record<string, string> =
        expected === null ? { 'if-none-match': '*' } : { 'if-match': `"${expected}"` };
      const reply = (await call('PUT', path, data, condition)) as { revision?: unknown };
      if (typeof reply?.revision !== 'number')
        throw new DocumentStoreError('unknown', 'El servicio de documentos no dijo la revisión guardada.');
      return reply.revision;
    },
    async merge(path, data) {
      checkPath(path, 'document');
      checkData(data);
      await call('PATCH', path, data);
    },
    async remove(path) {
      checkPath(path, 'document');
      await call('DELETE', path);
    },
    listen(collection, onChange, onError) {
      checkPath(collection, 'collection');
      let stopped = false;
      let reported = false;
      let attempts = 0;
      let controller: AbortController | null = null;
      let timer: unknown = null;
      // The collection goes to the listener in a task of its own, right after the one that read
      // it: the first list of a long account is large, and reading and showing it in one task
      // would hold the page. Events read meanwhile go with it, as one delivery of the latest state.
      let delivery: unknown = null;
      let latest: Map<string, StoredDocument> | null = null;
      const deliverSoon = (collection: Map<string, StoredDocument>) => {
        latest = collection;
        if (delivery !== null) return;
        delivery = schedule(() => {
          delivery = null;
          if (stopped || !latest) return;
          onChange([...latest.values()]);
        }, 0);
      };

      const report = (error: DocumentStoreError) => {
        if (reported || stopped) return;
        reported = true;
        onError?.(error);
      };
      const retry = () => {
        if (stopped) return;
        const wait = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** attempts);
        attempts += 1;
        timer = schedule(() => {
          timer = null;
          void connect();
        }, wait);
      };

      async function connect(refresh = false): Promise<void> {
        controller = new AbortController();
        const signal = controller.signal;
        let response: Response;
        let sent: Record<string, string>;
        try {
          sent = await headers({ accept: 'text/event-stream' }, refresh);
          response = await fetchFn(urlOf(collection), { headers: sent, cache: 'no-store', signal });
        } catch (error) {
          if (stopped) return;
          report(error instanceof DocumentStoreError ? error : unreachable());
          retry();
          return;
        }
        if (response.status === 401 && !refresh && hasToken(sent)) {
          await response.body?.cancel().catch(() => {});
          if (!stopped) void connect(true);
          return;
        }
        if (!response.ok) {
          const error = await errorOf(response);
          if (stopped) return;
          report(error);
          // A refusal stays a refusal; only a service that is down is worth asking again.
          if (error.code === 'unavailable') retry();
          return;
        }
        // The collection as the last events left it; changes before a first snapshot are not
        // applied to anything.
        let current: Map<string, StoredDocument> | null = null;
        const decoder = createSseDecoder((payload) => {
          if (stopped) return;
          try {
            const event = JSON.parse(payload) as unknown;
            if (isChanges(event)) {
              if (!current) throw new Error('changes before a snapshot');
              const { changes, removed } = readChanges(event);
              for (const document of changes) current.set(document.id, document);
              for (const id of removed) current.delete(id);
            } else {
              current = new Map(readSnapshot(event).map((document) => [document.id, document]));
            }
          } catch {
            report(new DocumentStoreError('unknown', 'El servicio de documentos envió una lista que no se entiende.'));
            return;
          }
          attempts = 0;
          deliverSoon(current);
        });
        try {
          const reader = response.body?.getReader();
          if (!reader) throw new Error('no body');
          const text = new TextDecoder();
          for (;;) {
            const { done, value } = await reader.read();
            if (done || stopped) break;
            decoder.push(text.decode(value, { stream: true }));
          }
        } catch {
          // a dropped stream is handled like one that ended
        }
        decoder.end();
        // The service ends a stream when the token it was opened with expires, or when it stops;
        // either way, connect again (with a fresh token).
        retry();
      }

      void connect();
      return () => {
        if (stopped) return;
        stopped = true;
        controller?.abort();
        if (timer !== null) cancel(timer);
        timer = null;
        if (delivery !== null) cancel(delivery);
        delivery = null;
      };
    },
  };
}

function isChanges(value: unknown): value is { changes: unknown; removed: unknown } {
  return value !== null && typeof value === 'object' && 'changes' in value;
}

function readChanges(value: { changes: unknown; removed: unknown }): { changes: StoredDocument[]; removed: string[] } {
  const removed = value.removed;
  if (!Array.isArray(removed) || removed.some((id) => typeof id !== 'string')) throw new Error('not a removal');
  return { changes: readDocuments(value.changes), removed: removed as string[] };
}

function readSnapshot(value: unknown): StoredDocument[] {
  return readDocuments((value as { documents?: unknown })?.documents);
}

function readDocuments(list: unknown): StoredDocument[] {
  if (!Array.isArray(list)) throw new Error('not a snapshot');
  return list.map((item) => {
    const { id, data, revision } = item as { id?: unknown; data?: unknown; revision?: unknown };
    if (typeof id !== 'string' || data === null || typeof data !== 'object' || Array.isArray(data))
      throw new Error('not a document');
    return { id, data: data as Record<string, unknown>, revision: revisionOf(revision) };
  });
}

/** A service of an older version sends no revisions: its documents count as revision 0. */
function revisionOf(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function currentOf(value: unknown): VersionedDocument | null {
  const { data, revision } = (value ?? {}) as { data?: unknown; revision?: unknown };
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  return { data: data as Record<string, unknown>, revision: revisionOf(revision) };
}

function hasToken(headers: RequestInit['headers']): boolean {
  return typeof headers === 'object' && headers !== null && 'authorization' in headers;
}

function unreachable(): DocumentStoreError {
  return new DocumentStoreError('unavailable', 'No se pudo conectar con el servicio de documentos.');
}

async function errorOf(response: Response): Promise<DocumentStoreError> {
  let body: { error?: unknown; code?: unknown; current?: unknown } = {};
  try {
    body = (await response.json()) as typeof body;
  } catch {
    // no JSON error: fall back on the status
  }
  const code = CODES.find((known) => known === body.code) ?? codeOfStatus(response.status);
  const message =
    typeof body.error === 'string' && body.error !== ''
      ? body.error
      : `El servicio de documentos respondió ${response.status}.`;
  return new DocumentStoreError(code, message, code === 'conflict' ? currentOf(body.current) : null);
}

function codeOfStatus(status: number): DocumentErrorCode {
  if (status === 401 || status === 403) return 'permission-denied';
  if (status === 413) return 'too-large';
  if (status === 409) return 'conflict';
  if (status === 400 || status === 404 || status === 405) return 'invalid-argument';
  if (status >= 500) return 'unavailable';
  return 'unknown';
}
