// The message search over 2,000 chats of 50 messages (100,000 messages), in headless Chromium.
// Goals: the index is built in the background (its worker, fed in slices) without any task of the
// page over 50 ms, and a keystroke is answered within 30 ms at the 95th percentile. References, in
// the same run and page: the same index built in one go on the page's thread (its longest task),
// and a plain scan of every message, accent-folded, per keystroke.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, launchChromium, svelte } from './support/browser.ts';
import { endWithGoals, goalsLine, median, percentile, writeResults } from './support/figures.ts';

const CHATS = 2000;
const PER_CHAT = 50;
const LONG_TASK_MS = 50;
const KEYSTROKE_P95_MS = 30;

const here = path.dirname(fileURLToPath(import.meta.url));
const web = path.resolve(here, '..', 'web');
const dir = mkdtempSync(path.join(tmpdir(), 'varnex-search-bench-'));

await bundlePage({
  entryPoints: [path.join(here, 'search', 'page.ts')],
  outfile: path.join(dir, 'search-page.js'),
  plugins: [svelte],
  // The page passes its own worker; the app's default worker address is not used here.
  logOverride: { 'empty-import-meta': 'silent' },
  nodePaths: [path.join(web, 'node_modules'), path.resolve(here, '..', 'node_modules')],
});
await bundlePage({
  entryPoints: [path.join(web, 'src', 'lib', 'search', 'search.worker.ts')],
  outfile: path.join(dir, 'search-worker.js'),
  nodePaths: [path.join(web, 'node_modules'), path.resolve(here, '..', 'node_modules')],
});
writeFileSync(
  path.join(dir, 'index.html'),
  '<!doctype html><html lang="es"><head><meta charset="utf-8"></head><body><script src="search-page.js"></script></body></html>',
);

// Workers need a real origin: the page is served from loopback.
const server = createServer((request, response) => {
  const name = path.basename(new URL(request.url ?? '/', 'http://localhost').pathname) || 'index.html';
  try {
    const body = readFileSync(path.join(dir, name));
    response.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
    response.end(body);
  } catch {
    response.writeHead(404).end();
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const { port } = server.address() as AddressInfo;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error(error));
  await page.goto(`http://127.0.0.1:${port}/index.html`);
  await page.waitForFunction(() => 'runSearchBench' in window);
  const result = await page.evaluate(
    (options) =>
      (
        window as unknown as {
          runSearchBench(options: { chats: number; messagesPerChat: number }): Promise<{
            chats: number;
            messages: number;
            indexMs: number;
            tasks: number[];
            slices: number[];
            ticks: number;
            keystrokes: number[];
            searched: number[];
            lastHits: number;
            refIndexMs: number;
            refTasks: number[];
            scans: number[];
          }>;
        }
      ).runSearchBench(options),
    { chats: CHATS, messagesPerChat: PER_CHAT },
  );

  const keys = [...result.keystrokes].sort((a, b) => a - b);
  const searched = [...result.searched].sort((a, b) => a - b);
  const scans = [...result.scans].sort((a, b) => a - b);
  const refLongest = result.refTasks.length ? Math.max(...result.refTasks) : 0;
  const p95 = percentile(keys, 95);
  const ms = (value: number) => `${value.toFixed(1)} ms`;

  console.log(`chats: ${result.chats}, messages: ${result.messages}`);
  console.log(
    `background indexing (worker, fed in slices): ${(result.indexMs / 1000).toFixed(2)} s; ` +
      `page tasks over ${LONG_TASK_MS} ms: ${result.tasks.length}; ` +
      `the search's own work on the page: reading the list ${ms(result.slices[0] ?? 0)}, ` +
      `${result.slices.length - 1} slices copying chats, longest ${ms(Math.max(...result.slices.slice(1)))}; ` +
      `page timer ticks meanwhile: ${result.ticks}`,
  );
  console.log(
    `  reference, one addAll on the page's thread: ${(result.refIndexMs / 1000).toFixed(2)} s; ` +
      `tasks over ${LONG_TASK_MS} ms: ${result.refTasks.length} (longest ${ms(refLongest)})`,
  );
  console.log(
    `keystrokes (${keys.length}, queries typed letter by letter, to the worker and back): ` +
      `median ${ms(median(keys))}, p95 ${ms(p95)}, max ${ms(keys[keys.length - 1] ?? 0)}`,
  );
  console.log(
    `  of them, the ${searched.length} of two letters or more: median ${ms(median(searched))}, p95 ${ms(percentile(searched, 95))}`,
  );
  console.log(
    `  reference, folded scan of every message per keystroke: median ${ms(median(scans))}, p95 ${ms(percentile(scans, 95))}`,
  );

  writeResults('search', {
    chats: result.chats,
    messages: result.messages,
    indexMs: result.indexMs,
    longTasks: result.tasks,
    longestSliceMs: Math.max(...result.slices),
    keystrokeMedianMs: median(keys),
    keystrokeP95Ms: p95,
    reference: { indexMs: result.refIndexMs, longTasks: result.refTasks, scanMedianMs: median(scans) },
  });
  const failures: string[] = [];
  console.log(
    goalsLine(
      [
        [
          `no page task over ${LONG_TASK_MS} ms while indexing (${result.tasks.length} seen)`,
          result.tasks.length === 0 && Math.max(...result.slices) <= LONG_TASK_MS,
        ],
        [`keystroke p95 at most ${KEYSTROKE_P95_MS} ms (${ms(p95)})`, p95 <= KEYSTROKE_P95_MS],
      ],
      failures,
    ),
  );
  endWithGoals(failures);
} finally {
  await browser.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
