import adapter from '@sveltejs/adapter-static';
import { vitePreprocess } from '@sveltejs/vite-plugin-svelte';

/** @type {import('@sveltejs/kit').Config} */
const config = {
  preprocess: vitePreprocess(),
  compilerOptions: {
    // SvelteKit 2's generated root component still uses a tag that newer Svelte 5 releases deprecate.
    warningFilter: (warning) => !(warning.code === 'const_tag_deprecated' && warning.filename?.includes('.svelte-kit')),
  },
  vitePlugin: {
    // Our own components use runes; generated and third-party files keep their own mode. Tests run
    // in Node, where modules are compiled for the server, whose state is plain objects: they are
    // compiled for the browser instead, so that state is the proxies the app runs on (an object put
    // into a list is not the object changed through it, as on the server it would be).
    dynamicCompileOptions({ filename }) {
      if (!filename.includes('node_modules') && !filename.includes('.svelte-kit'))
        return process.env.VITEST ? { runes: true, generate: 'client' } : { runes: true };
    },
  },
  kit: {
    // A single page: every path falls back to index.html and the client router picks the screen.
    adapter: adapter({
      pages: '../desktop/web-build',
      assets: '../desktop/web-build',
      fallback: 'index.html',
      strict: false,
      // Brotli and gzip copies beside every text file; both servers send them to clients that take them.
      precompress: true,
    }),
    appDir: 'app',
  },
};

export default config;
