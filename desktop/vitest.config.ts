import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The preload bridge is a .cts file (sandboxed pages load CommonJS preloads); transform it too.
  oxc: { include: /\.(m?ts|cts|[jt]sx)$/ },
  test: {
    name: 'desktop',
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
