/**
 * The layer in front of every route. A request must name this server in its Host header (a page
 * whose DNS name rebinds to 127.0.0.1 sends its own name there), and a browser request that
 * carries the Origin of a page we do not know gets no cross-origin access and may change nothing.
 * Refusals close the connection, so a refused body is never read.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAccountsAdmin, isBrokerPath } from './accounts-paths.ts';
import { sendError } from './http.ts';
import { SIGN_IN_SECRET_HEADER, type SignInAttempts } from './sign-in-attempt.ts';

const ALLOWED_HEADERS = 'authorization, content-type, x-api-key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];
export const APP_ORIGIN = 'app://varnex';

export interface GuardOptions {
  /** The interface the server listens on (VARNEX_HOST). */
  bindHost: string;
  /** The port it actually listens on. */
  port: number;
  /** Origins of other interface servers that may call the API (the dev server's). */
  corsOrigins: string[];
  /** The desktop host's Google sign-in under way, if any. */
  signInAttempts?: SignInAttempts;
}

/**
 * Paths that do work for whoever asks, even on GET (the reader fetches and converts a page): only
 * the interface and programs may call them, never a page of another site or port, not even with
 * a request it cannot read.
 */
const WORK_ON_GET = ['/reader/'];

/** A browser's mark on a request that a page of another origin sent ("same-site" is another port). */
function sentByAnotherPage(req: IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

function portOf(origin: string): number {
  const url = new URL(origin);
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** Host names the bind address is known by, written as in a Host header ("[::1]"). */
function hostName(bindHost: string): string {
  const lower = bindHost.trim().toLowerCase();
  return lower.includes(':') && !lower.startsWith('[') ? `[${lower}]` : lower;
}

/** Every Host header value this server answers to. */
export function allowedHosts(bindHost: string, port: number): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  names.add(hostName(bindHost));
  const hosts = new Set<string>();
  for (const name of names) {
    hosts.add(`${name}:${port}`);
    // Browsers leave out the default port.
    if (port === 80) hosts.add(name);
  }
  return hosts;
}

/** True when the bind address lets other machines reach the server. */
export function reachableFromNetwork(bindHost: string): boolean {
  return !LOOPBACK_NAMES.includes(hostName(bindHost)) && !/^127\./.test(bindHost.trim());
}

/** An origin in its canonical form (scheme, host, port), or null when it is not one. */
export function normalizeOrigin(value: string): string | null {
  if (value === APP_ORIGIN) return value;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

function isLoopbackOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && LOOPBACK_NAMES.includes(url.hostname);
  } catch {
    return false;
  }
}

export type OriginKind =
  /** No Origin header: not a script of a page (a navigation, a program). */
  | 'none'
  /** The interface itself: this server, the desktop host's scheme, a configured dev server. */
  | 'trusted'
  /** A page on another loopback port (the desktop host's Google sign-in page). */
  | 'loopback'
  /** Any other page, and the opaque origin "null" of sandboxed frames. */
  | 'foreign';

export type Guard = (req: IncomingMessage, res: ServerResponse, rawPath: string) => boolean;

/**
 * Builds the layer. It returns true when it has answered the request itself (a refusal or a
 * preflight); otherwise it has set the cross-origin headers that the response needs.
 */
