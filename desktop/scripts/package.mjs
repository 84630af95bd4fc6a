// @ts-check
// `npm run package`: the Windows installer in desktop/release. It fetches Electron for Windows
// (and electron-builder the NSIS tools), builds the interface afresh with the VITE_* settings of
// this environment, compiles the host, writes the host's settings into the package, and signs
// when CSC_LINK and CSC_KEY_PASSWORD are set. Where Electron cannot be fetched it says so in one
// sentence and stops.
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { builderConfig } from './builder-config.mjs';
import { electronVersion, HOST_DIR, npm } from './run.mjs';

export const NO_ELECTRON =
  'No se pudo descargar Electron para Windows en este equipo, así que aquí no puede crearse el instalador.';

async function fetchWindowsElectron() {
  try {
    // Electron's own downloader, with its cache and mirror settings; electron-builder reads the
    // same cache.
    const { downloadArtifact } = await import('@electron/get');
    await downloadArtifact({ version: electronVersion(), platform: 'win32', arch: 'x64', artifactName: 'electron' });
    return true;
  } catch (error) {
    if (process.env.VARNEX_DEBUG) console.error(error);
    return false;
  }
}

if (!(await fetchWindowsElectron())) {
  console.error(NO_ELECTRON);
  process.exit(1);
}
console.log('[package] construyendo la interfaz…');
if (!npm(['run', 'build', '-w', 'web'], { quiet: true })) {
  console.error('[package] no se pudo construir la interfaz.');
  process.exit(1);
}
// Compiled afresh, so that nothing left from an older build of the host goes into the package.
rmSync(path.join(HOST_DIR, 'dist'), { recursive: true, force: true });
if (!npm(['run', 'build'], { cwd: HOST_DIR })) {
  console.error('[package] no se pudo compilar el programa de escritorio.');
  process.exit(1);
}
/** @type {{ packagedSettings(env: NodeJS.ProcessEnv): Record<string, string> }} */
const settings = await import(pathToFileURL(path.join(HOST_DIR, 'dist', 'settings.js')).href);
writeFileSync(
  path.join(HOST_DIR, 'dist', 'host-settings.json'),
  `${JSON.stringify(settings.packagedSettings(process.env), null, 2)}\n`,
);

const { build, Platform, Arch } = (await import('electron-builder')).default;
try {
  const files = await build({
    projectDir: HOST_DIR,
    targets: Platform.WINDOWS.createTarget('nsis', Arch.x64),
    config: builderConfig(process.env),
    publish: 'never',
  });
  console.log(`[package] listo:\n${files.map((file) => `  ${path.relative(process.cwd(), file)}`).join('\n')}`);
} catch (error) {
  console.error(`[package] no se pudo crear el instalador: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
