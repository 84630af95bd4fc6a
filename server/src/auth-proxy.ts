import { request as httpRequest, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import { isEmulatorPath } from './accounts-paths.ts';
import type { IssuedTokens } from './documents/issued-tokens.ts';
import { readBody, sendError, type Route } from './http.ts';
import { carriedOver } from './session-carry-over.ts';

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

/** Sign-in calls and their replies are small; anything larger is no call of the SDK. */
const BODY_LIMIT = 1024 * 1024;

/** The ID tokens a reply of the emulator hands out (sign-in, sign-up, refresh, account update). */
function tokensIn(reply: unknown): string[] {
  if (reply === null || typeof reply !== 'object') return [];
  const fields = reply as Record<string, unknown>;
  return [fields.idToken, fields.id_token].filter((value): value is string => typeof value === 'string');
}

function tokenOf(body: unknown): string | null {
  const token = (body as { idToken?: unknown } | null)?.idToken;
  return typeof token === 'string' ? token : null;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * Forwards the authentication SDK's calls to the emulator, so that the interface reaches
 * accounts at its own origin and the local stack needs one address only. Every ID token the
 * emulator hands out on the way is recorded in `issued`, the only tokens the document service
 * accepts; a deleted account's tokens are forgotten.
 */
export function authEmulatorProxy(
  emulatorUrl: string,
  issued: IssuedTokens | null = null,
  carryOver: { startedAt: number; validSince: Map<string, number> } | null = null,
): Route {
  const target = new URL(emulatorUrl);
  return async (req, res, ctx) => {
    if (!isEmulatorPath(ctx.rawPath)) return false;
    let requestBody = req.method === 'GET' || req.method === 'HEAD' ? Buffer.alloc(0) : await readBody(req, BODY_LIMIT);
    // A session from before this start: see ./session-carry-over.
    const sentToken = tokenOf(parseJson(requestBody));
    if (carryOver && issued && sentToken && issued.lookup(sentToken)) {
      const moved = carriedOver(sentToken, Math.floor(carryOver.startedAt / 1000), carryOver.validSince);
      if (moved) {
        const fields = parseJson(requestBody) as Record<string, unknown>;
        requestBody = Buffer.from(JSON.stringify({ ...fields, idToken: moved }));
      }
    }
    const headers: OutgoingHttpHeaders = { ...req.headers, host: target.host };
    // Plain replies, so that the tokens in them can be read.
    delete headers['accept-encoding'];
    if (requestBody.length > 0 || headers['content-length'] !== undefined)
      headers['content-length'] = requestBody.length;
    delete headers['transfer-encoding'];
    const deleting = /\/accounts:delete$/.test(ctx.url.pathname);
    await new Promise<void>((resolve) => {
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
          const status = reply.statusCode ?? 502;
          const replyHeaders = withoutCorsHeaders(reply.headers);
          const json = String(reply.headers['content-type'] ?? '').includes('json');
          if (!issued || !json || reply.headers['content-encoding'] !== undefined) {
            res.writeHead(status, replyHeaders);
            reply.pipe(res);
            reply.on('end', resolve).on('error', resolve);
            return;
          }
          const chunks: Buffer[] = [];
          let size = 0;
          reply.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size <= BODY_LIMIT) chunks.push(chunk);
          });
          reply.on('error', () => {
            res.destroy();
            resolve();
          });
          reply.on('end', () => {
            const body = Buffer.concat(chunks);
            if (size > BODY_LIMIT) {
              sendError(res, 502, 'El emulador de cuentas respondió algo inesperado.');
              return resolve();
            }
            if (status >= 200 && status < 300) {
              // A new password ends the user's other sessions: their tokens are forgotten.
              const request = parseJson(requestBody) as { password?: unknown } | null;
              if (/\/accounts:update$/.test(ctx.url.pathname) && typeof request?.password === 'string' && sentToken) {
                const who = issued.lookup(sentToken);
                if (who) issued.revokeUser(who.uid);
              }
              for (const token of tokensIn(parseJson(body))) issued.record(token);
              if (deleting) {
                const sent = tokensIn(parseJson(requestBody))[0];
                const who = sent ? issued.lookup(sent) : null;
                if (who) issued.revokeUser(who.uid);
              }
            }
            delete replyHeaders['transfer-encoding'];
            res.writeHead(status, { ...replyHeaders, 'content-length': body.length });
            res.end(body);
            resolve();
          });
        },
      );
      upstream.on('error', () => {
        sendError(res, 502, 'El emulador de cuentas no responde.');
        resolve();
      });
      upstream.end(requestBody);
    });
    return true;
  };
}
