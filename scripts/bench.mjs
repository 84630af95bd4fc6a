// @ts-check
// `npm run bench`: installs bench/'s own dependencies on first use, then runs every benchmark.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { runNpm } from './npm.mjs';
import { ROOT } from './stack.mjs';

const BENCH = path.join(ROOT, 'bench');
if (!existsSync(path.join(BENCH, 'node_modules'))) {
  const install = runNpm('npm', ['install', '--no-audit', '--no-fund'], { cwd: BENCH, stdio: 'inherit' });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
const run = runNpm('npm', ['run', 'bench', '--silent', '--', ...process.argv.slice(2)], {
  cwd: BENCH,
  stdio: 'inherit',
});
process.exit(run.status ?? 1);
