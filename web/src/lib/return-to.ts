/**
 * Where the account screens send a reader back to when they came from a shared link: the link
 * travels as `?next=` through registration, the welcome screen and sign-in. Only shared-link paths
 * of this origin are taken, so the parameter cannot turn the account screens into a redirect to
 * anywhere else.
 */
import { isShareToken } from './cloud/share-token';

/** The shared-link path carried by a URL's `next` parameter, or null. */
export function returnTarget(url: URL): string | null {
  const next = url.searchParams.get('next');
  if (!next) return null;
  let parsed: URL;
  try {
    parsed = new URL(next, url.origin);
  } catch {
    return null;
  }
  if (parsed.origin !== url.origin || parsed.search !== '' || parsed.hash !== '') return null;
  const [, first, token, ...more] = parsed.pathname.split('/');
  return first === 's' && isShareToken(token) && more.length === 0 ? parsed.pathname : null;
}

/** An in-app path with the return target added, when there is one. */
export function withReturn(path: string, next: string | null): string {
  return next ? `${path}?next=${encodeURIComponent(next)}` : path;
}
