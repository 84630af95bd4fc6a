/**
 * The documents, as JSON text in one SQLite table keyed by path. better-sqlite3 is synchronous,
 * so each call returns once its transaction is committed; with the write-ahead log and full
 * syncing, a write that returned survives a crash or a restart.
 *
 * Every write gives the document a new revision, taken from one counter for the whole database,
 * so a revision is never handed out twice, not even to a document deleted and written again.
 *
 * The file is checked when it opens. A damaged file is never written over: it is copied aside
 * and the documents that can still be read are carried over into a fresh file, one by one, so
 * that one unreadable document costs only itself.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathKey } from './paths.ts';

export type Fields = Record<string, unknown>;

export interface StoredFields {
  data: Fields;
  revision: number;
}

export interface DocumentDatabase {
  get(segments: readonly string[]): StoredFields | null;
  /**
   * Every readable document directly in the collection, ordered by id. A document that cannot be
   * read is left out and reported to `onUnreadable`; the others are still listed.
   */
  list(collection: readonly string[]): Array<{ id: string; data: Fields; revision: number }>;
  /**
   * Runs `change` on the current document inside one transaction and stores what it returns
   * (null deletes). `change` may throw to leave everything as it was. Returns the document's new
   * revision, or null when it was deleted.
   */
  update(segments: readonly string[], change: (existing: StoredFields | null) => Fields | null): number | null;
  /** Bytes stored in the document at `prefix` and every document below it. */
  bytesUnder(prefix: readonly string[]): number;
  /** Bytes stored in the documents directly in `collection` whose top-level `field` is `value`. */
  bytesWhere(collection: readonly string[], field: string, value: string): number;
  close(): void;
}

/** What happened to a damaged file when it was opened. */
export interface Recovery {
  /** Where the damaged file was copied. */
  savedAs: string;
  recovered: number;
  lost: number;
}

export interface OpenOptions {
  /** Told once when a damaged file was put aside and its readable documents carried over. */
  onRecovered?: (recovery: Recovery) => void;
  /** Told of every document that cannot be read. */
  onUnreadable?: (where: string, error: unknown) => void;
  now?: () => number;
}

