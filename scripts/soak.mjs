// @ts-check
// `npm run soak`: the answer-run soak with 10,000 runs (SOAK_RUNS and SOAK_SEED choose others).
// It is not part of `npm test`, which runs a short version of it with a fixed seed.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './stack.mjs';

const run = spawnSync('npx', ['vitest', 'run', 'src/lib/chat/answer-soak.test.ts'], {
  cwd: path.join(ROOT, 'web'),
  stdio: 'inherit',
  env: { ...process.env, SOAK_RUNS: process.env.SOAK_RUNS ?? '10000' },
});
process.exit(run.status ?? 1);
