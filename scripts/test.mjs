// @ts-check
// `npm test`: type checks, lint, format, unit and server tests, then browser tests against a local
// stack on free ports. Every step runs even when an earlier one failed; the exit code is non-zero
// when any failed. The last line sums up the tests run.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runNpm } from './npm.mjs';
import { ROOT } from './stack.mjs';
import { ensureWebBuild } from './web-build.mjs';

const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const reports = mkdtempSync(path.join(tmpdir(), 'varnex-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
/** @type {Array<{ name: string; ok: boolean }>} */
const results = [];

/**
 * @param {string} name
 * @param {'npm' | 'npx'} command
 * @param {string[]} args
 * @param {{ cwd?: string }} [options]
 */
function step(name, command, args, options = {}) {
  console.log(`\n── ${name}`);
  const run = runNpm(command, args, { cwd: options.cwd ?? ROOT, stdio: 'inherit', env: process.env });
  const ok = run.status === 0;
  results.push({ name, ok });
  return ok;
}

/**
 * Runs vitest with a JSON report next to the usual output, and adds its counts to the totals.
 * @param {string} name
 * @param {string[]} args
 * @param {string} [cwd]
 */
function vitestStep(name, args, cwd = ROOT) {
  const report = path.join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const ok = step(
    name,
    'npx',
    ['vitest', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${report}`],
    { cwd },
  );
  if (existsSync(report)) {
    const summary = JSON.parse(readFileSync(report, 'utf8'));
    totals.passed += summary.numPassedTests ?? 0;
    totals.failed += summary.numFailedTests ?? 0;
    totals.skipped += (summary.numPendingTests ?? 0) + (summary.numTodoTests ?? 0);
    if (!ok && (summary.numFailedTests ?? 0) === 0) totals.failed += 1; // a suite that failed to load
  } else if (!ok) {
    totals.failed += 1;
  }
  return ok;
}

if (!only || only === 'static') {
  step('types: web (svelte-check)', 'npm', ['run', 'check', '-w', 'web', '--silent']);
  step('types: desktop (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'desktop']);
  step('types: server (tsc)', 'npx', ['tsc', '--noEmit', '-p', 'server']);
  step('lint (eslint)', 'npx', ['eslint', '.', '--max-warnings', '0']);
  step('format (prettier)', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
}
// The interface is built before the unit tests too: the desktop host's tests serve the real build,
// and told that it exists, they fail instead of skipping when it does not.
let built = false;
if (!only || only === 'unit' || only === 'browser') {
  console.log('\n── build the interface');
  built = ensureWebBuild();
  results.push({ name: 'build the interface', ok: built });
  if (built) process.env.VARNEX_WEB_BUILT = '1';
}
if (!only || only === 'unit') {
  vitestStep('unit tests: web', ['--passWithNoTests'], path.join(ROOT, 'web'));
  vitestStep('unit tests: desktop and server', ['--passWithNoTests']);
}
if ((!only || only === 'browser') && built) {
  vitestStep('browser tests', ['--config', 'web/tests/vitest.config.ts']);
}

rmSync(reports, { recursive: true, force: true });
console.log('\n── summary');
for (const result of results) console.log(`${result.ok ? 'ok  ' : 'FAIL'}  ${result.name}`);
const failedSteps = results.filter((result) => !result.ok).length;
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(failedSteps > 0 ? 1 : 0);
