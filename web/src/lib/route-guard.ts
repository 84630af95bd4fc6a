/**
 * Which screen a path may show to whom. The root layout asks this before every screen and
 * redirects (307) to the answer; the redirect is judged again on its target path.
 */
import type { User } from './records';

export type PathKind = 'root' | 'welcome' | 'account' | 'public' | 'guarded';

const ACCOUNT_PREFIXES = ['/login', '/register', '/forgot-password'];
const PUBLIC_PREFIXES = ['/docs', '/s'];
/** The legal pages linked from the account screens: a visitor must be able to read what they accept. */
const LEGAL_PAGES = ['/terms', '/privacy'];

/** Whether `path` is `prefix` itself or lies below it: whole segments, so "/sx" is not under "/s". */
function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

export function classifyPath(path: string): PathKind {
  if (path === '/') return 'root';
  if (path === '/welcome') return 'welcome';
  if (ACCOUNT_PREFIXES.some((prefix) => isUnder(path, prefix))) return 'account';
  if (PUBLIC_PREFIXES.some((prefix) => isUnder(path, prefix))) return 'public';
  if (LEGAL_PAGES.includes(path)) return 'public';
  return 'guarded';
}

/** Paths that any visitor may see, signed in or not, and whose screens need no user. */
export function isOpenPath(path: string): boolean {
  const kind = classifyPath(path);
  return kind === 'root' || kind === 'account' || kind === 'public';
}

/** The landing page and the documentation are web pages; the desktop window goes to the chat instead. */
export function desktopRedirect(path: string): string | null {
  return path === '/' || isUnder(path, '/docs') ? '/chat' : null;
}

/** Where the user must go instead of `path`, or null to show the screen. */
export function guardRedirect(path: string, user: User | null): string | null {
  const kind = classifyPath(path);
  if (!user) return kind === 'account' || kind === 'public' || kind === 'root' ? null : '/login';
  if (!user.named && kind !== 'public' && kind !== 'welcome') return '/welcome';
  if (kind === 'welcome' && user.named) return '/chat';
  if (kind === 'account' || kind === 'root') return '/chat';
  return null;
}
