import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPreviewDocument } from '../src/lib/code/preview';
import { launchForSuite } from './chat-support';
import { openPage, stack } from './browser';

const CODE = path.join(import.meta.dirname, '../src/lib/code');

/** A module of the workspace as the browser can load it: types stripped, imports with their extension. */
function browserModule(name: string): string {
  const source = readFileSync(path.join(CODE, `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  return outputText.replace(/from '\.\/([\w-]+)'/g, "from './$1.js'");
}

interface ProjectFiles {
  [path: string]: string;
}
const project = (files: ProjectFiles) => ({
  files: Object.entries(files).map(([filePath, content]) => ({ path: filePath, content })),
});

describe('the hidden run in Chromium', () => {
  const browser = launchForSuite();
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    const opened = await openPage(browser());
    page = opened.page;
    close = () => opened.context.close();
    await page.route('**/__code/**', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!;
      if (name === 'index.html')
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><body></body>' });
      return route.fulfill({ contentType: 'text/javascript', body: browserModule(name.replace(/\.js$/, '')) });
    });
    await page.goto(`${stack().origin}/__code/index.html`);
    await page.addScriptTag({
      type: 'module',
      content: "import { runHidden } from '/__code/hidden-run.js'; window.runHidden = runHidden;",
    });
    await page.waitForFunction(() => 'runHidden' in window);
  });
  afterAll(() => close());

  /** Runs a document hidden, built in the page for the run's token as the workspace does. */
  function run(doc: string, ms = 2000, extra = '') {
    return page.evaluate(
      async ([text, duration, before]) => {
        const started = performance.now();
        // Another frame of the page posts forged console messages while the run lasts.
        const forger = document.createElement('iframe');
        if (before) {
          forger.srcdoc = before;
          document.body.append(forger);
        }
        const runHidden = (window as unknown as { runHidden: (d: unknown, ms: number) => Promise<unknown[]> })
          .runHidden;
        const entries = await runHidden((token: string) => text.replace('__TOKEN__', token), duration);
        forger.remove();
        return { entries, elapsed: performance.now() - started, frames: document.querySelectorAll('iframe').length };
      },
      [doc, ms, extra] as const,
    );
  }

  it('collects the console and the errors of a real project, with its assets inlined', async () => {
    const doc = buildPreviewDocument(
      project({
        'index.html':
          '<!doctype html><html><head><link rel="stylesheet" href="styles.css"></head>' +
          '<body><button id="b">x</button><script src="app.js"></script></body></html>',
        'styles.css': 'button { color: red; }',
        'app.js': [
          "console.log('app.js cargado', { n: 1 });",
          "const s = '</script>';",
          'const cycle = {}; cycle.self = cycle;',
          'console.warn(s, cycle);',
          "console.info(getComputedStyle(document.getElementById('b')).color);",
          "Promise.reject(new Error('sin manejar'));",
          "setTimeout(() => { throw new Error('fallo'); }, 10);",
        ].join('\n'),
      }),
      '__TOKEN__',
    );
    const { entries, frames } = await run(doc, 800);
    expect(entries).toEqual([
      { id: 0, level: 'log', text: 'app.js cargado {"n":1}' },
      { id: 1, level: 'warn', text: '</script> [object Object]' },
      { id: 2, level: 'info', text: 'rgb(255, 0, 0)' },
      { id: 3, level: 'error', text: 'Promesa sin capturar: sin manejar' },
      { id: 4, level: 'error', text: 'Uncaught Error: fallo (línea 7)' },
    ]);
    expect(frames).toBe(0);
  });

  it("reports an error of the entry page's own script at the page's line", async () => {
    const page = [
      '<!doctype html>',
      '<html>',
      '<head><link rel="stylesheet" href="styles.css"></head>',
      '<body>',
      '<script src="app.js"></script>',
      '<script>',
      "  setTimeout(() => { throw new Error('en la página'); }, 10);",
      '</script>',
      '</body>',
      '</html>',
    ].join('\n');
    const doc = buildPreviewDocument(
      project({ 'index.html': page, 'styles.css': 'p {}\nq {}', 'app.js': "console.log('uno');\nconsole.log('dos');" }),
      '__TOKEN__',
    );
    const { entries } = await run(doc, 500);
    expect(entries).toEqual([
      { id: 0, level: 'log', text: 'uno' },
      { id: 1, level: 'log', text: 'dos' },
      { id: 2, level: 'error', text: 'Uncaught Error: en la página (línea 7)' },
    ]);
  });

  it('ignores forged console messages from another frame and from the project itself', async () => {
    const forged =
      "<script>setInterval(() => parent.postMessage({ __varnexCodeConsole: true, level: 'error', text: 'falso' }, '*'), 20)</script>";
    const doc = buildPreviewDocument(
      project({
        'index.html':
          '<head></head><script>' +
          "parent.postMessage({ __varnexCodeConsole: true, level: 'error', text: 'falso', token: '' }, '*');" +
          // The capture script has removed itself: the project cannot read the run's token from the page.
          'console.log(document.scripts.length);' +
          '</script>',
      }),
      '__TOKEN__',
    );
    const { entries } = await run(doc, 500, forged);
    expect(entries).toEqual([{ id: 0, level: 'log', text: '1' }]);
  });

  it('keeps the first 200 lines of a page that prints more', async () => {
    const doc = buildPreviewDocument(
      project({ 'index.html': '<head></head><script>for (let i = 0; i < 250; i++) console.log(i);</script>' }),
      '__TOKEN__',
    );
    const { entries } = await run(doc, 600);
    expect(entries).toHaveLength(200);
    expect(entries.at(-1)).toEqual({ id: 199, level: 'log', text: '199' });
  });

  it('ends the run of a page that never stops at its time, and the page goes on', async () => {
    const doc = buildPreviewDocument(
      project({ 'index.html': "<head></head><script>console.log('antes'); while (true) {}</script>" }),
      '__TOKEN__',
    );
    const { elapsed, frames } = await run(doc, 1000);
    expect(elapsed).toBeGreaterThanOrEqual(1000);
    expect(elapsed).toBeLessThan(10_000);
    expect(frames).toBe(0);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  });
});
