import type { Route } from './http.ts';

const ALLOWED_HEADERS = 'authorization, content-type, x-api-key';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, DELETE, OPTIONS';

/**
 * Answers cross-origin calls from the interface origins we know: the server's own (which needs
 * no headers), the configured dev servers and the desktop host's private scheme.
 * Origins are compared whole after parsing, never by prefix.
 */
export function cors(allowed: string[]): Route {
  const origins = new Set(allowed.map((origin) => normalizeOrigin(origin)).filter((o): o is string => o !== null));
  origins.add('app://varnex');
  return (req, res) => {
    const raw = req.headers.origin;
    const origin = typeof raw === 'string' ? normalizeOrigin(raw) : null;
    if (origin !== null && origins.has(origin)) {
      res.setHeader('access-control-allow-origin', raw as string);
      res.setHeader('vary', 'origin');
      res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
      res.setHeader('access-control-allow-methods', ALLOWED_METHODS);
      res.setHeader('access-control-max-age', '600');
    }
    if (req.method === 'OPTIONS' && typeof req.headers['access-control-request-method'] === 'string') {
      res.writeHead(origin !== null && origins.has(origin) ? 204 : 403);
      res.end();
      return true;
    }
    return false;
  };
}

function normalizeOrigin(value: string): string | null {
  if (value === 'app://varnex') return value;
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}
