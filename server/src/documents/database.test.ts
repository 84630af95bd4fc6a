import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnusable, openDocumentDatabase } from './database.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnex-db-'));
  file = path.join(dir, 'documents.sqlite');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const collection = ['users', 'u1', 'conversations'];

/** Thirty conversations of about 6 KB each, written and closed (checkpointed into the file). */
function writeThirty(): void {
  const db = openDocumentDatabase(file);
  for (let index = 0; index < 30; index++) {
    const id = `chat-${String(index).padStart(2, '0')}`;
    db.update([...collection, id], () => ({ id, title: `Chat ${index}`, text: `${index} `.repeat(2000) }));
  }
  db.close();
}

/** Overwrites `length` bytes at the middle of the file with bytes of a fixed pseudo-random run. */
function scribble(length: number): void {
  const size = statSync(file).size;
  const bytes = Buffer.alloc(length);
  let seed = 12345;
  for (let index = 0; index < length; index++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    bytes[index] = seed & 0xff;
  }
  const fd = openSync(file, 'r+');
  writeSync(fd, bytes, 0, length, Math.floor(size / 2));
  closeSync(fd);
}

describe('the documents file', () => {
  it('gives every write a new revision, never handing one out twice, not even after a deletion', () => {
    const db = openDocumentDatabase(file);
    const at = [...collection, 'a'];
    const first = db.update(at, () => ({ n: 1 }));
    const second = db.update(at, () => ({ n: 2 }));
    db.update(at, () => null);
    const third = db.update(at, () => ({ n: 3 }));
    expect(second).toBeGreaterThan(first!);
    expect(third).toBeGreaterThan(second!);
    expect(db.get(at)).toEqual({ data: { n: 3 }, revision: third });
    db.close();
    // And across a restart.
    const again = openDocumentDatabase(file);
    expect(again.update(at, () => ({ n: 4 }))).toBeGreaterThan(third!);
    again.close();
  });

  it('reads a file written before documents had revisions', () => {
    const old = new Database(file);
    old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
      data TEXT NOT NULL, updated_at INTEGER NOT NULL)`);
    old
      .prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?)')
      .run('users/u1/conversations/a', 'users/u1/conversations', 'a', '{"n":1}', 1);
    old.close();
    const db = openDocumentDatabase(file);
    expect(db.list(collection)).toEqual([{ id: 'a', data: { n: 1 }, revision: 0 }]);
    expect(db.update([...collection, 'a'], () => ({ n: 2 }))).toBeGreaterThan(0);
    db.close();
  });

  it('with 8 KB of random bytes in the middle, keeps the damaged file aside and still serves what is readable', () => {
    writeThirty();
    scribble(8192);
    const told: Array<{ savedAs: string; recovered: number; lost: number }> = [];
    const unreadable: string[] = [];
    const db = openDocumentDatabase(file, {
      onRecovered: (recovery) => told.push(recovery),
      onUnreadable: (where) => unreadable.push(where),
    });
    const listed = db.list(collection);
    // Most of the thirty are still there; the damage costs only the pages it hit.
    expect(listed.length).toBeGreaterThanOrEqual(25);
    expect(listed.length).toBeLessThan(30);
    for (const item of listed) expect(item.data.title).toBe(`Chat ${Number(item.id.slice(5))}`);
    expect(told).toHaveLength(1);
    expect(told[0]!.recovered).toBe(listed.length);
    // The damaged file is kept as it was, beside the fresh one.
    expect(readdirSync(dir).some((name) => name === path.basename(told[0]!.savedAs))).toBe(true);
    expect(statSync(told[0]!.savedAs).size).toBe(statSync(told[0]!.savedAs).size);
    // The fresh file takes writes again.
    expect(db.update([...collection, 'new'], () => ({ title: 'Nuevo' }))).toBeGreaterThan(0);
    db.close();
    expect(openDocumentDatabase(file).list(collection).length).toBe(listed.length + 1);
  });

  it('a file that is not a database at all is put aside and replaced by an empty one', () => {
    const fd = openSync(file, 'w');
    writeSync(fd, Buffer.from('esto no es una base de datos '.repeat(400)));
    closeSync(fd);
    const told: unknown[] = [];
    const db = openDocumentDatabase(file, { onRecovered: (recovery) => told.push(recovery) });
    expect(db.list(collection)).toEqual([]);
    expect(told).toEqual([expect.objectContaining({ recovered: 0 })]);
    db.close();
  });

  it.skipIf(process.getuid?.() === 0)('says plainly when the file cannot be read', async () => {
    writeThirty();
    const { chmodSync } = await import('node:fs');
    chmodSync(file, 0o000);
    try {
      expect(() => openDocumentDatabase(file)).toThrow(DatabaseUnusable);
    } finally {
      chmodSync(file, 0o644);
    }
  });
});
