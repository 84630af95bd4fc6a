// @ts-check
// `npm run desktop`: Electron's binary (fetched once), the interface when it is stale, the host,
// then the window. Where Electron cannot be fetched it says so in one sentence and stops.
import { spawn } from 'node:child_process';
import { ensureWebBuild } from '../../scripts/web-build.mjs';
import { ensureElectronBinary, HOST_DIR, npm } from './run.mjs';

export const NO_ELECTRON =
  'No se pudo descargar Electron en este equipo, así que aquí no puede abrirse la ventana de escritorio: usa npm start y abre la interfaz en el navegador.';

const binary = ensureElectronBinary();
if (!binary) {
  console.error(NO_ELECTRON);
  process.exit(1);
}
if (!ensureWebBuild()) {
  console.error('[desktop] no se pudo construir la interfaz.');
  process.exit(1);
}
if (!npm(['run', 'build'], { cwd: HOST_DIR })) {
  console.error('[desktop] no se pudo compilar el programa de escritorio.');
  process.exit(1);
}
const window = spawn(binary, [HOST_DIR, ...process.argv.slice(2)], { stdio: 'inherit' });
window.on('exit', (code) => process.exit(code ?? 0));
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
  process.on(signal, () => window.kill(signal));
}
