/**
 * The two pages of the Google sign-in server: the sign-in page, opened in the system browser
 * with the attempt's secret, and the page for a link that no longer works.
 */
import { escapeHtml } from './error-page.js';
import { PRODUCT_MARK_SVG } from './mark.js';

/** The SDK's modules as the page loads them: addresses, an import map and integrity hashes. */
export interface SdkModules {
  appModuleUrl: string;
  authModuleUrl: string;
  /** Module addresses mapped to others (the CDN's, when the SDK comes from elsewhere). */
  imports: Record<string, string>;
  /** Each module's address and the hash its bytes must have. */
  integrity: Record<string, string>;
}

export interface SignInPageSettings {
  /** The attempt's secret, posted back with the result. */
  state: string;
  /** The secret the page shows the accounts emulator's server with every call. */
  accountsSecret: string;
  /** The sanitised four-key configuration of the authentication service. */
  config: Record<string, string>;
  modules: SdkModules;
  /** Origin of an authentication emulator, or null for the real service. */
  authEmulatorUrl: string | null;
  /** A classic script that must run before the SDK, or null. */
  preludeScriptUrl: string | null;
}

const GOOGLE_MARK_SVG =
  '<svg viewBox="0 0 48 48" width="20" height="20" aria-hidden="true">' +
  '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
  '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
  '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
  '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>' +
  '</svg>';

const STYLE = `
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #030712; color: #e5e7eb;
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  .card { width: min(420px, calc(100vw - 32px)); box-sizing: border-box; padding: 32px 28px; border-radius: 18px;
    background: #0b1020; border: 1px solid #1f2937; box-shadow: 0 20px 60px rgba(0, 0, 0, .45); text-align: center; }
  .mark { width: 56px; height: 56px; margin: 0 auto 18px; border-radius: 16px; overflow: hidden; }
  .mark svg { display: block; width: 100%; height: 100%; }
  h1 { margin: 0 0 8px; font-size: 22px; color: #f9fafb; }
  p { margin: 0 0 20px; color: #9ca3af; }
  button { display: flex; align-items: center; justify-content: center; gap: 10px; width: 100%; padding: 12px 16px;
    border: 0; border-radius: 12px; background: #f9fafb; color: #111827; font: inherit; font-weight: 600; cursor: pointer; }
  button:focus-visible { outline: 3px solid #818cf8; outline-offset: 2px; }
  button:disabled { opacity: .6; cursor: progress; }
  .status { min-height: 1.5em; margin: 16px 0 0; }
  .status.ok { color: #34d399; }
  .status.error { color: #f87171; }
  .hint { margin: 12px 0 0; font-size: 13px; }
  [hidden] { display: none !important; }
`;

function page(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
${head}
</head>
<body>
<main class="card">
<div class="mark">${PRODUCT_MARK_SVG}</div>
${body}
</main>
</body>
</html>
`;
}

/** Serialised for a script: no "<" survives, so the text cannot close the script element. */
function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

const SCRIPT = `
const FAILURES = {
  'auth/popup-closed-by-user': 'Has cerrado la ventana de Google antes de terminar.',
  'auth/cancelled-popup-request': 'Has cerrado la ventana de Google antes de terminar.',
  'auth/popup-blocked': 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a intentarlo.',
  'auth/unauthorized-domain':
    'Firebase no tiene autorizado el dominio localhost. Añádelo en Authentication → Settings → Authorized domains.',
  'auth/network-request-failed': 'Sin conexión con Google. Revisa tu red e inténtalo de nuevo.',
};
const FALLBACK = 'No se pudo completar el acceso con Google.';

const heading = document.getElementById('heading');
const subtitle = document.getElementById('subtitle');
const button = document.getElementById('google');
const status = document.getElementById('status');
const hint = document.getElementById('hint');

function failureText(error) {
  const code = error && typeof error.code === 'string' ? error.code : '';
  if (Object.hasOwn(FAILURES, code)) return FAILURES[code];
  const message = error && typeof error.message === 'string' ? error.message.trim() : '';
  return message || FALLBACK;
}

function showStatus(text, kind) {
  status.textContent = text;
  status.className = kind ? 'status ' + kind : 'status';
}

function close(title, text) {
  heading.textContent = title;
  subtitle.textContent = text;
  button.hidden = true;
  hint.hidden = false;
}

async function postResult(payload) {
  const response = await fetch('/callback', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state: SETTINGS.state, ...payload }),
  });
  if (!response.ok) throw new Error('');
}

async function fail(text) {
  showStatus(text, 'error');
  try {
    await postResult({ error: text });
  } catch {
    // The program ends its wait on its own.
  }
  close('No se pudo entrar', 'Vuelve a Varnex AI para intentarlo otra vez.');
}