export function requestGuard(options: GuardOptions): Guard {
  const hosts = allowedHosts(options.bindHost, options.port);
  const trusted = new Set<string>([APP_ORIGIN]);
  for (const host of hosts) trusted.add(`http://${host}`);
  for (const origin of options.corsOrigins) {
    const normalized = normalizeOrigin(origin);
    if (normalized) trusted.add(normalized);
  }

  const kindOf = (raw: string | undefined): OriginKind => {
    if (raw === undefined) return 'none';
    const origin = normalizeOrigin(raw);
    if (origin === null) return 'foreign';
    if (trusted.has(origin)) return 'trusted';
    return isLoopbackOrigin(origin) ? 'loopback' : 'foreign';
  };

  return (req, res, rawPath) => {
    const host = req.headers.host?.toLowerCase();
    if (host === undefined || !hosts.has(host)) {
      refuse(res, 421, 'Este servidor solo atiende a su propia dirección.');
      return true;
    }
    const rawOrigin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const kind = kindOf(rawOrigin);
    const pathOnly = rawPath.split(/[?#]/, 1)[0] ?? '';
    const preflight = req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string';
    const readOnly = req.method === 'GET' || req.method === 'HEAD';

    // The emulator's administration (pending codes, password resets, every account) is for
    // programs on this machine, never for a script of any page, ours included.
    if (kind !== 'none' && isAccountsAdmin(pathOnly, req.headers.authorization)) {
      refuse(res, 403, 'La administración de cuentas no se atiende desde una página.');
      return true;
    }
    if (kind !== 'none' && pathOnly.startsWith('/__test/') && kind !== 'trusted') {
      refuse(res, 403, 'Solo desde esta máquina.');
      return true;
    }

    if (
      WORK_ON_GET.some((prefix) => pathOnly.startsWith(prefix)) &&
      kind !== 'trusted' &&
      (kind !== 'none' || sentByAnotherPage(req))
    ) {
      refuse(res, 403, 'Origen no permitido.');
      return true;
    }

    // The desktop host's Google sign-in page: the current attempt's port, its paths only, and
    // (on the calls themselves) the attempt's secret.
    const attempts = options.signInAttempts;
    const brokerCall =
      kind === 'loopback' &&
      attempts !== undefined &&
      isBrokerPath(pathOnly) &&
      attempts.isAttemptPort(portOf(rawOrigin!));
    if (preflight) {
      if (kind === 'trusted') {
        res.writeHead(204, corsHeaders(rawOrigin!, ALLOWED_HEADERS, ALLOWED_METHODS));
        res.end();
      } else if (brokerCall && signInHeaders(req) !== null) {
        res.writeHead(204, corsHeaders(rawOrigin!, signInHeaders(req)!, 'GET, POST, OPTIONS'));
        res.end();
      } else {
        refuse(res, 403, 'Origen no permitido.');
      }
      return true;
    }
    if (kind === 'trusted' && rawOrigin !== undefined) {
      for (const [name, value] of Object.entries(corsHeaders(rawOrigin, ALLOWED_HEADERS, ALLOWED_METHODS)))
        res.setHeader(name, value);
      return false;
    }
    const secret = req.headers[SIGN_IN_SECRET_HEADER];
    if (
      brokerCall &&
      req.headers.authorization === undefined &&
      attempts.admits(portOf(rawOrigin!), typeof secret === 'string' ? secret : undefined)
    ) {
      res.setHeader('access-control-allow-origin', rawOrigin!);
      res.setHeader('vary', 'origin');
      return false;
    }
    // A page we do not know may load what any page may load (and read none of it), but its
    // forms and scripts change nothing here and spend nothing.
    if (kind !== 'none' && !readOnly) {
      refuse(res, 403, 'Origen no permitido.');
      return true;
    }
    return false;
  };
}

/**
 * The headers a sign-in page asks to send, as it asked; null when it wants to send credentials,
 * which the authentication SDK never does on these calls, or leaves out the attempt's secret.
 */
function signInHeaders(req: IncomingMessage): string | null {
  const requested = String(req.headers['access-control-request-headers'] ?? '').replace(/[^A-Za-z0-9,\- ]/g, '');
  const names = requested.split(',').map((name) => name.trim().toLowerCase());
  if (names.includes('authorization') || !names.includes(SIGN_IN_SECRET_HEADER)) return null;
  return requested;
}

function corsHeaders(origin: string, headers: string, methods: string): Record<string, string> {
  return {
    'access-control-allow-origin': origin,
    vary: 'origin',
    'access-control-allow-headers': headers,
    'access-control-allow-methods': methods,
    'access-control-max-age': '600',
  };
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.setHeader('connection', 'close');
  sendError(res, status, message);
}
