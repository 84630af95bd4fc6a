// How the repository's scripts start npm and npx: through this Node with npm's own script file,
// which works where npm is a batch file (Windows) and keeps arguments that hold spaces whole.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { npmScript, runNpm } from '../../scripts/npm.mjs';

let folder = '';
afterEach(() => {
  vi.unstubAllEnvs();
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = '';
});

describe('starting npm from the scripts', () => {
  it('uses the script files beside the npm that started the script, npx included', () => {
    folder = mkdtempSync(path.join(tmpdir(), 'varnex npm '));
    const bin = path.join(folder, 'bin');
    mkdirSync(bin);
    for (const name of ['npm-cli.js', 'npx-cli.js']) writeFileSync(path.join(bin, name), '');
    vi.stubEnv('npm_execpath', path.join(bin, 'npm-cli.js'));
    expect(npmScript('npm')).toBe(path.join(bin, 'npm-cli.js'));
    expect(npmScript('npx')).toBe(path.join(bin, 'npx-cli.js'));
  });

  it('passes an argument with spaces through whole', () => {
    // The npm that runs the tests, wherever it came from.
    const result = runNpm('npm', ['exec', '--', 'node', '-e', 'console.log(process.argv[1])', 'a b  c'], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(0);
    expect(String(result.stdout).trim().split('\n').at(-1)).toBe('a b  c');
  });
});
