import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack } from '../../scripts/stack.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    stack: { origin: string; emulatorUrl: string; dataDir: string };
  }
}

/** Starts the local stack on free ports (its own choice) in test mode for the whole browser-test run. */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-browser-'));
  const lines: string[] = [];
  const stack = await startStack({
    dataDir,
    testMode: true,
    log: (line) => {
      lines.push(line);
      if (process.env.VARNEX_TEST_VERBOSE === '1') console.log(line);
    },
  });
  project.provide('stack', { origin: stack.origin, emulatorUrl: stack.emulatorUrl, dataDir });
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
