// @ts-check
// `npm start`: installs what is missing, builds the interface when stale, starts the accounts
// emulator and the local server, then opens the desktop window when Electron can run here, or
// prints the address to open in a browser. Ctrl+C stops every child.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNpm } from './npm.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (
  !existsSync(path.join(ROOT, 'node_modules', 'firebase-tools')) ||
  !existsSync(path.join(ROOT, 'node_modules', 'tsx'))
) {
  // npm's own output is long (and warns about engines of development tools that are harmless here);
  // it is shown only when the install fails.
  console.log('[start] instalando dependencias (la primera vez tarda unos minutos)…');
  const install = runNpm('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (install.status !== 0) {
    process.stderr.write(`${install.stdout ?? ''}${install.stderr ?? ''}`);
    console.error('[start] no se pudieron instalar las dependencias.');
    process.exit(install.status ?? 1);
  }
}

const { startStack, portIsFree, freePort } = await import('./stack.mjs');
const { ensureWebBuild } = await import('./web-build.mjs');
// Electron's binary is present only where it could be downloaded (`npm run desktop` fetches it).
const { electronBinary, npm } = await import('../desktop/scripts/run.mjs');

function portSetting(name, fallback) {
  const raw = process.env[name];
  const value = raw ? Number(raw) : fallback;
  if (!Number.isInteger(value) || value <= 0 || value > 65535) {
    console.error(`[start] ${name} debe ser un número de puerto (recibido "${raw}").`);
    process.exit(1);
  }
  return value;
}

const serverPort = portSetting('VARNEX_PORT', 8787);
// The interface reaches the accounts emulator only through the local server's guarded proxy, so
// the emulator itself (which answers any page and any Host) listens on a port chosen afresh at
// each start unless one is asked for: a page elsewhere cannot count on a well-known port.
const emulatorPort = process.env.VARNEX_AUTH_EMULATOR_PORT
  ? portSetting('VARNEX_AUTH_EMULATOR_PORT', 0)
  : await freePort();
for (const [port, setting] of [
  [serverPort, 'VARNEX_PORT'],
  [emulatorPort, 'VARNEX_AUTH_EMULATOR_PORT'],
]) {
  if (!(await portIsFree(port))) {
    console.error(`[start] El puerto ${port} ya está en uso. Libéralo o elige otro con ${setting}=<puerto>.`);
    process.exit(1);
  }
}

if (!ensureWebBuild()) {
  console.error('[start] no se pudo construir la interfaz.');
  process.exit(1);
}

/**
 * The accounts emulator's start-up banner (tables, hub ports, a link to report issues) says nothing
 * a user of this program needs; its warnings and the links it prints for e-mails do.
 * @param {string} line
 */
function isEmulatorChatter(line) {
  if (!line.startsWith('[accounts]')) return false;
  const text = line.slice('[accounts]'.length).trim();
  return (
    /^[┌├└│]/.test(text) ||
    /^i\s+emulators: (Starting emulators|Detected demo project)/.test(text) ||
    /Emulator UI is not starting|Emulator Hub host|Other reserved ports|^Issues\? Report them/.test(text) ||
    // The accounts are exported every half minute; that is no news either.
    /emulators: (Received export request|Export complete)/.test(text)
  );
}

const dataDir = path.resolve(ROOT, process.env.VARNEX_DATA_DIR || '.varnex');
let stack;
try {
  stack = await startStack({
    serverPort,
    emulatorPort,
    dataDir,
    persistAccounts: true,
    log: (line) => {
      if (!isEmulatorChatter(line)) console.log(line);
    },
  });
} catch (error) {
  console.error(`[start] el entorno local no arrancó: ${error instanceof Error ? error.message : error}`);
  process.exit(1);
}

let stopping = false;
async function shutdown(code = 0) {
  if (stopping) return;
  stopping = true;
  console.log('\n[start] deteniendo…');
  if (desktop && desktop.exitCode === null) desktop.kill('SIGTERM');
  await stack.stop();
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));

/** Compiles the desktop host (TypeScript into desktop/dist); false when that failed. */
function buildDesktopHost() {
  return npm(['run', 'build', '-w', 'desktop', '--silent']);
}

/** @type {import('node:child_process').ChildProcess | null} */
let desktop = null;
const canOpenWindow =
  electronBinary() !== null &&
  process.env.VARNEX_NO_WINDOW !== '1' &&
  (process.platform === 'win32' || process.platform === 'darwin' || Boolean(process.env.DISPLAY));
if (canOpenWindow && !buildDesktopHost()) {
  console.error('[start] no se pudo compilar el programa de escritorio; sigue en el navegador.');
} else if (canOpenWindow) {
  // The Google sign-in page loads the authentication SDK from the local server and signs in
  // against its emulator, so the whole flow stays on this machine. It is addressed by name, as
  // the page that the system browser opens is (http://localhost:{port}).
  const local = `http://localhost:${serverPort}`;
  desktop = spawn(/** @type {string} */ (electronBinary()), [path.join(ROOT, 'desktop')], {
    cwd: ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      VARNEX_AUTH_EMULATOR_URL: local,
      VARNEX_FIREBASE_CDN_URL: `${local}/firebasejs`,
    },
  });
  desktop.on('exit', () => void shutdown(0));
  console.log('[start] ventana de escritorio abierta.');
}
console.log(
  '\n  Los correos de cuentas (recuperar la contraseña) no salen de este equipo: su enlace aparece aquí,\n' +
    '  en una línea «[accounts] i  To reset the password for …, follow this link: …». Ábrelo con la contraseña\n' +
    '  nueva en lugar de NEW_PASSWORD_HERE: la respuesta, una línea JSON con «success», quiere decir que ya está.\n' +
    `\n  Varnex AI está listo: abre ${stack.origin}/chat en el navegador.\n  Ctrl+C para detener.\n`,
);
