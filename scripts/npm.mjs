// @ts-check
// npm and npx as the scripts start them, on every system. On Windows both are batch files, which
// Node starts only through a shell (since 20.12), and a shell would split the arguments that hold
// a path with spaces; so the npm that runs this script is started with this very Node instead.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * The script file of npm's `npm` or `npx` command: beside the npm that started this script, or
 * where Node's installers put it. Undefined when none is found (the command is then started by name).
 * @param {'npm' | 'npx'} name
 */
export function npmScript(name) {
  const file = `${name}-cli.js`;
  const started = process.env.npm_execpath;
  const nodeDir = path.dirname(process.execPath);
  const candidates = [
    started && path.basename(started) === 'npm-cli.js' ? path.join(path.dirname(started), file) : undefined,
    path.join(nodeDir, 'node_modules', 'npm', 'bin', file),
    path.join(nodeDir, '..', 'lib', 'node_modules', 'npm', 'bin', file),
  ];
  return candidates.find((candidate) => candidate !== undefined && existsSync(candidate));
}

/**
 * Runs `npm` or `npx` with `args` and waits for it, as `spawnSync` does.
 * @param {'npm' | 'npx'} name
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [options]
 */
export function runNpm(name, args, options = {}) {
  const script = npmScript(name);
  return script ? spawnSync(process.execPath, [script, ...args], options) : spawnSync(name, args, options);
}
