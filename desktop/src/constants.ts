/**
 * Fixed values of the desktop host. Paths are resolved from this file's folder, so they are the
 * same whether the host runs compiled (dist/) or from its sources (src/, in tests).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CODE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The desktop package's folder: the host's files sit beside `web-build` and `splash.html`. */
export const HOST_DIR = path.resolve(CODE_DIR, '..');

export const APP_SCHEME = 'app';
export const APP_HOST = 'varnex';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/** Root of the served interface. */
export const WEB_ROOT = path.join(HOST_DIR, 'web-build');
/** The intro page shown while the interface loads. */
export const SPLASH_FILE = path.join(HOST_DIR, 'splash.html');
/** Window icon of an unpackaged run; a packaged program uses its own executable's icon. */
export const DEV_ICON = path.join(HOST_DIR, 'build', 'icon.ico');
/** The compiled bridge script (CommonJS: sandboxed pages load their preload that way). */
export const PRELOAD_FILE = path.join(CODE_DIR, 'preload.cjs');

export const INTRO_MS = 2200;
export const START_PATH = '/chat';

/** Windows application user model id. */
export const APP_USER_MODEL_ID = 'ai.varnex.desktop';

/** Page-to-host request channel for Google sign-in. */
export const SIGN_IN_CHANNEL = 'varnex:google-signin';

/** The one page permission that is granted: writing to the clipboard. */
export const ALLOWED_PERMISSION = 'clipboard-sanitized-write';

/** Added to every response of the model services so the interface can call them from its origin. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': APP_ORIGIN,
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Authorization',
  'access-control-max-age': '86400',
};

/** The page's own background (web/src/app.html), shown before the first paint. */
export const WINDOW_BACKGROUND = '#030712';

/** Name of the window the interface opens a link of an answer's preview in (the host asks first). */
export const PREVIEW_LINK_WINDOW = 'varnex-preview-link';
