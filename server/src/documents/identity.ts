/**
 * Who is calling: the Firebase ID token of the request, verified with the authentication
 * service. A missing or unverifiable token is anonymous; a verified one is remembered until the
 * token itself expires, so a listener or a burst of saves costs one lookup.
 */
import type { IncomingMessage } from 'node:http';

export interface Identity {
  uid: string;
  /** When the token stops being valid, in milliseconds since the epoch. */
  expiresAt: number;
}

/** Resolves to the token's identity or null; throws VerifierUnavailable when it cannot tell. */
export type TokenVerifier = (token: string) => Promise<Identity | null>;

/** The authentication service did not answer, so the token could be neither accepted nor refused. */
export class VerifierUnavailable extends Error {}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1]! : null;
}

/** The claims of a JWT, unverified; null when it is not one. */
function claimsOf(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    return claims !== null && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Verifies tokens with the authentication emulator's account lookup: the token must be for our
 * project and not expired, and the emulator must know it; the user id is the one it answers with.
 */
export function emulatorVerifier(
  emulatorUrl: string,
  projectId: string,
  options: { fetch?: typeof fetch; now?: () => number } = {},
): TokenVerifier {
  const fetchFn = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const lookup = `${emulatorUrl.replace(/\/+$/, '')}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local`;
  return async (token) => {
    const claims = claimsOf(token);
    if (!claims || claims.aud !== projectId || typeof claims.exp !== 'number') return null;
    const expiresAt = claims.exp * 1000;
    if (expiresAt <= now()) return null;
    let response: Response;
    try {
      response = await fetchFn(lookup, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken: token }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch {
      throw new VerifierUnavailable('El servicio de cuentas no responde.');
    }
    if (response.status >= 500) {
      await response.body?.cancel();
      throw new VerifierUnavailable('El servicio de cuentas no responde.');
    }
    if (!response.ok) {
      await response.body?.cancel();
      return null;
    }
    const reply = (await response.json().catch(() => null)) as { users?: Array<{ localId?: unknown }> } | null;
    const uid = reply?.users?.[0]?.localId;
    return typeof uid === 'string' && uid !== '' ? { uid, expiresAt } : null;
  };
}

/**
 * Remembers verified tokens until they expire, and for at most `maxAgeMs`, so that an account
 * deleted elsewhere stops being served soon; at most `limit` of them.
 */
export function cachedVerifier(
  verify: TokenVerifier,
  options: { now?: () => number; limit?: number; maxAgeMs?: number } = {},
): TokenVerifier {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? 1000;
  const maxAgeMs = options.maxAgeMs ?? 60_000;
  const known = new Map<string, { identity: Identity; until: number }>();
  return async (token) => {
    const hit = known.get(token);
    if (hit) {
      if (hit.until > now()) return hit.identity;
      known.delete(token);
    }
    const identity = await verify(token);
    if (identity && identity.expiresAt > now()) {
      if (known.size >= limit) {
        const time = now();
        for (const [key, value] of known) if (value.until <= time) known.delete(key);
        // Still full: forget the oldest (Maps keep insertion order).
        while (known.size >= limit) known.delete(known.keys().next().value!);
      }
      known.set(token, { identity, until: Math.min(identity.expiresAt, now() + maxAgeMs) });
    }
    return identity;
  };
}
