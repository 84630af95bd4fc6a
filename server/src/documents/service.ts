/**
 * The local document service: what the interface's document-store port needs, over HTTP.
 *
 *   GET    /documents/{document path}     → 200 { data, revision } (both null when there is none)
 *   PUT    /documents/{document path}     whole write, replacing → 200 { ok: true, revision }
 *   PATCH  /documents/{document path}     merge of fields → 200 { ok: true, revision }
 *   DELETE /documents/{document path}     → 200 { ok: true }
 *   GET    /documents/{collection path}   Server-Sent Events: { documents: [{ id, data, revision }] }
 *                                         at the start and after every change, until the client leaves
 *
 * Every write gives the document a new revision. A PUT with `If-Match: "{revision}"` is applied
 * only while the document is still at that revision, and one with `If-None-Match: *` only while
 * there is no document; otherwise it answers 409 { error, code: "conflict", current } where
 * current is { data, revision } of the document as it is, or null.
 *
 * Each segment of a path is percent-encoded. The caller is identified by the bearer ID token and
 * every operation passes the access rules first. Failures answer { error, code } with a 4xx or 5xx
 * and leave every stored document as it was.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import { openDocumentDatabase, type Fields, type StoredFields } from './database.ts';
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
/**
 * Listeners one user may hold open: a window listens to a collection or two, so this is many
 * windows; each listener holds a connection and timers on this server.
 */
export const MAX_LISTENERS_PER_USER = 32;
/** What one user may store here, across their chats, profile and shared copies: the disk is this machine's. */
export const MAX_USER_BYTES = 256 * 1024 * 1024;

type ErrorCode =
  | 'permission-denied'
  | 'unauthenticated'
  | 'invalid-argument'
  | 'too-large'
  | 'unavailable'
  | 'conflict'
  | 'resource-exhausted';

class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: ErrorCode,
    message: string,
    /** What a conflict answer carries: the document as it is now. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/** The revision a write must find: a number, "none" (no document), or null (any). */
type Precondition = number | 'none' | null;

function preconditionOf(req: IncomingMessage): Precondition {
  const none = req.headers['if-none-match'];
  if (typeof none === 'string' && none.trim() === '*') return 'none';
  const match = req.headers['if-match'];
  if (typeof match !== 'string') return null;
  const revision = Number(match.trim().replace(/^"(.*)"$/, '$1'));
  if (!Number.isSafeInteger(revision) || revision < 0)
    throw new ServiceError(400, 'invalid-argument', 'La revisión de la condición no es válida.');
  return revision;
}

const refused = () => new ServiceError(403, 'permission-denied', 'No tienes permiso para acceder a este documento.');

export interface DocumentServiceOptions {
  /** The SQLite file, created with its folder when missing. */
  databaseFile: string;
  verify: TokenVerifier;
  now?: () => number;
  /** Interval of the comment lines that keep an idle listener's connection open. */
  heartbeatMs?: number;
  /** Where the service reports documents it cannot read and a damaged file it put aside. */
  log?: (line: string) => void;
  /** Limits of one user, smaller in tests. */
  maxListenersPerUser?: number;
  maxUserBytes?: number;
}

export interface DocumentService {
  route: Route;
  /** Ends every listener and closes the database. */
  dispose(): void;
  /** Listeners currently open, for the tests of their release. */
  listenerCount(): number;
}

