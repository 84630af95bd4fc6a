// @ts-check
// Builds the interface into desktop/web-build when it is missing or older than its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { runNpm } from './npm.mjs';
import { ROOT } from './stack.mjs';

const BUILD_INDEX = path.join(ROOT, 'desktop', 'web-build', 'index.html');
const SOURCES = [
  'web/src',
  'web/static',
  'web/svelte.config.js',
  'web/vite.config.ts',
  'web/package.json',
  'package-lock.json',
];

/** Newest modification time under a file or folder. */
function newest(target) {
  if (!existsSync(target)) return 0;
  const info = statSync(target);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

export function webBuildIsStale() {
  if (!existsSync(BUILD_INDEX)) return true;
  const built = statSync(BUILD_INDEX).mtimeMs;
  return SOURCES.some((source) => newest(path.join(ROOT, source)) > built);
}

/**
 * Builds when stale (or always with `force`); returns false when the build failed. The build's own
 * output is long and of no use when it works, so it is shown only when it failed (or with `verbose`).
 */
export function ensureWebBuild({ force = false, verbose = false } = {}) {
  if (!force && !webBuildIsStale()) return true;
  console.log('[start] construyendo la interfaz…');
  const started = Date.now();
  const result = runNpm('npm', ['run', 'build', '-w', 'web'], {
    cwd: ROOT,
    stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    // npm is a batch file on Windows, which only a shell starts.
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    if (!verbose) process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    return false;
  }
  console.log(`[start] interfaz construida (${((Date.now() - started) / 1000).toFixed(1)} s).`);
  return true;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit(ensureWebBuild({ force: process.argv.includes('--force'), verbose: true }) ? 0 : 1);
}
