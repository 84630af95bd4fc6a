/**
 * The window's rules as plain functions: which URLs it may show, which frames may ask for
 * sign-in, what may be handed to the system browser, how the model services' responses are
 * widened, and which page events reach the host's console.
 * Every URL is parsed before it is compared; no rule is a raw string prefix.
 */
import { APP_HOST, APP_SCHEME, CORS_HEADERS } from './constants.js';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** A URL of the app's own origin, `app://varnex/...`, with nothing else in its authority. */
export function isAppUrl(url: string): boolean {
  const parsed = parse(url);
  return (
    parsed !== null &&
    parsed.protocol === `${APP_SCHEME}:` &&
    parsed.hostname.toLowerCase() === APP_HOST &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.pathname.startsWith('/')
  );
}

/** A URL on the development server's origin, under its base path. */
export function isDevServerUrl(url: string, devServer: string | null): boolean {
  if (!devServer) return false;
  const base = parse(devServer);
  const parsed = parse(url);
  if (!base || !parsed || parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.origin !== base.origin) return false;
  const basePath = base.pathname.replace(/\/+$/, '');
  return basePath === '' || parsed.pathname === basePath || parsed.pathname.startsWith(`${basePath}/`);
}

/** The failure screen is an inline document. */
function isInlineHtml(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && parsed.protocol === 'data:' && /^text\/html[;,]/i.test(parsed.pathname);
}

/** Navigations the window may make; anything else goes to the system browser. */
export function isAllowedNavigation(url: string, devServer: string | null): boolean {
  return isAppUrl(url) || isDevServerUrl(url, devServer) || isInlineHtml(url);
}

/** The sign-in channel answers only the app's own pages (or the development server's). */
export function isOwnFrame(frame: { url: string } | null | undefined, devServer: string | null): boolean {
  if (!frame || typeof frame.url !== 'string') return false;
  return isAppUrl(frame.url) || isDevServerUrl(frame.url, devServer);
}

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/**
 * The URL to hand to the system browser, or null. Only web and mail links leave the window:
 * other schemes (file:, custom protocol handlers) could start programs on the machine.
 */
export function externalUrl(url: string): string | null {
  const parsed = parse(url);
  return parsed !== null && EXTERNAL_PROTOCOLS.has(parsed.protocol) ? parsed.href : null;
}

/** The response headers with the app's four cross-origin headers in place of any the service sent. */
export function withAppCors(headers: Record<string, string | string[]> | undefined): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!(name.toLowerCase() in CORS_HEADERS)) result[name] = value;
  }
  for (const [name, value] of Object.entries(CORS_HEADERS)) result[name] = [value];
  return result;
}

/** The line the host writes for a message on the page's console, or null to stay quiet. */
export function consoleEcho(level: string, message: string): string | null {
  return level === 'error' ? `[varnex] ${message}` : null;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
  isMainFrame: boolean;
}

/** Aborted loads (-3) happen whenever one load replaces another. */
const ERR_ABORTED = -3;

/**
 * The detail for the failure screen, or null when the failure is not shown: sub-frames, aborted
 * loads, and the failure screen itself (showing it again would loop).
 */
export function loadFailureDetail(failure: LoadFailure): string | null {
  if (!failure.isMainFrame || failure.errorCode === ERR_ABORTED) return null;
  if (isInlineHtml(failure.validatedURL)) return null;
  return `${failure.errorDescription} (${failure.errorCode})`;
}

/**
 * Whether a rejected load was only replaced by another one (a reload, a refused link click, or
 * the failure screen itself); the shell rejects the replaced load with the aborted code.
 */
export function wasReplaced(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { errno?: unknown }).errno === ERR_ABORTED;
}

const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A file name Windows accepts, for the save dialog of a download: characters it refuses become
 * "_", trailing dots and blanks go, and a device name (CON, NUL, COM1…) gets a leading "_".
 */
export function safeFileName(name: string, fallback = 'descarga'): string {
  const cleaned = name
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '')
    .trim();
  const base = cleaned === '' ? fallback : cleaned;
  return (RESERVED_NAME.test(base) ? `_${base}` : base).slice(0, 200);
}
