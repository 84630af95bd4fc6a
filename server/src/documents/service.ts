/**
 * The local document service: what the interface's document-store port needs, over HTTP.
 *
 *   GET    /documents/{document path}     → 200 { data } (data is null when there is none)
 *   PUT    /documents/{document path}     whole write, replacing → 200 { ok: true }
 *   PATCH  /documents/{document path}     merge of fields → 200 { ok: true }
 *   DELETE /documents/{document path}     → 200 { ok: true }
 *   GET    /documents/{collection path}   Server-Sent Events: { documents: [{ id, data }] } at the
 *                                         start and after every change, until the client leaves
 *
 * Each segment of a path is percent-encoded. The caller is identified by the bearer ID token and
 * every operation passes the access rules first. Failures answer { error, code } with a 4xx or 5xx
 * and leave every stored document as it was.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import { openDocumentDatabase, type Fields } from './database.ts';
import { bearerToken, VerifierUnavailable, type Identity, type TokenVerifier } from './identity.ts';
import { createListenerHub } from './listeners.ts';
import { parsePath, PathError, type ParsedPath } from './paths.ts';
import { allowed, mayWriteAt, type Caller } from './rules.ts';

export const DOCUMENTS_PREFIX = '/documents/';
/** Firestore's own limit for one document. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Bodies are read up to this size, so that a document padded with whitespace is still measured. */
const MAX_BODY_BYTES = 4 * MAX_DOCUMENT_BYTES;
/** Firestore's own limit on maps and lists inside maps and lists. */
export const MAX_NESTING = 20;

type ErrorCode = 'permission-denied' | 'unauthenticated' | 'invalid-argument' | 'too-large' | 'unavailable';

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const refused = () => new ServiceError(403, 'permission-denied', 'No tienes permiso para acceder a este documento.');

export interface DocumentServiceOptions {
  /** The SQLite file, created with its folder when missing. */
  databaseFile: string;
  verify: TokenVerifier;
  now?: () => number;
  /** Interval of the comment lines that keep an idle listener's connection open. */
  heartbeatMs?: number;
}

export interface DocumentService {
  route: Route;
  /** Ends every listener and closes the database. */
  dispose(): void;
  /** Listeners currently open, for the tests of their release. */
  listenerCount(): number;
}

