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
