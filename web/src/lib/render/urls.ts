/**
 * Which addresses an answer may link to or show. Answers come from models, web pages and other
 * users, so every target is parsed the way the browser will parse it before it is let through.
 */

/** Stand-in origin for resolving relative paths; only used to tell whether they stay inside the app. */
const APP_BASE = 'https://varnex.invalid/';
const APP_ORIGIN = 'https://varnex.invalid';

function absolute(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** A relative reference that resolves inside the app (not `//host`, which leaves it). */
function isAppPath(value: string): boolean {
  try {
    return new URL(value, APP_BASE).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** True for an http, https or mailto address or a path within the app. */
export function isSafeLinkTarget(href: string): boolean {
  const url = absolute(href);
  // The parser gives e-mail autolinks (<name@example.com>) a mailto address; it opens a mail program.
  if (url) return url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:';
  return isAppPath(href);
}

/** True for a link target that leaves the app (opened apart from the chat). */
export function isExternalLink(href: string): boolean {
  return absolute(href) !== null;
}

/** True for an http, https or `data:image/` address. */
export function isSafeImageSource(src: string): boolean {
  const url = absolute(src);
  if (!url) return false;
  if (url.protocol === 'http:' || url.protocol === 'https:') return true;
  return url.protocol === 'data:' && url.href.slice(5, 11).toLowerCase() === 'image/';
}

/** Image addresses a download may fetch: the above, plus object URLs the interface made itself. */
export function isDownloadableImage(src: string): boolean {
  if (isSafeImageSource(src)) return true;
  const url = absolute(src);
  return url !== null && url.protocol === 'blob:';
}

/** An http or https address, as shown in a source pill; null for anything else. */
export function webAddress(value: string): URL | null {
  const url = absolute(value);
  return url && (url.protocol === 'http:' || url.protocol === 'https:') ? url : null;
}
