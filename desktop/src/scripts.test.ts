import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of the package, without type declarations
import { electronBinary } from '../scripts/run.mjs';
import { HOST_DIR } from './constants.js';

/**
 * Runs a desktop script where Electron cannot be fetched: an empty download cache and a mirror
 * that nothing answers, so the download fails at once and nothing leaves the machine.
 */
function withoutElectron(script: string) {
  const cache = mkdtempSync(path.join(tmpdir(), 'varnex-electron-cache-'));
  return spawnSync(process.execPath, [path.join(HOST_DIR, 'scripts', script)], {
    encoding: 'utf8',
    timeout: 60_000,
    env: {
      ...process.env,
      ELECTRON_MIRROR: 'http://127.0.0.1:9/',
      XDG_CACHE_HOME: cache,
      LOCALAPPDATA: cache,
      HOME: cache,
    },
  });
}

describe('where Electron cannot be fetched', () => {
  it('npm run package stops with one Spanish sentence that says so', () => {
    const run = withoutElectron('package.mjs');
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'No se pudo descargar Electron para Windows en este equipo, así que aquí no puede crearse el instalador.\n',
    );
  });

  // With Electron already downloaded the script would open the window instead.
  it.skipIf(electronBinary() !== null)('npm run desktop stops with one Spanish sentence that says so', () => {
    const run = withoutElectron('desktop.mjs');
    expect(run.status).toBe(1);
    expect(run.stderr).toBe(
      'No se pudo descargar Electron en este equipo, así que aquí no puede abrirse la ventana de escritorio: usa npm start y abre la interfaz en el navegador.\n',
    );
  });
});
