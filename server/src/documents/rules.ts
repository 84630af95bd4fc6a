/**
 * Who may do what, checked on every operation before anything is read back or changed. The same
 * rules are written for production in firestore.rules at the repository root.
 *
 * - users/{uid} and everything under it: only the signed-in user {uid}.
 * - profiles/{uid}: only the signed-in user {uid}.
 * - shared/{token}: anyone reads one by its id, nobody lists them; a signed-in user creates one
 *   whose ownerUid is their own id, under a token of 16 random bytes; only its owner replaces or
 *   deletes it, and ownerUid never changes.
 * - Everything else is refused.
 */

/**
 * A share token: 16 random bytes in URL-safe Base64 without padding, 22 characters whose last
 * one carries only two bits. A copy is created only under such an id, never under a name the
 * client makes up (which others could guess).
 */
const SHARE_TOKEN = /^[A-Za-z0-9_-]{21}[AQgw]$/;

export function isShareToken(id: string): boolean {
  return SHARE_TOKEN.test(id);
}

export type Operation =
  | { kind: 'get' }
  | { kind: 'list' }
  /** A whole write or a merge: `next` is the document as it would be afterwards. */
  | { kind: 'write'; existing: Record<string, unknown> | null; next: Record<string, unknown> }
  | { kind: 'delete'; existing: Record<string, unknown> | null };

/** The caller's user id, or null for anonymous. */
export type Caller = string | null;

export function allowed(caller: Caller, segments: readonly string[], operation: Operation): boolean {
  const [top, id] = segments;
  if (top === 'users') {
    return caller !== null && id === caller;
  }
  if (top === 'profiles') {
    return caller !== null && segments.length === 2 && id === caller && operation.kind !== 'list';
  }
  if (top === 'shared') {
    if (segments.length !== 2) return false;
    switch (operation.kind) {
      case 'get':
        return true;
      case 'list':
        return false;
      case 'write':
        if (caller === null || operation.next.ownerUid !== caller) return false;
        if (operation.existing === null) return isShareToken(id ?? '');
        return operation.existing.ownerUid === caller;
      case 'delete':
        return caller !== null && (operation.existing === null || operation.existing.ownerUid === caller);
    }
  }
  return false;
}

/**
 * Whether any write at this path could be allowed for the caller, judged before the body is
 * read: a write that no body could make allowed is refused without reading one.
 */
export function mayWriteAt(caller: Caller, segments: readonly string[]): boolean {
  if (caller === null) return false;
  const [top, id] = segments;
  if (top === 'users') return id === caller;
  if (top === 'profiles') return segments.length === 2 && id === caller;
  if (top === 'shared') return segments.length === 2;
  return false;
}