/** The file cannot be used and was not changed (it is not a database at all, or cannot be read). */
export class DatabaseUnusable extends Error {
  constructor(
    readonly file: string,
    readonly reason: 'unreadable' | 'read-only' | 'damaged',
    options?: { cause?: unknown },
  ) {
    super(`${reason}: ${file}`, options);
    this.name = 'DatabaseUnusable';
  }
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS documents (
    path TEXT PRIMARY KEY,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    revision INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
  CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

export function openDocumentDatabase(file: string, options: OpenOptions = {}): DocumentDatabase {
  const memory = file === ':memory:';
  if (!memory) mkdirSync(path.dirname(file), { recursive: true });
  const now = options.now ?? Date.now;
  const unreadable = options.onUnreadable ?? (() => {});
  if (!memory && existsSync(file)) {
    const damage = damageOf(file);
    if (damage) options.onRecovered?.(recover(file, now(), unreadable));
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(SCHEMA);
  // Files written before documents had revisions.
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
  if (!columns.some((column) => column.name === 'revision'))
    db.exec('ALTER TABLE documents ADD COLUMN revision INTEGER NOT NULL DEFAULT 0');

  const selectOne = db.prepare<[string], { data: string; revision: number }>(
    'SELECT data, revision FROM documents WHERE path = ?',
  );
  const selectIds = db.prepare<[string], { path: string; id: string }>(
    'SELECT path, id FROM documents WHERE collection = ? ORDER BY id',
  );
  const upsert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO documents (path, collection, id, data, updated_at, revision) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at,
       revision = excluded.revision`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  // "/" is followed by "0" in byte order: the second bound takes in every path below the prefix.
  const sumUnder = db.prepare<[string, string, string], { bytes: number | null }>(
    'SELECT SUM(length(CAST(data AS BLOB))) AS bytes FROM documents WHERE path = ? OR (path > ? AND path < ?)',
  );
  const sumWhere = db.prepare<[string, string, string], { bytes: number | null }>(
    'SELECT SUM(length(CAST(data AS BLOB))) AS bytes FROM documents WHERE collection = ? AND json_extract(data, ?) = ?',
  );
  const nextRevision = db.prepare<[], { value: number }>(
    `INSERT INTO counters (name, value) VALUES ('revision', 1)
     ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value`,
  );

  const readKey = (key: string): StoredFields | null => {
    const row = selectOne.get(key);
    return row ? { data: JSON.parse(row.data) as Fields, revision: row.revision } : null;
  };

  const update = db.transaction(
    (segments: readonly string[], change: (existing: StoredFields | null) => Fields | null): number | null => {
      const key = pathKey(segments);
      const next = change(readKey(key));
      if (next === null) {
        remove.run(key);
        return null;
      }
      const revision = nextRevision.get()!.value;
      upsert.run(key, pathKey(segments.slice(0, -1)), segments.at(-1)!, JSON.stringify(next), now(), revision);
      return revision;
    },
  );

  return {
    get: (segments) => readKey(pathKey(segments)),
    list(collection) {
      const documents: Array<{ id: string; data: Fields; revision: number }> = [];
      let rows: Array<{ path: string; id: string }>;
      try {
        rows = selectIds.all(pathKey(collection));
      } catch (error) {
        // The index itself is damaged: nothing of the collection can be found through it.
        unreadable(pathKey(collection), error);
        return documents;
      }
      for (const row of rows) {
        try {
          const found = readKey(row.path);
          if (found) documents.push({ id: row.id, ...found });
        } catch (error) {
          unreadable(row.path, error);
        }
      }
      return documents;
    },
    update: (segments, change) => update.immediate(segments, change),
    bytesUnder(prefix) {
      const key = pathKey(prefix);
      return sumUnder.get(key, `${key}/`, `${key}0`)?.bytes ?? 0;
    },
    bytesWhere(collection, field, value) {
      return sumWhere.get(pathKey(collection), `$.${JSON.stringify(field)}`, value)?.bytes ?? 0;
    },
    close: () => db.close(),
  };
}

/** Null when the file opens and passes SQLite's quick check; otherwise what is wrong. */
function damageOf(file: string): string | null {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw classify(file, error);
  }
  try {
    const rows = db.pragma('quick_check') as Array<{ quick_check: string }>;
    const verdict = rows.map((row) => row.quick_check).join('; ');
    return verdict === 'ok' ? null : verdict;
  } catch (error) {
    const code = (error as { code?: string }).code ?? '';
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return code;
    throw classify(file, error);
  } finally {
    db.close();
  }
}

function classify(file: string, error: unknown): DatabaseUnusable {
  const code = (error as { code?: string }).code ?? '';
  if (code === 'SQLITE_NOTADB') return new DatabaseUnusable(file, 'damaged', { cause: error });
  if (code === 'EACCES' || code === 'EPERM' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM')
    return new DatabaseUnusable(file, 'unreadable', { cause: error });
  if (code === 'SQLITE_READONLY' || code === 'EROFS') return new DatabaseUnusable(file, 'read-only', { cause: error });
  return new DatabaseUnusable(file, 'damaged', { cause: error });
}

/**
 * Moves the damaged file (with its journal files) aside under a dated name and writes every row
 * that can still be read into a fresh file at the original place.
 */
function recover(file: string, at: number, unreadable: (where: string, error: unknown) => void): Recovery {
  const stamp = new Date(at).toISOString().replace(/[:.]/g, '-');
  const savedAs = `${file}.dañada-${stamp}`;
  copyFileSync(file, savedAs);
  // The journal files belong to the damaged file and go with it.
  for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) renameSync(file + suffix, savedAs + suffix);

  const rows: Array<{
    path: string;
    collection: string;
    id: string;
    data: string;
    updated_at: number;
    revision: number;
  }> = [];
  let lost = 0;
  let damaged: Database.Database | null = null;
  try {
    damaged = new Database(savedAs, { readonly: true, fileMustExist: true });
    const hasRevision = (() => {
      try {
        const columns = damaged.prepare<[], { name: string }>('PRAGMA table_info(documents)').all();
        return columns.some((column) => column.name === 'revision');
      } catch {
        return false;
      }
    })();
    let rowids: number[] = [];
    try {
      rowids = damaged
        .prepare<[], { rowid: number }>('SELECT rowid FROM documents NOT INDEXED ORDER BY rowid')
        .all()
        .map((row) => row.rowid);
    } catch (error) {
      // Walk the table by rowid where a full scan cannot get past the damage.
      unreadable(savedAs, error);
      rowids = probeRowids(damaged);
    }
    const one = damaged.prepare<[number], (typeof rows)[number]>(
      `SELECT path, collection, id, data, updated_at, ${hasRevision ? 'revision' : '0 AS revision'}
       FROM documents NOT INDEXED WHERE rowid = ?`,
    );
    for (const rowid of rowids) {
      try {
        const row = one.get(rowid);
        if (!row) continue;
        JSON.parse(row.data);
        rows.push(row);
      } catch (error) {
        lost += 1;
        unreadable(`${savedAs} (fila ${rowid})`, error);
      }
    }
  } catch (error) {
    unreadable(savedAs, error);
  } finally {
    damaged?.close();
  }

  // The fresh file is built beside the original and only then takes its place.
  const fresh = `${file}.recuperando`;
  rmSync(fresh, { force: true });
  const db = new Database(fresh);
  db.exec(SCHEMA);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO documents (path, collection, id, data, updated_at, revision) VALUES
     (@path, @collection, @id, @data, @updated_at, @revision)`,
  );
  const top = rows.reduce((max, row) => Math.max(max, row.revision), 0);
  db.transaction(() => {
    for (const row of rows) insert.run(row);
    db.prepare("INSERT INTO counters (name, value) VALUES ('revision', ?)").run(top);
  })();
  db.close();
  renameSync(fresh, file);
  return { savedAs, recovered: rows.length, lost };
}

/** Rowids of a table whose scan fails part-way: asked one at a time, up to past the last known. */
function probeRowids(db: Database.Database): number[] {
  let last: number;
  try {
    last = db.prepare<[], { top: number | null }>('SELECT max(rowid) AS top FROM documents').get()?.top ?? 0;
  } catch {
    last = 100_000;
  }
  const found: number[] = [];
  const probe = db.prepare<[number], { rowid: number }>('SELECT rowid FROM documents NOT INDEXED WHERE rowid = ?');
  for (let rowid = 1; rowid <= last; rowid++) {
    try {
      if (probe.get(rowid)) found.push(rowid);
    } catch {
      found.push(rowid); // counted as lost when it cannot be read
    }
  }
  return found;
}
