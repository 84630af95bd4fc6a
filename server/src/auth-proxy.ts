import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { isEmulatorPath } from './accounts-paths.ts';
import type { Route } from './http.ts';
import { sendError } from './http.ts';

/**
 * The emulator answers any origin; its cross-origin headers never reach the browser; the request
 * guard has already set ours.
 */
export function withoutCorsHeaders(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower.startsWith('access-control-') || lower === 'vary') continue;
    kept[name] = value;
  }
  return kept;
}

/**
 * Forwards the authentication SDK's calls to the emulator, so that the interface reaches
 * accounts at its own origin and the local stack needs one address only.
 */
export function authEmulatorProxy(emulatorUrl: string): Route {
  const target = new URL(emulatorUrl);
  return (req, res, ctx) => {
    if (!isEmulatorPath(ctx.rawPath)) return false;
    const headers = { ...req.headers, host: target.host };
    const upstream = httpRequest(
      {
        protocol: target.protocol,
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: ctx.rawPath,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, withoutCorsHeaders(reply.headers));
        reply.pipe(res);
      },
    );
    upstream.on('error', () => sendError(res, 502, 'El emulador de cuentas no responde.'));
    req.pipe(upstream);
    return true;
  };
}
