/**
 * The desktop host's Google sign-in page runs on a loopback port of its own and must reach the
 * accounts proxy from there. That page alone is let in: the host announces each attempt (the
 * port its page is served from and a secret made for the attempt) before it opens the page, and
 * the page sends the secret with every call. Only the last attempt counts, and only for the
 * three minutes a person has to finish it.
 */
import type { IncomingMessage } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { HttpError, readJsonObject, sendJson, type Route } from './http.ts';

export const SIGN_IN_ATTEMPT_PATH = '/__accounts/sign-in-attempt';
/** The header in which the sign-in page sends the attempt's secret. */
export const SIGN_IN_SECRET_HEADER = 'x-varnex-sign-in';
/** The host's own wait, and a little more for the page's last call. */
export const ATTEMPT_LIFETIME_MS = 200_000;

interface Attempt {
  port: number;
  secret: string;
  until: number;
}

function same(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

export class SignInAttempts {
  #current: Attempt | null = null;
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  begin(port: number, secret: string): void {
    this.#current = { port, secret, until: this.#now() + ATTEMPT_LIFETIME_MS };
  }

  end(secret: string): void {
    if (this.#current && same(this.#current.secret, secret)) this.#current = null;
  }

  #live(): Attempt | null {
    if (this.#current && this.#now() > this.#current.until) this.#current = null;
    return this.#current;
  }

  /** True when `port` is the current attempt's page; with a secret, also when it is the attempt's. */
  isAttemptPort(port: number): boolean {
    return this.#live()?.port === port;
  }

  admits(port: number, secret: string | undefined): boolean {
    const attempt = this.#live();
    return attempt !== null && attempt.port === port && typeof secret === 'string' && same(attempt.secret, secret);
  }
}

const SECRET = /^[0-9a-f]{32,128}$/;

/** True for a request no page sent: browsers mark every request of a page with these headers. */
function fromAProgram(req: IncomingMessage): boolean {
  return req.headers.origin === undefined && req.headers['sec-fetch-site'] === undefined;
}

/** POST begins an attempt ({ port, secret }), DELETE ends it ({ secret }); programs only. */
export function signInAttemptRoute(attempts: SignInAttempts): Route {
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== SIGN_IN_ATTEMPT_PATH) return false;
    if (!fromAProgram(req)) throw new HttpError(403, 'Solo el programa de escritorio anuncia un acceso.');
    if (req.method !== 'POST' && req.method !== 'DELETE') throw new HttpError(405, 'Usa POST o DELETE.');
    const body = await readJsonObject(req, 4096);
    const secret = typeof body.secret === 'string' && SECRET.test(body.secret) ? body.secret : null;
    if (!secret) throw new HttpError(400, 'Falta un secreto válido.');
    if (req.method === 'DELETE') {
      attempts.end(secret);
    } else {
      const port = Number(body.port);
      if (!Number.isInteger(port) || port < 1 || port > 65_535) throw new HttpError(400, 'Falta un puerto válido.');
      attempts.begin(port, secret);
    }
    sendJson(res, 200, { ok: true });
    return true;
  };
}