export function documentService(options: DocumentServiceOptions): DocumentService {
  const log = options.log ?? ((line: string) => console.warn(line));
  const now = options.now ?? Date.now;
  const db = openDocumentDatabase(options.databaseFile, {
    now,
    onUnreadable: (where, error) =>
      log(`[documentos] no se pudo leer ${where}; se omite: ${error instanceof Error ? error.message : String(error)}`),
    onRecovered: ({ savedAs, recovered, lost }) =>
      log(
        `[documentos] La base de datos de documentos estaba dañada. Se guardó una copia sin tocar en ${savedAs} ` +
          `y se recuperaron ${recovered} documentos${lost > 0 ? ` (${lost} no se pudieron leer)` : ''}. ` +
          'Los chats que falten vuelven a subirse desde la aplicación en cuanto un equipo que los guarde abra la sesión; conserva esa copia por si hay que rescatar algo.',
      ),
  });
  const hub = createListenerHub({
    read: (collection) => db.list(collection),
    readOne: (collection, id) => db.get([...collection, id]),
    now,
    heartbeatMs: options.heartbeatMs ?? 25_000,
  });
  const maxListeners = options.maxListenersPerUser ?? MAX_LISTENERS_PER_USER;
  const maxUserBytes = options.maxUserBytes ?? MAX_USER_BYTES;

  /** Bytes the user stores: everything under users/{uid}, the profile, and the shared copies they own. */
  const storedBy = (uid: string) =>
    db.bytesUnder(['users', uid]) + db.bytesUnder(['profiles', uid]) + db.bytesWhere(['shared'], 'ownerUid', uid);

  /** Refuses a write that would take the caller past their storage; runs inside the write's transaction. */
  const checkQuota = (uid: string, existing: StoredFields | null, next: Fields) => {
    const before = existing ? Buffer.byteLength(JSON.stringify(existing.data), 'utf8') : 0;
    const after = Buffer.byteLength(JSON.stringify(next), 'utf8');
    if (after > before && storedBy(uid) - before + after > maxUserBytes)
      throw new ServiceError(
        507,
        'resource-exhausted',
        `Tu cuenta ya guarda ${Math.round(maxUserBytes / 1024 / 1024)} MB en este equipo; borra chats para guardar más.`,
      );
  };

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
          { error: error.message, code: error.code, ...error.extra },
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
      if (hub.countFor(identity.uid) >= maxListeners)
        throw new ServiceError(429, 'resource-exhausted', `Ya hay ${maxListeners} escuchas abiertas con esta cuenta.`);
      hub.open(res, segments, identity);
      return;
    }
    switch (method) {
      case 'GET': {
        if (!allowed(caller, segments, { kind: 'get' })) throw refused();
        const found = db.get(segments);
        sendJson(res, 200, { data: found?.data ?? null, revision: found?.revision ?? null });
        return;
      }
      case 'PUT': {
        const expected = preconditionOf(req);
        const body = await readBody(req);
        const revision = commit(segments, (existing) => {
          checkSize(body);
          const data = existing?.data ?? null;
          if (!allowed(caller, segments, { kind: 'write', existing: data, next: body })) throw refused();
          // Only after the rules: a refused caller learns nothing of the document from a conflict.
          checkPrecondition(expected, existing);
          checkQuota(caller!, existing, body);
          return body;
        });
        sendJson(res, 200, { ok: true, revision });
        return;
      }
      case 'PATCH': {
        const body = await readBody(req);
        const revision = commit(segments, (existing) => {
          const data = existing?.data ?? null;
          const next = mergeFields(data ?? {}, body);
          checkSize(next);
          if (!allowed(caller, segments, { kind: 'write', existing: data, next })) throw refused();
          checkQuota(caller!, existing, next);
          return next;
        });
        sendJson(res, 200, { ok: true, revision });
        return;
      }
      case 'DELETE': {
        commit(segments, (existing) => {
          if (!allowed(caller, segments, { kind: 'delete', existing: existing?.data ?? null })) throw refused();
          return null;
        });
        break;
      }
    }
    sendJson(res, 200, { ok: true });
  }

  function commit(segments: string[], change: (existing: StoredFields | null) => Fields | null): number | null {
    const revision = db.update(segments, change);
    hub.changed(segments.slice(0, -1), segments[segments.length - 1]!);
    return revision;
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

function checkPrecondition(expected: Precondition, existing: StoredFields | null): void {
  if (expected === null) return;
  const holds = expected === 'none' ? existing === null : existing !== null && existing.revision === expected;
  if (holds) return;
  throw new ServiceError(409, 'conflict', 'El documento cambió desde la versión en que se basa este cambio.', {
    current: existing ? { data: existing.data, revision: existing.revision } : null,
  });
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
