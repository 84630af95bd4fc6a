import { posix } from 'node:path';

/**
 * The authentication emulator's paths, as the local server forwards them: what the sign-in of a
 * page uses, and what only administers the emulator.
 */

/** Paths under which the local server forwards to the authentication emulator. */
export const EMULATOR_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/'];

/** What the authentication SDK of a page calls to sign in, refresh and manage its own account. */
const SIGN_IN_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/auth/'];

export function isEmulatorPath(pathOnly: string): boolean {
  return EMULATOR_PREFIXES.some((prefix) => pathOnly.startsWith(prefix));
}

/**
 * The emulator's own control paths (pending codes, account dumps, the action links that reset
 * a password), the project-wide administration API, and any call with the emulator's owner
 * credential.
 */
export function isAccountsAdmin(pathOnly: string, authorization: string | undefined): boolean {
  if (typeof authorization === 'string' && /^bearer\s+owner\s*$/i.test(authorization)) return true;
  let path: string;
  try {
    // Judged as any server on the way might read it: decoded, with dot segments and double
    // slashes collapsed.
    path = posix.normalize(decodeURIComponent(pathOnly));
  } catch {
    return isEmulatorPath(pathOnly);
  }
  if (path.startsWith('/emulator/') && !path.startsWith('/emulator/auth/')) return true;
  // /v1/projects (the project's public configuration) is what a page reads; anything below a
  // project id is the administration API.
  return /^\/identitytoolkit\.googleapis\.com\/v\d+\/projects\/[^/]/.test(path);
}

export function isSignInPath(pathOnly: string): boolean {
  return SIGN_IN_PREFIXES.some((prefix) => pathOnly.startsWith(prefix)) && !isAccountsAdmin(pathOnly, undefined);
}

/**
 * The calls of the desktop host's Google sign-in page, and no others: the project's public
 * settings, the exchange of Google's answer for an account, and the look at that account.
 */
const BROKER_PATHS = new Set([
  '/identitytoolkit.googleapis.com/v1/projects',
  '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
  '/identitytoolkit.googleapis.com/v1/accounts:lookup',
]);

export function isBrokerPath(pathOnly: string): boolean {
  return BROKER_PATHS.has(pathOnly);
}
