/**
 * Settings the host reads at start: an optional development server for the interface, the hosts
 * of the model services whose responses get the app's cross-origin headers, and where the Google
 * sign-in page loads the authentication SDK from (and whether it talks to an emulator).
 */
import { FIREBASE_CDN_URL, type BrokerSettings } from './google-auth.js';
import { APP_ORIGIN, START_PATH } from './constants.js';

type Env = Record<string, string | undefined>;

const DEV_SERVER_ARG = '--dev-server=';

/**
 * The development server's base URL, or null. A `--dev-server=` argument wins over
 * `VARNEX_DEV_SERVER_URL`, even when it is empty or not an HTTP address (that turns it off).
 */
export function devServerUrl(argv: readonly string[] = process.argv, env: Env = process.env): string | null {
  const arg = argv.find((value) => value.startsWith(DEV_SERVER_ARG));
  const raw = arg !== undefined ? arg.slice(DEV_SERVER_ARG.length) : env.VARNEX_DEV_SERVER_URL;
  if (!raw || !/^https?:\/\//i.test(raw)) return null;
  const value = raw.replace(/\/+$/, '');
  return parsesAsHttp(value) ? value : null;
}

/** The first URL the window loads after the splash: "/chat", or the route it was opened with. */
export function startUrl(devServer: string | null, route: string = START_PATH): string {
  return `${devServer ?? APP_ORIGIN}${route}`;
}

function parsesAsHttp(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/**
 * URL patterns of the model services: every sub-domain of the workers' domain
 * (`VARNEX_MODEL_WORKERS_DOMAIN`) and the NIM proxy's host (`VARNEX_NIM_PROXY_HOST`), HTTPS with
 * any path. A value that is not a plain host name is left out and reported.
 */
export function apiUrlPatterns(env: Env = process.env): { patterns: string[]; problems: string[] } {
  const patterns: string[] = [];
  const problems: string[] = [];
  const workers = env.VARNEX_MODEL_WORKERS_DOMAIN?.trim();
  const nim = env.VARNEX_NIM_PROXY_HOST?.trim();
  if (workers) {
    if (HOST_NAME.test(workers)) patterns.push(`https://*.${workers.toLowerCase()}/*`);
    else problems.push(`VARNEX_MODEL_WORKERS_DOMAIN no es un nombre de dominio: "${workers}"`);
  }
  if (nim) {
    if (HOST_NAME.test(nim)) patterns.push(`https://${nim.toLowerCase()}/*`);
    else problems.push(`VARNEX_NIM_PROXY_HOST no es un nombre de host: "${nim}"`);
  }
  return { patterns, problems };
}

/** Where the sign-in page gets the SDK, and the authentication emulator it uses, if any. */
export function brokerSettings(env: Env = process.env): { settings: BrokerSettings; problems: string[] } {
  const problems: string[] = [];
  const base = env.VARNEX_FIREBASE_CDN_URL?.trim();
  const emulator = env.VARNEX_AUTH_EMULATOR_URL?.trim();
  const settings: BrokerSettings = { sdkBaseUrl: FIREBASE_CDN_URL, authEmulatorUrl: null };
  if (base) {
    if (parsesAsHttp(base)) settings.sdkBaseUrl = base.replace(/\/+$/, '');
    else problems.push(`VARNEX_FIREBASE_CDN_URL no es una dirección http(s): "${base}"`);
  }
  if (emulator && emulator !== 'off') {
    const origin = emulatorOrigin(emulator);
    if (origin) settings.authEmulatorUrl = origin;
    else problems.push(`VARNEX_AUTH_EMULATOR_URL no es un origen http(s): "${emulator}"`);
  }
  return { settings, problems };
}

/** An emulator is addressed by origin only: scheme, host and port. */
function emulatorOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * The settings an installed program carries with it, written into the package when it is built
 * (an installed program has no environment of its own to read them from). The environment of the
 * running program still wins, so a release can be tried against other services.
 */
export const PACKAGED_SETTINGS = [
  'VARNEX_MODEL_WORKERS_DOMAIN',
  'VARNEX_NIM_PROXY_HOST',
  'VARNEX_FIREBASE_CDN_URL',
  'VARNEX_PUBLIC_WEB_ORIGIN',
  'VARNEX_UPDATE_URL',
] as const;

/** The packaged settings (text values of the known names only) under the environment. */
export function hostEnv(packaged: unknown, env: Env = process.env): Env {
  const result: Env = {};
  if (typeof packaged === 'object' && packaged !== null && !Array.isArray(packaged)) {
    const record = packaged as Record<string, unknown>;
    for (const name of PACKAGED_SETTINGS) {
      const value = record[name];
      if (typeof value === 'string' && value.trim() !== '') result[name] = value;
    }
  }
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value.trim() !== '') result[name] = value;
  }
  return result;
}

/** The settings to write into a package, taken from the environment of the build. */
export function packagedSettings(env: Env = process.env): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of PACKAGED_SETTINGS) {
    const value = env[name]?.trim();
    if (value) result[name] = value;
  }
  return result;
}

/** The public web origin of share links (`VARNEX_PUBLIC_WEB_ORIGIN`), or null. */
export function publicWebOrigin(env: Env = process.env): { origin: string | null; problem: string | null } {
  const value = env.VARNEX_PUBLIC_WEB_ORIGIN?.trim();
  if (!value) return { origin: null, problem: null };
  try {
    const url = new URL(value);
    if ((url.protocol === 'https:' || url.protocol === 'http:') && !url.username && !url.password) {
      return { origin: url.origin, problem: null };
    }
  } catch {
    // Reported below.
  }
  return { origin: null, problem: `VARNEX_PUBLIC_WEB_ORIGIN no es un origen http(s): "${value}"` };
}
