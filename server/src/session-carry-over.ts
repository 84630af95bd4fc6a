/**
 * Sessions across a restart of the local stack. The accounts emulator's import sets every
 * account's `validSince` to the moment of the import, so each ID token handed out before the
 * restart comes back TOKEN_EXPIRED and the authentication SDK signs the user out. The emulator
 * signs nothing, so the proxy may present such a call again with the token's issue time moved
 * to this start — but only for a token this stack handed out itself and still holds, whose user
 * had not had it revoked before the restart (its issue time is not before the `validSince` the
 * export kept). A revocation after this start (a new password) keeps its effect, since it comes
 * later than the moved issue time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Each account's `validSince` (seconds) as the last export of the accounts kept it. */
export function exportedValidSince(dataDir: string): Map<string, number> {
  const found = new Map<string, number>();
  try {
    const file = path.join(dataDir, 'accounts', 'auth_export', 'accounts.json');
    const users = (JSON.parse(readFileSync(file, 'utf8')) as { users?: unknown }).users;
    if (!Array.isArray(users)) return found;
    for (const user of users) {
      const { localId, validSince } = (user ?? {}) as { localId?: unknown; validSince?: unknown };
      const since = Number(validSince ?? 0);
      if (typeof localId === 'string' && Number.isFinite(since)) found.set(localId, since);
    }
  } catch {
    // No export yet: no account predates this start.
  }
  return found;
}

interface Claims {
  user_id?: unknown;
  sub?: unknown;
  iat?: unknown;
}

function claimsOf(token: string): Claims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    return JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8')) as Claims;
  } catch {
    return null;
  }
}

/**
 * The token with its issue time moved to `startedAtSeconds`, when it was issued before this start
 * to a user whose exported `validSince` it does not predate; otherwise null.
 */
export function carriedOver(token: string, startedAtSeconds: number, validSince: Map<string, number>): string | null {
  const claims = claimsOf(token);
  const uid = claims?.user_id ?? claims?.sub;
  if (!claims || typeof uid !== 'string' || typeof claims.iat !== 'number') return null;
  if (claims.iat >= startedAtSeconds) return null;
  const since = validSince.get(uid);
  if (since === undefined || claims.iat < since) return null;
  const [header, , signature] = token.split('.');
  const moved = Buffer.from(JSON.stringify({ ...claims, iat: startedAtSeconds })).toString('base64url');
  return `${header}.${moved}.${signature}`;
}
