/**
 * Google sign-in through the system browser. The window's origin can never be an authorised
 * domain of the authentication service, but localhost always is: so each attempt starts a
 * one-shot HTTP server on the loopback interface, opens its page in the default browser, and
 * waits for that page to post back the Google ID token. The page is admitted by a random
 * secret in its link; requests that reach the port under any other host name are refused.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { GoogleSignInResult } from './bridge-types.js';
import { FIREBASE_SDK } from './firebase-sdk.js';
import { signInPageHtml, spentLinkPageHtml, type SdkModules } from './google-pages.js';

/** The SDK version the sign-in page loads: the one the interface is built with. */
export const SDK_VERSION = FIREBASE_SDK.version;
/** The CDN of the authentication service's web SDK; modules live under `/{version}/`. */
export const FIREBASE_CDN_URL = 'https://www.gstatic.com/firebasejs';
/** A human chooses an account and may type a password. */
export const TIMEOUT_MS = 180_000;
export const MAX_BODY_BYTES = 65_536;
export const CONFIG_KEYS = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;
/** Every value is restricted to these characters, so it can be written into the page's script. */
const SAFE_VALUE = /^[A-Za-z0-9._:/-]+$/;
const MAX_VALUE_LENGTH = 200;

export const MESSAGES = {
  busy: 'Ya hay un acceso con Google abierto en el navegador.',
  badConfig: 'La configuración de Firebase no es válida.',
  port: 'No se pudo abrir el puerto local: ',
  browser: 'No se pudo abrir el navegador: ',
  timeout: 'Se agotó el tiempo de espera del navegador.',
  noToken: 'El navegador no devolvió ningún token.',
} as const;

export type SignInConfig = Record<(typeof CONFIG_KEYS)[number], string>;

/** Where the sign-in page loads the SDK, and the emulator it talks to (null: the real service). */
export interface BrokerSettings {
  sdkBaseUrl: string;
  authEmulatorUrl: string | null;
}

/**
 * The SDK's two modules under `sdkBaseUrl`, each pinned to the hash of the installed package's
 * copy. The auth module imports the app module by its CDN address; from another base that
 * address is mapped to the same base, so the page and the auth module share one app module.
 */
export function sdkModules(sdkBaseUrl: string): SdkModules {
  const base = `${sdkBaseUrl.replace(/\/+$/, '')}/${SDK_VERSION}`;
  const appModuleUrl = `${base}/firebase-app.js`;
  const authModuleUrl = `${base}/firebase-auth.js`;
  const cdnAppModuleUrl = `${FIREBASE_CDN_URL}/${SDK_VERSION}/firebase-app.js`;
  return {
    appModuleUrl,
    authModuleUrl,
    imports: cdnAppModuleUrl === appModuleUrl ? {} : { [cdnAppModuleUrl]: appModuleUrl },
    integrity: {
      [appModuleUrl]: FIREBASE_SDK.integrity['firebase-app.js'],
      [authModuleUrl]: FIREBASE_SDK.integrity['firebase-auth.js'],
    },
  };
}

export interface BrokerOptions extends BrokerSettings {
  /** Opens a URL in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** How the attempt is announced to a local accounts server; the global fetch unless given. */
  fetch?: typeof fetch;
}

/**
 * Where a local accounts server learns of each attempt, so that it lets in this attempt's page
 * (its port, and the secret it sends in the header below) and no other page on this machine.
 */
export const ATTEMPT_PATH = '/__accounts/sign-in-attempt';
export const ATTEMPT_SECRET_HEADER = 'x-varnex-sign-in';
/** The announcement is a courtesy to a local server: a bare emulator or a slow one is not waited for. */
const ANNOUNCE_MS = 3000;

