import { defineConfig } from 'vitest/config';

// Desktop and server tests. The interface's unit tests run from web/ (SvelteKit's plugin reads its
// config from the working folder), and the browser tests have web/tests/vitest.config.ts.
export default defineConfig({
  test: {
    projects: ['desktop/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