// A local accounts server lets this page in by the attempt's secret: the SDK's calls to it carry
// the secret in a header (the SDK looks up fetch at each call).
if (SETTINGS.authEmulatorUrl) {
  const emulator = new URL(SETTINGS.authEmulatorUrl).origin;
  const pageFetch = window.fetch.bind(window);
  window.fetch = (input, init = {}) => {
    const url = new URL(input instanceof Request ? input.url : String(input), location.href);
    if (url.origin !== emulator) return pageFetch(input, init);
    const headers = new Headers(init.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('x-varnex-sign-in', SETTINGS.accountsSecret);
    return pageFetch(input, { ...init, headers });
  };
}

let sdk = null;
let auth = null;
try {
  const [appSdk, authSdk] = await Promise.all([import(SETTINGS.appModuleUrl), import(SETTINGS.authModuleUrl)]);
  const app = appSdk.initializeApp(SETTINGS.config);
  auth = authSdk.initializeAuth(app, {
    persistence: authSdk.inMemoryPersistence,
    popupRedirectResolver: authSdk.browserPopupRedirectResolver,
  });
  if (SETTINGS.authEmulatorUrl) authSdk.connectAuthEmulator(auth, SETTINGS.authEmulatorUrl, { disableWarnings: true });
  sdk = authSdk;
  // The button comes disabled until here: a click before the SDK is loaded would go nowhere.
  button.disabled = false;
  button.focus();
} catch (error) {
  console.error(error);
  button.disabled = true;
  await fail(FAILURES['auth/network-request-failed']);
}

button.addEventListener('click', async () => {
  if (!sdk || button.disabled) return;
  button.disabled = true;
  showStatus('Esperando a Google…', '');
  try {
    const provider = new sdk.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    const result = await sdk.signInWithPopup(auth, provider);
    const credential = sdk.GoogleAuthProvider.credentialFromResult(result);
    if (!credential || !credential.idToken) throw new Error('Google no devolvió el token de identidad.');
    await postResult({ idToken: credential.idToken, accessToken: credential.accessToken ?? null });
  } catch (error) {
    await sdk.signOut(auth).catch(() => {});
    await fail(failureText(error));
    return;
  }
  await sdk.signOut(auth).catch(() => {});
  showStatus('Listo. Vuelve a Varnex AI.', 'ok');
  close('Sesión iniciada', 'La aplicación ya está entrando con tu cuenta.');
});
`;

/**
 * The import map comes before any module is fetched: its integrity list makes the browser refuse
 * a module whose bytes differ from the installed package's, however it is imported. The preloads
 * carry the same hashes for browsers that do not read integrity from an import map.
 */
function sdkHead(modules: SdkModules): string {
  const map = scriptLiteral({ imports: modules.imports, integrity: modules.integrity });
  const preloads = Object.entries(modules.integrity).map(
    ([url, hash]) =>
      `<link rel="modulepreload" href="${escapeHtml(url)}" integrity="${escapeHtml(hash)}" crossorigin="anonymous">`,
  );
  return [`<script type="importmap">${map}</script>`, ...preloads].join('\n');
}

export function signInPageHtml(settings: SignInPageSettings): string {
  const prelude = settings.preludeScriptUrl ? `<script src="${escapeHtml(settings.preludeScriptUrl)}"></script>` : '';
  const data = {
    state: settings.state,
    accountsSecret: settings.accountsSecret,
    config: settings.config,
    appModuleUrl: settings.modules.appModuleUrl,
    authModuleUrl: settings.modules.authModuleUrl,
    authEmulatorUrl: settings.authEmulatorUrl,
  };
  return page(
    'Entrar en Varnex AI',
    `<h1 id="heading">Entrar en Varnex AI</h1>
<p id="subtitle">El programa te ha traído aquí para que elijas tu cuenta de Google. Al terminar vuelves a la aplicación.</p>
<button id="google" type="button" disabled>${GOOGLE_MARK_SVG}<span>Continuar con Google</span></button>
<p id="status" class="status" role="status" aria-live="polite"></p>
<p id="hint" class="hint" hidden>Ya puedes cerrar esta pestaña.</p>
<script type="module">
const SETTINGS = ${scriptLiteral(data)};
${SCRIPT}
</script>`,
    `${sdkHead(settings.modules)}\n${prelude}`,
  );
}

export function spentLinkPageHtml(): string {
  return page(
    'Varnex AI',
    `<h1>Este acceso ya no vale</h1>
<p>El enlace se usa una sola vez. Vuelve a Varnex AI y pídelo otra vez.</p>`,
  );
}
