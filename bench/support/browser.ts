// What the benchmarks that run in headless Chromium share: finding and launching the browser,
// bundling a page's script with esbuild the way those pages need it, and the page an answer is
// rendered into.
import { build, transform, type BuildOptions, type Plugin } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { compile, compileModule } from 'svelte/compiler';

const RENDER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'web', 'src', 'lib', 'render');

/** The flags of a timed run: no GPU to differ between machines, no throttled timers. */
export const BENCH_ARGS = ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling'];

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('No Chromium found: install one or set CHROMIUM_PATH.');
}

export function launchChromium(args: string[] = BENCH_ARGS): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/**
 * Svelte sources go through the Svelte compiler, as in the app's own build: components
 * (`*.svelte`, their styles injected by the script) and rune modules (`*.svelte.ts`).
 */
export const svelte: Plugin = {
  name: 'svelte',
  setup(context) {
    context.onLoad({ filter: /\.svelte$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      const { js } = compile(source, { filename: args.path, generate: 'client', css: 'injected' });
      return { contents: js.code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
    context.onLoad({ filter: /\.svelte\.ts$/ }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      const js = await transform(source, { loader: 'ts', format: 'esm', target: 'es2022' });
      const compiled = compileModule(js.code, { filename: args.path, generate: 'client', dev: false });
      return { contents: compiled.js.code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

/** Bundles a benchmark page's script: one minified browser script, unless `options` say otherwise. */
export async function bundlePage(options: BuildOptions): Promise<void> {
  await build({
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
    ...options,
  });
}

/** The address of a style sheet of the interface's renderers (`answer.css`, `plot/plot.css`, …). */
export function renderStyle(file: string): string {
  return pathToFileURL(path.join(RENDER, file)).href;
}

/**
 * Writes `{dir}/{script}.html`: one answer container (`#answer`) on the app's dark page, the given
 * style sheets and the bundled `{script}.js`. Returns the page's address.
 */
export function answerPage(dir: string, script: string, styles: readonly string[]): string {
  const links = styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  const file = path.join(dir, `${script}.html`);
  writeFileSync(
    file,
    `<!doctype html><html lang="es"><head><meta charset="utf-8">
${links}
<style>body{margin:0;background:#030712;color:#e5e7eb;font-family:system-ui,sans-serif}
.answer-text{max-width:48rem;margin:0 auto;padding:1rem}</style></head>
<body><div id="answer" class="answer-text"></div>
<script src="${script}.js"></script></body></html>`,
  );
  return pathToFileURL(file).href;
}
