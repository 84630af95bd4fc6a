// Types of npm.mjs for the TypeScript tests.
import type { SpawnSyncOptions, SpawnSyncReturns } from 'node:child_process';

export function npmScript(name: 'npm' | 'npx'): string | undefined;
export function runNpm(
  name: 'npm' | 'npx',
  args: string[],
  options?: SpawnSyncOptions,
): SpawnSyncReturns<string | Buffer>;
