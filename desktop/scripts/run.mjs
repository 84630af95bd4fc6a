// @ts-check
// What the desktop scripts share: the folders, running npm on every system, and Electron's binary.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const HOST_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROOT = path.resolve(HOST_DIR, '..');
const require = createRequire(import.meta.url);

/**
 * Runs an npm command and tells whether it worked. On Windows npm is a batch file, which only a
 * shell starts; the arguments here are fixed words.
 * @param {string[]} args
 * @param {{ cwd?: string; quiet?: boolean }} [options]
 */
export function npm(args, { cwd = ROOT, quiet = false } = {}) {
  const result = spawnSync('npm', args, {
    cwd,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    shell: process.platform === 'win32',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0 && quiet) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  return result.status === 0;
}

/** The version of Electron the host is built for. */
export function electronVersion() {
  return String(JSON.parse(readFileSync(require.resolve('electron/package.json'), 'utf8')).version);
}

/** The path of Electron's binary for this machine, or null when it has not been downloaded. */
export function electronBinary() {
  try {
    const dir = path.dirname(require.resolve('electron/package.json'));
    const pathFile = path.join(dir, 'path.txt');
    if (!existsSync(pathFile)) return null;
    const binary = path.join(dir, 'dist', readFileSync(pathFile, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/**
 * Electron's binary for this machine, downloaded by Electron's own installer when it is missing
 * (npm does not run that installer, so that installs work without outside network); null when it
 * could not be fetched.
 */
export function ensureElectronBinary() {
  const present = electronBinary();
  if (present) return present;
  console.log(`[desktop] descargando Electron ${electronVersion()}…`);
  const install = spawnSync(process.execPath, [require.resolve('electron/install.js')], {
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: 15 * 60 * 1000,
  });
  const binary = electronBinary();
  if (!binary && process.env.VARNEX_DEBUG) process.stderr.write(`${install.stdout ?? ''}${install.stderr ?? ''}`);
  return binary;
}
