import { sveltekit } from '@sveltejs/kit/vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [sveltekit()],
  // Under vitest, resolve Svelte's browser runtime (with the browser compile of svelte.config.js) so
  // that runes in *.svelte.ts are reactive as in the app.
  resolve: process.env.VITEST ? { conditions: ['browser'] } : undefined,
  server: { port: 5173, strictPort: true },
  build: { chunkSizeWarningLimit: 1500 },
  test: {
    name: 'web',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    // The app loads the highlighter with the first code block; tests of rendering see it installed.
    setupFiles: ['./src/lib/render/highlight-setup.ts'],
    // Tests that render into a DOM take well under a second alone; on a machine busy with other
    // runs they can take several. The ceiling only keeps a hung test from waiting for ever.
    testTimeout: 20_000,
  },
});
