import { request as httpRequest } from 'node:http';
import type { Route } from './http.ts';
import { sendError } from './http.ts';

/** Paths that the Firebase web SDK uses against an authentication emulator. */
const EMULATOR_PREFIXES = ['/identitytoolkit.googleapis.com/', '/securetoken.googleapis.com/', '/emulator/'];

/**
 * Forwards the authentication SDK's calls to the emulator, so that the interface reaches
 * accounts at its own origin and the local stack needs one address only.
 */
export function authEmulatorProxy(emulatorUrl: string): Route {
  const target = new URL(emulatorUrl);
  return (req, res, ctx) => {
    if (!EMULATOR_PREFIXES.some((prefix) => ctx.rawPath.startsWith(prefix))) return false;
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
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => sendError(res, 502, 'El emulador de cuentas no responde.'));
    req.pipe(upstream);
    return true;
  };
}
