import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'browser',
    root: import.meta.dirname,
    include: ['**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 90_000,
    // A poll waits for what a page shows, as a locator's own wait does. Vitest's one second is
    // meant for code without a browser; a page that loads its route, signs in or renders while
    // the machine is busy takes longer, and the poll still settles as soon as the state is there.
    expect: { poll: { timeout: 10_000 } },
    // One stack for the whole run; files share it, each with its own browser context.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
