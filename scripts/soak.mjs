// @ts-check
// `npm run soak`: the answer-run soak with 10,000 runs (SOAK_RUNS chooses another number). Each
// run of the script draws a new seed, printed first, and SOAK_SEED replays one. It is not part of
// `npm test`, which runs a short version of it with a fixed seed.
import { randomInt } from 'node:crypto';
import path from 'node:path';
import { runNpm } from './npm.mjs';
import { ROOT } from './stack.mjs';

const seed = process.env.SOAK_SEED || String(randomInt(1, 2 ** 31 - 1));
console.log(`soak seed ${seed} (replay: SOAK_SEED=${seed} npm run soak)`);

const run = runNpm('npx', ['vitest', 'run', 'src/lib/chat/answer-soak.test.ts'], {
  cwd: path.join(ROOT, 'web'),
  stdio: 'inherit',
  env: { ...process.env, SOAK_RUNS: process.env.SOAK_RUNS ?? '10000', SOAK_SEED: seed },
});
process.exit(run.status ?? 1);
