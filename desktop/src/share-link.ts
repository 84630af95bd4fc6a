/**
 * Share links the program is opened with: `varnex://s/{token}` (the program's own link scheme,
 * which the installed program is registered for) or the public web address of a share,
 * `{public web origin}/s/{token}`. Either opens the shared view inside the window.
 */

/** The program's link scheme. */
export const LINK_SCHEME = 'varnex';

/** The characters a share token may hold, as the interface checks them. */
const TOKEN = /^[A-Za-z0-9_-]{1,128}$/;

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** The route of the shared view that one command-line argument names, or null. */
export function shareRouteOf(arg: string, publicWebOrigin: string | null): string | null {
  // Switches are the shell's own (Chromium's and Electron's); a link is never one.
  if (arg.startsWith('-')) return null;
  const url = parse(arg);
  if (!url || url.username !== '' || url.password !== '') return null;
  let token: string | undefined;
  if (url.protocol === `${LINK_SCHEME}:`) {
    if (url.hostname.toLowerCase() !== 's' || url.port !== '') return null;
    token = url.pathname.replace(/^\/+/, '').replace(/\/+$/, '');
  } else if (url.protocol === 'https:' || url.protocol === 'http:') {
    const origin = publicWebOrigin ? parse(publicWebOrigin)?.origin : undefined;
    if (!origin || url.origin !== origin) return null;
    const match = /^\/s\/([^/]+)\/?$/.exec(url.pathname);
    token = match?.[1];
  }
  return token !== undefined && TOKEN.test(token) ? `/s/${token}` : null;
}

/** The first share link among the arguments, as a route of the interface, or null. */
export function shareRoute(argv: readonly string[], publicWebOrigin: string | null): string | null {
  for (const arg of argv) {
    const route = shareRouteOf(arg, publicWebOrigin);
    if (route) return route;
  }
  return null;
}
