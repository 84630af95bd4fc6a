// Streaming benchmark of answers with rich blocks: a 20,000-character answer holding 5 tactics
// boards, 5 data charts and 3 long code blocks (artifact cards once it ends) is fed as growing
// prefixes to one real message view's rendered text in headless Chromium, with every block renderer
// registered and the chart library loaded. Each update renders, patches the page, keeps the chart
// drawings in line and forces layout inside the timed window. The reference is the same view with no
// block renderer (every block a plain code box). Also checks, on the built interface, that the chat
// screen's first load does not include the chart library.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { MAX_BLOCK_LENGTH } from '../web/src/lib/render/plot/spec';
import { blocksAnswer } from './blocks/corpus';
import type { BlocksRun } from './blocks/page-common';
import { answerPage, bundlePage, launchChromium, renderStyle, svelte } from './support/browser';
import { chatFirstLoad } from './support/chat-load';
import { endWithGoals, goalsLine, median, percentile, writeResults } from './support/figures';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const STEP = 200;
const RUNS = 3;
// A chart is drawn in one go (no animation past a few thousand points); one second is the bound.
const GOALS = { p95: 16.7, max: 50, largeChart: 1000 };
const PAGES = [
  { id: 'plain', label: 'plain code boxes (ref.)', entry: 'page-plain.ts' },
  { id: 'blocks', label: 'boards, charts, cards', entry: 'page-blocks.ts' },
] as const;

async function bundle(dir: string): Promise<void> {
  await bundlePage({
    entryPoints: PAGES.map((page) => path.join(HERE, 'blocks', page.entry)),
    outdir: dir,
    conditions: ['browser', 'production'],
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [svelte],
    // The page links the typesetter's style sheet itself; its fonts need not be bundled.
    loader: { '.woff2': 'empty', '.woff': 'empty', '.ttf': 'empty' },
  });
}

function pageHtml(dir: string, script: string): string {
  const katexCss = pathToFileURL(path.join(HERE, 'node_modules', 'katex', 'dist', 'katex.min.css')).href;
  const ownCss = existsSync(path.join(dir, `${script}.css`)) ? [`${script}.css`] : [];
  return answerPage(dir, script, [katexCss, renderStyle('answer.css'), ...ownCss]);
}

async function streamOnce(browser: Browser, url: string, text: string, warm: string): Promise<BlocksRun> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(url);
  await page.evaluate(() => globalThis.benchBlocks.prepare());
  const run = await page.evaluate((input) => globalThis.benchBlocks.stream(input), { text, warm, step: STEP });
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return run;
}

interface Figures {
  updates: number;
  median: number;
  p95: number;
  max: number;
  total: number;
  last: BlocksRun;
}

async function measure(browser: Browser, url: string, text: string, warm: string): Promise<Figures> {
  const runs: BlocksRun[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await streamOnce(browser, url, text, warm));
  // Each update counts with its median over the runs, so one noisy moment does not decide.
  const times = (runs[0]?.times ?? []).map((_, update) => median(runs.map((run) => run.times[update] ?? 0)));
  const sorted = [...times].sort((a, b) => a - b);
  return {
    updates: times.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? 0,
    total: times.reduce((sum, time) => sum + time, 0),
    last: runs[runs.length - 1] as BlocksRun,
  };
}

/**
 * The largest data chart a block can ask for: as many points as fit under the plot reader's limit
 * on a block's length (a longer block shows as code), spread over 6 lines in x order and 6 clouds.
 */
function largeChartBlock(): { text: string; points: number } {
  const block = (per: number) =>
    JSON.stringify({
      title: 'El mayor bloque de datos',
      series: Array.from({ length: 12 }, (_, s) => ({
        type: s < 6 ? 'line' : 'points',
        data: Array.from({ length: per }, (_, i) => [i, Math.round(50 + 45 * Math.sin(i / 40 + s))]),
      })),
    });
  let per = 4000;
  while (block(per).length > MAX_BLOCK_LENGTH) per -= 50;
  return { text: block(per), points: per * 12 };
}

async function largeChartTime(browser: Browser, url: string): Promise<{ time: number; points: number }> {
  const { text: block, points } = largeChartBlock();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(() => globalThis.benchBlocks.prepare());
    times.push(await page.evaluate((text) => globalThis.benchBlocks.largeChart(text), block));
    await context.close();
  }
  return { time: median(times), points };
}

const ms = (value: number) => value.toFixed(2).padStart(9);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-blocks-bench-'));
  const text = blocksAnswer();
  const warm = blocksAnswer(6000, 3);
  const failures: string[] = [];
  const results: Record<string, Omit<Figures, 'last'> & Omit<BlocksRun, 'times'>> = {};
  const browser = await launchChromium();
  try {
    await bundle(dir);
    console.log(
      `Answer of ${text.length} characters with 5 boards, 5 charts and 3 long code blocks; ` +
        `prefixes in steps of ${STEP}, ${RUNS} runs, times in ms per update (median over the runs).\n`,
    );
    console.log(
      `${'view'.padEnd(26)}${'updates'.padStart(8)}${'median'.padStart(9)}${'p95'.padStart(9)}` +
        `${'max'.padStart(9)}${'total'.padStart(9)}   blocks at the end`,
    );
    for (const page of PAGES) {
      const url = pageHtml(dir, path.basename(page.entry, '.ts'));
      const figures = await measure(browser, url, text, warm);
      const { last, ...shown } = figures;
      results[page.id] = { ...shown, boards: last.boards, charts: last.charts, drawn: last.drawn, cards: last.cards };
      console.log(
        `${page.label.padEnd(26)}${String(figures.updates).padStart(8)}${ms(figures.median)}${ms(figures.p95)}` +
          `${ms(figures.max)}${ms(figures.total)}   ${last.boards} boards, ${last.drawn}/${last.charts} charts drawn, ` +
          `${last.cards} cards`,
      );
      if (page.id === 'blocks') {
        const checks: Array<[string, boolean]> = [
          [`p95 ${figures.p95.toFixed(2)} ≤ ${GOALS.p95} ms`, figures.p95 <= GOALS.p95],
          [`max ${figures.max.toFixed(2)} ≤ ${GOALS.max} ms`, figures.max <= GOALS.max],
          [`5 boards (${last.boards})`, last.boards === 5],
          [`5 charts drawn (${last.drawn})`, last.charts === 5 && last.drawn === 5],
          [`3 artifact cards (${last.cards})`, last.cards === 3],
        ];
        const large = await largeChartTime(browser, url);
        checks.push([
          `largest chart (${large.points} points) drawn in ${large.time.toFixed(1)} ≤ ${GOALS.largeChart} ms`,
          large.time <= GOALS.largeChart,
        ]);
        console.log(`      goals: ${goalsLine(checks, failures)}`);
        const slowest = last.times.indexOf(Math.max(...last.times));
        console.log(`      slowest update of the last run: #${slowest + 1} of ${last.times.length}`);
      }
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }

  const { files, fileOf } = chatFirstLoad();
  const chartFile = fileOf('src/lib/render/chart/library.ts');
  const light = chartFile !== undefined && !files.has(chartFile);
  console.log(
    `\nChat screen's first load: ${files.size} files; chart library in its own chunk ` +
      `(${chartFile ?? 'not found'}): ${light ? 'not loaded at first' : 'LOADED AT FIRST'}`,
  );
  if (!light) failures.push("the chat screen's first load includes the chart library");

  writeResults('blocks', results);
  endWithGoals(failures);
}

await main();
