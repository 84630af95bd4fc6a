import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // Many tests talk to a real accounts emulator and servers on local ports: a second or two
    // alone, several on a machine busy with other runs. The ceiling only keeps a hung test from
    // waiting for ever.
    testTimeout: 20_000,
  },
});
