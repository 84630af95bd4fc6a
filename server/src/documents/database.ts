/**
 * The documents, as JSON text in one SQLite table keyed by path. better-sqlite3 is synchronous,
 * so each call returns once its transaction is committed; with the write-ahead log and full
 * syncing, a write that returned survives a crash or a restart.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathKey } from './paths.ts';

export type Fields = Record<string, unknown>;

export interface DocumentDatabase {
  get(segments: readonly string[]): Fields | null;
  /** Every document directly in the collection, ordered by id. */
  list(collection: readonly string[]): Array<{ id: string; data: Fields }>;
  /**
   * Runs `change` on the current document inside one transaction and stores what it returns
   * (null deletes). `change` may throw to leave everything as it was.
   */
  update(segments: readonly string[], change: (existing: Fields | null) => Fields | null): void;
  close(): void;
}

export function openDocumentDatabase(file: string): DocumentDatabase {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
  `);
  const selectOne = db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?');
  const selectAll = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ? ORDER BY id',
  );
  const upsert = db.prepare<[string, string, string, string, number]>(
    `INSERT INTO documents (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');

  const read = (segments: readonly string[]): Fields | null => {
    const row = selectOne.get(pathKey(segments));
    return row ? (JSON.parse(row.data) as Fields) : null;
  };

  const update = db.transaction((segments: readonly string[], change: (existing: Fields | null) => Fields | null) => {
    const key = pathKey(segments);
    const next = change(read(segments));
    if (next === null) remove.run(key);
    else upsert.run(key, pathKey(segments.slice(0, -1)), segments.at(-1)!, JSON.stringify(next), Date.now());
  });

  return {
    get: read,
    list: (collection) =>
      selectAll.all(pathKey(collection)).map((row) => ({ id: row.id, data: JSON.parse(row.data) as Fields })),
    update: (segments, change) => update.immediate(segments, change),
    close: () => db.close(),
  };
}