async function announce(options: BrokerOptions, method: 'POST' | 'DELETE', body: object): Promise<void> {
  if (!options.authEmulatorUrl) return;
  try {
    await (options.fetch ?? fetch)(`${options.authEmulatorUrl}${ATTEMPT_PATH}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(ANNOUNCE_MS),
    });
  } catch {
    // Without it only the server's own pages reach its accounts; the page then says it failed.
  }
}

/** The four configuration keys, each a safe text of at most 200 characters; otherwise null. */
export function sanitizeConfig(raw: unknown): SignInConfig | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const config: Partial<SignInConfig> = {};
  for (const key of CONFIG_KEYS) {
    const value = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof value !== 'string' || value.length > MAX_VALUE_LENGTH || !SAFE_VALUE.test(value)) return null;
    config[key] = value;
  }
  return config as SignInConfig;
}

/** Constant-time comparison of a candidate with the attempt's secret. */
export function sameSecret(candidate: unknown, secret: string): boolean {
  if (typeof candidate !== 'string') return false;
  const given = Buffer.from(candidate, 'utf8');
  const expected = Buffer.from(secret, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

let enCurso = false;

/**
 * Runs one Google sign-in and resolves with its result; it never throws. `onSuccess` runs once,
 * just before the attempt ends, when an ID token arrived.
 */
export async function signInWithGoogle(
  rawConfig: unknown,
  onSuccess: () => void,
  options: BrokerOptions,
): Promise<GoogleSignInResult> {
  if (enCurso) return { error: MESSAGES.busy };
  const config = sanitizeConfig(rawConfig);
  if (!config) return { error: MESSAGES.badConfig };
  enCurso = true;
  try {
    return await runAttempt(config, onSuccess, options);
  } catch (error) {
    enCurso = false;
    return { error: `${MESSAGES.port}${messageOf(error)}` };
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runAttempt(config: SignInConfig, onSuccess: () => void, options: BrokerOptions): Promise<GoogleSignInResult> {
  const secret = randomBytes(32).toString('hex');
  const modules = sdkModules(options.sdkBaseUrl);
  // A second secret for the accounts server: the first one admits the token and stays here.
  const accountsSecret = randomBytes(32).toString('hex');
  let port = 0;
  let spent = false;
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  return new Promise((resolve, reject) => {
    const acabar = (result: GoogleSignInResult) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      enCurso = false;
      server.closeAllConnections();
      server.close();
      void announce(options, 'DELETE', { secret: accountsSecret });
      resolve(result);
    };

    const pageHtml = () =>
      signInPageHtml({
        state: secret,
        accountsSecret,
        config,
        modules,
        authEmulatorUrl: options.authEmulatorUrl,
        // A local stack serves an offline stand-in of Google's iframe library beside its
        // emulator; against a bare emulator the script is missing and the SDK loads the real one.
        preludeScriptUrl: options.authEmulatorUrl ? `${options.authEmulatorUrl}/emulator/auth/gapi.js` : null,
      });

    const accept = (res: ServerResponse, result: GoogleSignInResult) => {
      spent = true;
      let settled = false;
      // The page gets its confirmation before the server goes away.
      const settle = () => {
        if (settled) return;
        settled = true;
        if ('idToken' in result) {
          try {
            onSuccess();
          } catch (error) {
            console.error('[varnex] sign-in success action failed', error);
          }
        }
        acabar(result);
      };
      res.once('finish', settle);
      res.once('close', settle);
      sendBody(res, 200, 'application/json', '{"ok":true}');
    };

    const onCallback = (req: IncomingMessage, res: ServerResponse) => {
      readLimitedBody(req, res, (body) => {
        let payload: unknown;
        try {
          payload = JSON.parse(body.toString('utf8'));
        } catch {
          sendText(res, 400, 'Peticion invalida');
          return;
        }
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
          sendText(res, 400, 'Peticion invalida');
          return;
        }
        const record = payload as Record<string, unknown>;
        if (spent || finished || !sameSecret(record.state ?? '', secret)) {
          sendText(res, 403, 'Prohibido');
          return;
        }
        accept(res, resultOf(record));
      });
    };

    const server = createServer((req, res) => {
      try {
        if (!hostAllowed(req, port)) {
          sendText(res, 403, 'Prohibido');
          return;
        }
        const target = req.url ?? '';
        const mark = target.indexOf('?');
        const pathname = mark === -1 ? target : target.slice(0, mark);
        if (req.method === 'GET' && pathname === '/') {
          const state = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1)).get('state') ?? '';
          if (spent || finished || !sameSecret(state, secret)) {
            sendBody(res, 403, 'text/html; charset=utf-8', spentLinkPageHtml());
          } else {
            sendBody(res, 200, 'text/html; charset=utf-8', pageHtml());
          }
          return;
        }
        if (req.method === 'POST' && pathname === '/callback') {
          onCallback(req, res);
          return;
        }
        sendText(res, 404, 'No encontrado');
      } catch (error) {
        failed(res, error);
      }
    });

    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      server.on('error', (error) => console.error('[varnex] sign-in server error', error));
      port = (server.address() as AddressInfo).port;
      timer = setTimeout(() => acabar({ error: MESSAGES.timeout }), TIMEOUT_MS);
      // The browser goes to the name localhost: only the name is authorised by default.
      announce(options, 'POST', { port, secret: accountsSecret })
        .then(() => options.openExternal(`http://localhost:${port}/?state=${secret}`))
        .catch((error: unknown) => acabar({ error: `${MESSAGES.browser}${messageOf(error)}` }));
    });
  });
}

function resultOf(payload: Record<string, unknown>): GoogleSignInResult {
  const { idToken, accessToken, error } = payload;
  if (typeof idToken === 'string' && idToken !== '') {
    return typeof accessToken === 'string' ? { idToken, accessToken } : { idToken };
  }
  if (typeof error === 'string' && error !== '') return { error };
  return { error: MESSAGES.noToken };
}

/** Exactly one Host header naming the loopback server on its own port (DNS rebinding). */
function hostAllowed(req: IncomingMessage, port: number): boolean {
  const hosts: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    if (req.rawHeaders[i]?.toLowerCase() === 'host') hosts.push(req.rawHeaders[i + 1] ?? '');
  }
  if (hosts.length !== 1 || port === 0) return false;
  const host = (hosts[0] ?? '').toLowerCase();
  return host === `localhost:${port}` || host === `127.0.0.1:${port}` || host === `[::1]:${port}`;
}

/**
 * Reads a request body of at most MAX_BODY_BYTES, counted as it arrives. A larger one is refused
 * as soon as it is known to be larger: reading stops and the connection is torn down.
 */
function readLimitedBody(req: IncomingMessage, res: ServerResponse, onBody: (body: Buffer) => void): void {
  const tooLarge = () => {
    req.removeAllListeners('data');
    req.removeAllListeners('end');
    req.pause();
    if (!res.headersSent) {
      res.writeHead(400, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength('Peticion invalida'),
        connection: 'close',
      });
      res.end('Peticion invalida');
    }
    req.socket.destroy();
  };
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
    tooLarge();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) {
      tooLarge();
      return;
    }
    chunks.push(chunk);
  });
  req.on('end', () => {
    try {
      onBody(Buffer.concat(chunks));
    } catch (error) {
      failed(res, error);
    }
  });
  req.on('error', () => req.socket.destroy());
}

function sendBody(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': Buffer.byteLength(body),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(body);
}

function sendText(res: ServerResponse, status: number, body: string): void {
  sendBody(res, status, 'text/plain; charset=utf-8', body);
}

function failed(res: ServerResponse, error: unknown): void {
  console.error('[varnex] sign-in request failed', error);
  if (res.headersSent) res.destroy();
  else sendText(res, 500, 'Error');
}