export function documentService(options: DocumentServiceOptions): DocumentService {
  const db = openDocumentDatabase(options.databaseFile);
  const now = options.now ?? Date.now;
  const hub = createListenerHub({
    read: (collection) => db.list(collection),
    now,
    heartbeatMs: options.heartbeatMs ?? 25_000,
  });

  const route: Route = async (req, res, ctx) => {
    if (!ctx.rawPath.startsWith(DOCUMENTS_PREFIX)) return false;
    try {
      await handle(req, res, ctx.rawPath.slice(DOCUMENTS_PREFIX.length).split(/[?#]/, 1)[0]!);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (res.headersSent) res.destroy();
      // A body refused unread is not read afterwards either: the connection closes.
      else
        sendJson(
          res,
          error.status,
          { error: error.message, code: error.code },
          req.complete ? {} : { connection: 'close' },
        );
    }
    return true;
  };

  async function handle(req: IncomingMessage, res: ServerResponse, encodedPath: string): Promise<void> {
    let path: ParsedPath;
    try {
      path = parsePath(encodedPath);
    } catch (error) {
      if (error instanceof PathError) throw new ServiceError(400, 'invalid-argument', error.message);
      throw error;
    }
    const method = req.method ?? 'GET';
    if (!['GET', 'PUT', 'PATCH', 'DELETE'].includes(method)) {
      res.setHeader('allow', 'GET, PUT, PATCH, DELETE');
      throw new ServiceError(405, 'invalid-argument', 'Método no permitido.');
    }
    if (path.kind === 'collection' && method !== 'GET')
      throw new ServiceError(400, 'invalid-argument', 'La ruta no lleva a un documento.');

    const identity = await identify(req);
    const caller: Caller = identity?.uid ?? null;
    const { segments } = path;
    if ((method === 'PUT' || method === 'PATCH') && !mayWriteAt(caller, segments)) throw refused();

    if (path.kind === 'collection') {
      if (identity === null || !allowed(caller, segments, { kind: 'list' })) throw refused();
      hub.open(res, segments, identity);
      return;
    }
    switch (method) {
      case 'GET': {
        if (!allowed(caller, segments, { kind: 'get' })) throw refused();
        sendJson(res, 200, { data: db.get(segments) });
        return;
      }
      case 'PUT': {
        const body = await readBody(req);
        commit(segments, (existing) => {
          checkSize(body);
          if (!allowed(caller, segments, { kind: 'write', existing, next: body })) throw refused();
          return body;
        });
        break;
      }
      case 'PATCH': {
        const body = await readBody(req);
        commit(segments, (existing) => {
          const next = mergeFields(existing ?? {}, body);
          checkSize(next);
          if (!allowed(caller, segments, { kind: 'write', existing, next })) throw refused();
          return next;
        });
        break;
      }
      case 'DELETE': {
        commit(segments, (existing) => {
          if (!allowed(caller, segments, { kind: 'delete', existing })) throw refused();
          return null;
        });
        break;
      }
    }
    sendJson(res, 200, { ok: true });
  }

  function commit(segments: string[], change: (existing: Fields | null) => Fields | null): void {
    db.update(segments, change);
    hub.changed(segments.slice(0, -1));
  }

  async function identify(req: IncomingMessage): Promise<Identity | null> {
    const token = bearerToken(req);
    if (token === null) return null;
    let identity: Identity | null;
    try {
      identity = await options.verify(token);
    } catch (error) {
      if (error instanceof VerifierUnavailable) throw new ServiceError(503, 'unavailable', error.message);
      throw error;
    }
    // A token that is forged, edited, expired, of a deleted account or not issued here: the caller
    // is told, so that a client holding an old token can fetch a fresh one and ask again.
    if (identity === null)
      throw new ServiceError(401, 'unauthenticated', 'La sesión no es válida. Vuelve a iniciar sesión.');
    return identity;
  }

  return {
    route,
    dispose() {
      hub.closeAll();
      db.close();
    },
    listenerCount: () => hub.count(),
  };
}

async function readBody(req: IncomingMessage): Promise<Fields> {
  try {
    const body = await readJsonObject(req, MAX_BODY_BYTES);
    if (nestedTooDeep(body, MAX_NESTING))
      throw new ServiceError(400, 'invalid-argument', `El documento anida más de ${MAX_NESTING} niveles.`);
    return body;
  } catch (error) {
    if (error instanceof HttpError) {
      if (error.status === 413) throw new ServiceError(413, 'too-large', 'El documento es demasiado grande.');
      throw new ServiceError(400, 'invalid-argument', error.message);
    }
    throw error;
  }
}

/** True when maps and lists sit more than `limit` levels deep below the document's fields. */
export function nestedTooDeep(document: Fields, limit: number): boolean {
  // A loop rather than recursion: the depth is what is being checked.
  const pending: Array<[unknown, number]> = Object.values(document).map((value) => [value, 1]);
  while (pending.length > 0) {
    const [value, depth] = pending.pop()!;
    if (value === null || typeof value !== 'object') continue;
    if (depth > limit) return true;
    for (const inner of Object.values(value)) pending.push([inner, depth + 1]);
  }
  return false;
}

function checkSize(data: Fields): void {
  if (Buffer.byteLength(JSON.stringify(data), 'utf8') > MAX_DOCUMENT_BYTES)
    throw new ServiceError(413, 'too-large', 'El documento es demasiado grande.');
}

function isMap(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A merge as Firestore does it: nested objects field by field, everything else replaced. */
export function mergeFields(existing: Fields, patch: Fields): Fields {
  const result: Fields = {};
  for (const [key, value] of Object.entries(existing)) define(result, key, value);
  for (const [key, value] of Object.entries(patch)) {
    const current = result[key];
    define(
      result,
      key,
      isMap(value) && isMap(current) && Object.hasOwn(result, key) ? mergeFields(current, value) : value,
    );
  }
  return result;
}

// Plain assignment would treat a "__proto__" field of the JSON as the object's prototype.
function define(target: Fields, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
