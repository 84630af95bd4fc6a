/**
 * The ID tokens this stack handed out. The authentication emulator signs nothing, so any page
 * can write a token with any user id in it; every sign-in of the interface passes through the
 * server's accounts proxy, which records each token it hands out (by its SHA-256, until it
 * expires), and the document service accepts no other. The record lives in the data folder, so
 * sessions survive a restart of the server.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Identity, TokenVerifier } from './identity.ts';

export interface IssuedTokens {
  /** Records a token from the emulator's reply; ignores anything that is not one. */
  record(token: string): void;
  /** The user and expiry recorded for the token, while it is valid. */
  lookup(token: string): Identity | null;
  /** Forgets every token of a user (the account was deleted). */
  revokeUser(uid: string): void;
  close(): void;
}

const hashOf = (token: string) => createHash('sha256').update(token).digest('hex');

/** The user id and expiry a token claims; null when it is not a JWT carrying both. */
export function tokenClaims(token: string): Identity | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Record<string, unknown>;
    const uid = claims.user_id ?? claims.sub;
    if (typeof uid !== 'string' || uid === '' || typeof claims.exp !== 'number') return null;
    return { uid, expiresAt: claims.exp * 1000 };
  } catch {
    return null;
  }
}

export function openIssuedTokens(file: string, now: () => number = Date.now): IssuedTokens {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec(`
    CREATE TABLE IF NOT EXISTS issued_tokens (
      hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS issued_tokens_by_expiry ON issued_tokens (expires_at);
    CREATE INDEX IF NOT EXISTS issued_tokens_by_user ON issued_tokens (uid);
  `);
  const insert = db.prepare<[string, string, number]>(
    'INSERT OR REPLACE INTO issued_tokens (hash, uid, expires_at) VALUES (?, ?, ?)',
  );
  const prune = db.prepare<[number]>('DELETE FROM issued_tokens WHERE expires_at <= ?');
  const select = db.prepare<[string], { uid: string; expires_at: number }>(
    'SELECT uid, expires_at FROM issued_tokens WHERE hash = ?',
  );
  const revoke = db.prepare<[string]>('DELETE FROM issued_tokens WHERE uid = ?');

  return {
    record(token) {
      const claims = tokenClaims(token);
      if (!claims || claims.expiresAt <= now()) return;
      prune.run(now());
      insert.run(hashOf(token), claims.uid, claims.expiresAt);
    },
    lookup(token) {
      const row = select.get(hashOf(token));
      if (!row || row.expires_at <= now()) return null;
      return { uid: row.uid, expiresAt: row.expires_at };
    },
    revokeUser(uid) {
      revoke.run(uid);
    },
    close: () => db.close(),
  };
}

/**
 * Accepts only tokens this stack issued, and only while `verify` (the emulator, which knows
 * whether the account still exists) agrees on the user.
 */
export function issuedOnlyVerifier(issued: IssuedTokens, verify: TokenVerifier): TokenVerifier {
  return async (token) => {
    const recorded = issued.lookup(token);
    if (recorded === null) return null;
    const identity = await verify(token);
    return identity !== null && identity.uid === recorded.uid ? identity : null;
  };
}
