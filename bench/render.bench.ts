// Streaming render benchmark: each answer of the corpus is fed as growing prefixes (steps of 200
// characters) to our pipeline and to four reference pipelines that other chat clients use, in
// headless Chromium; every update renders into the page and forces layout inside the timed window.
// After the updates (untimed), each pipeline's page must match its own one-shot render of the same
// prefix. "Open" renders a finished 80,000-character answer in a fresh page, as when a chat with a
// long answer is opened, and reports the total time and the longest task.
//
// The timed updates follow each other with only now and then a frame between them, so content
// that a pipeline has just created under `content-visibility: auto` is mostly not laid out inside
// the timed window (the browser decides at a frame whether it is on screen): pipelines that
// replace a changed block's elements are favoured over those that patch them in place. An app's
// view does let a frame pass after each update; one more run per pipeline does so and adds the
// main thread's work of that frame (style, layout, paint), for information beside the goals.
import { build } from 'esbuild';
import { findChromium } from './support/browser';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import './render/pipelines/types';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..');
const STEP = 200;
// Short answers are streamed several times, each in a fresh page, and every update counts with
// its median time over the runs, so that one noisy moment of the machine does not decide a p95
// taken over a few dozen updates.
// `checkEvery`: the page is compared with a one-shot render after every n-th update of the first
// run (and after the last); one-shot renders of long prefixes are slow, so the longest answer is
// checked at every fifth update.
const SIZES = [
  { label: '5k', file: 'answer-5k.md', runs: 7, checkEvery: 1 },
  { label: '20k', file: 'answer-20k.md', runs: 3, checkEvery: 1 },
  { label: '80k', file: 'answer-80k.md', runs: 1, checkEvery: 5 },
] as const;
const P95_GOAL = 4;
const OPEN_TASK_GOAL = 50;
const PIPELINES = [
  { id: 'A', label: '(A) react-markdown', entry: 'react-markdown.ts' },
  { id: 'B', label: '(B) markdown-it', entry: 'markdown-it.ts' },
  { id: 'C', label: '(C) react-md blocks', entry: 'react-markdown-blocks.ts' },
  { id: 'D', label: '(D) markdown-it blocks', entry: 'markdown-it-blocks.ts' },
  { id: 'V', label: 'Varnex', entry: 'ours.ts' },
] as const;
type PipelineId = (typeof PIPELINES)[number]['id'];

async function bundle(dir: string): Promise<void> {
  await build({
    entryPoints: PIPELINES.map((pipeline) => path.join(HERE, 'render', 'pipelines', pipeline.entry)),
    outdir: dir,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
}

function pageHtml(dir: string, script: string): string {
  const katexCss = pathToFileURL(path.join(HERE, 'node_modules', 'katex', 'dist', 'katex.min.css')).href;
  const answerCss = pathToFileURL(path.join(ROOT, 'web', 'src', 'lib', 'render', 'answer.css')).href;
  const file = path.join(dir, `${script}.html`);
  writeFileSync(
    file,
    `<!doctype html><html lang="es"><head><meta charset="utf-8">
<link rel="stylesheet" href="${katexCss}"><link rel="stylesheet" href="${answerCss}">
<style>body{margin:0;background:#030712;color:#e5e7eb;font-family:system-ui,sans-serif}
.answer-text{max-width:48rem;margin:0 auto;padding:1rem}</style></head>
<body><div id="answer" class="answer-text"></div>
<script src="${script}.js"></script></body></html>`,
  );
  return pathToFileURL(file).href;
}

interface Run {
  times: number[];
  /** Updates whose page differed from a one-shot render of the same prefix. */
  mismatches: number;
  checked: number;
  firstMismatch: number;
  /** The last render once the answer ended (only pipelines that tell a finished answer apart). */
  finish: number | null;
  /** With `frames`: the main thread's work in the frame after each update. */
  frameTimes: number[];
}

/** Runs in the page: the timed streaming loop, each update checked against a one-shot render. */
async function streamInPage({
  text,
  warm,
  step,
  checkEvery,
  frames,
}: {
  text: string;
  warm: string;
  step: number;
  checkEvery: number;
  frames: boolean;
}): Promise<Run> {
  const pipeline = globalThis.benchPipeline;
  // Warm up the script engine, the fonts and the layout code, untimed, by streaming a different
  // answer twice into other containers: a running app has rendered answers before this one.
  for (let round = 0; round < 2; round += 1) {
    const warmHost = document.createElement('div');
    warmHost.className = 'answer-text';
    document.body.append(warmHost);
    for (let end = step; end < warm.length + step; end += step) {
      pipeline.render(warmHost, warm.slice(0, end));
      void warmHost.offsetHeight;
    }
    warmHost.remove();
  }
  await document.fonts.ready;

  const host = document.getElementById('answer') as HTMLElement;
  const times: number[] = [];
  // React leaves an empty style attribute on elements it reused after their style went away;
  // that is the same page, so it is not counted as a difference.
  // (No named helpers in here: the function is sent to the page as source text.)
  const emptyStyle = / style=""/g;
  let mismatches = 0;
  let checked = 0;
  let firstMismatch = -1;
  const frameTimes: number[] = [];
  for (let end = step, update = 0; ; end += step, update += 1) {
    const prefix = text.slice(0, Math.min(end, text.length));
    const start = performance.now();
    pipeline.render(host, prefix);
    void host.offsetHeight; // layout inside the timed window
    times.push(performance.now() - start);
    const last = prefix.length === text.length;
    if (checkEvery > 0 && (update % checkEvery === 0 || last)) {
      const fresh = document.createElement('div');
      fresh.className = host.className;
      pipeline.oneShot(fresh, prefix);
      checked += 1;
      if (fresh.innerHTML.replace(emptyStyle, '') !== host.innerHTML.replace(emptyStyle, '')) {
        mismatches += 1;
        if (firstMismatch === -1) firstMismatch = prefix.length;
      }
    }
    if (frames) {
      // From the frame's callbacks to the first task after it: the frame's style, layout and paint.
      frameTimes.push(
        await new Promise<number>((resolve) =>
          requestAnimationFrame(() => {
            const frameStart = performance.now();
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - frameStart);
            channel.port2.postMessage(null);
          }),
        ),
      );
    }
    if (last) break;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  let finish: number | null = null;
  if (pipeline.finish) {
    const start = performance.now();
    pipeline.finish(host, text);
    void host.offsetHeight;
    finish = performance.now() - start;
  }
  return { times, mismatches, checked, firstMismatch, finish, frameTimes };
}

/**
 * Runs in the page: opens a finished answer in a fresh container; total time and longest task.
 * Untimed, the pipeline first renders a different answer once, as a running app has (ours does so
 * in idle time after the chat screen first paints), so that no pipeline's first task pays for
 * compiling its code.
 */
async function openInPage({
  text,
  warm,
}: {
  text: string;
  warm: string;
}): Promise<{ total: number; longest: number; tasks: number }> {
  const pipeline = globalThis.benchPipeline;
  pipeline.oneShot(document.createElement('div'), warm);
  await document.fonts.ready;
  const host = document.getElementById('answer') as HTMLElement;
  let longest = 0;
  let tasks = 0;
  const slice = (work: () => void) => {
    const start = performance.now();
    work();
    void host.offsetHeight;
    longest = Math.max(longest, performance.now() - start);
    tasks += 1;
  };
  const start = performance.now();
  if (pipeline.open) await pipeline.open(host, text, slice);
  else slice(() => pipeline.oneShot(host, text));
  return { total: performance.now() - start, longest, tasks };
}

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? 0;
}

interface Figures {
  median: number;
  p95: number;
  max: number;
  total: number;
  mean: number;
  updates: number;
  mismatches: number;
  checked: number;
  firstMismatch: number;
  finish: number | null;
}

function figures(times: number[], check: Run): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const total = times.reduce((sum, time) => sum + time, 0);
  return {
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? 0,
    total,
    mean: total / Math.max(1, times.length),
    updates: times.length,
    mismatches: check.mismatches,
    checked: check.checked,
    firstMismatch: check.firstMismatch,
    finish: check.finish,
  };
}

async function inPage<T>(browser: Browser, url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The functions sent to the page are compiled with their names kept, which calls this helper.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.goto(url);
  const result = await run(page);
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return result;
}

async function measure(
  browser: Browser,
  url: string,
  text: string,
  warm: string,
  size: (typeof SIZES)[number],
): Promise<Figures> {
  const all: Run[] = [];
  for (let i = 0; i < size.runs; i += 1) {
    const checkEvery = i === 0 ? size.checkEvery : 0;
    all.push(
      await inPage(browser, url, (page) =>
        page.evaluate(streamInPage, { text, warm, step: STEP, checkEvery, frames: false }),
      ),
    );
  }
  const times = (all[0]?.times ?? []).map((_, update) => {
    const sorted = all.map((run) => run.times[update] ?? 0).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  });
  return figures(times, all[0] as Run);
}

/** One stream with a frame after each update: the timed updates' total and the frames' total. */
async function measureWithFrames(
  browser: Browser,
  url: string,
  text: string,
  warm: string,
): Promise<{ updates: number; frames: number }> {
  const run = await inPage(browser, url, (page) =>
    page.evaluate(streamInPage, { text, warm, step: STEP, checkEvery: 0, frames: true }),
  );
  const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);
  return { updates: sum(run.times), frames: sum(run.frameTimes) };
}

const ms = (value: number) => value.toFixed(value < 100 ? 2 : 0).padStart(9);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-render-bench-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling'],
  });
  const results: Record<string, Record<string, unknown>> = {};
  const failures: string[] = [];
  const goal = (label: string, ok: boolean) => {
    if (!ok) failures.push(label);
    return `${ok ? 'ok' : 'MISSED'} ${label}`;
  };
  const rows: Record<string, Record<PipelineId, Figures>> = {};
  try {
    await bundle(dir);
    const warm = readFileSync(path.join(HERE, 'corpus', 'warm-up.md'), 'utf8');
    console.log(`Streaming render, prefixes in steps of ${STEP} characters, times in ms per update.`);
    console.log(`Runs per answer: ${SIZES.map((size) => `${size.label} ×${size.runs}`).join(', ')}.\n`);
    console.log(
      `${'size'.padEnd(6)}${'pipeline'.padEnd(25)}${'updates'.padStart(8)}${'median'.padStart(9)}` +
        `${'p95'.padStart(9)}${'max'.padStart(9)}${'total'.padStart(9)}${'end'.padStart(8)}  checked against one-shot`,
    );
    for (const size of SIZES) {
      const text = readFileSync(path.join(HERE, 'corpus', size.file), 'utf8');
      const row = {} as Record<PipelineId, Figures>;
      for (const pipeline of PIPELINES) {
        const url = pageHtml(dir, path.basename(pipeline.entry, '.ts'));
        row[pipeline.id] = await measure(browser, url, text, warm, size);
      }
      rows[size.label] = row;
      results[size.label] = row;
      for (const pipeline of PIPELINES) {
        const f = row[pipeline.id];
        const check =
          f.mismatches === 0
            ? `${f.checked} updates, all equal`
            : `${f.mismatches} of ${f.checked} DIFFER (first at ${f.firstMismatch} characters)`;
        console.log(
          `${size.label.padEnd(6)}${pipeline.label.padEnd(25)}${String(f.updates).padStart(8)}` +
            `${ms(f.median)}${ms(f.p95)}${ms(f.max)}${ms(f.total)}${f.finish === null ? '       -' : ms(f.finish).slice(1)}  ${check}`,
        );
        if (f.mismatches > 0) failures.push(`${size.label} ${pipeline.label}: page differs from its one-shot render`);
      }
      const withFrames: string[] = [];
      for (const pipeline of PIPELINES) {
        const url = pageHtml(dir, path.basename(pipeline.entry, '.ts'));
        const run = await measureWithFrames(browser, url, text, warm);
        (results[`${size.label} with frames`] ??= {})[pipeline.id] = run;
        withFrames.push(`${pipeline.id} ${run.updates.toFixed(0)} + ${run.frames.toFixed(0)}`);
      }
      console.log(`      with a frame after each update, updates + frames (ms): ${withFrames.join(' · ')}`);
      const ours = row.V;
      console.log(
        `      goals: ${goal(`p95 ${ours.p95.toFixed(2)} ≤ ${P95_GOAL} ms`, ours.p95 <= P95_GOAL)} · ` +
          `${goal(`total ${ours.total.toFixed(0)} ≤ 0.5 × (C) ${row.C.total.toFixed(0)} ms (${(ours.total / row.C.total).toFixed(3)}×)`, ours.total <= 0.5 * row.C.total)} · ` +
          `for information: total ${(ours.total / row.D.total).toFixed(3)}× (D) ${row.D.total.toFixed(0)} ms\n`,
      );
    }
    const small = rows['5k']?.V;
    const large = rows['80k']?.V;
    if (small && large) {
      console.log(
        `growth: ${goal(`mean update at 80k ${large.mean.toFixed(2)} ms ≤ 1.5 × at 5k ${small.mean.toFixed(2)} ms (${(large.mean / small.mean).toFixed(2)}×)`, large.mean <= 1.5 * small.mean)}\n`,
      );
    }

    const longest = SIZES[SIZES.length - 1] as (typeof SIZES)[number];
    const text = readFileSync(path.join(HERE, 'corpus', longest.file), 'utf8');
    console.log(`Open a finished ${longest.label} answer (${text.length} characters) in a fresh page:`);
    const opened: Record<string, unknown> = {};
    let oursOpen = { total: 0, longest: 0, tasks: 0 };
    for (const pipeline of PIPELINES) {
      const url = pageHtml(dir, path.basename(pipeline.entry, '.ts'));
      const open = await inPage(browser, url, (page) => page.evaluate(openInPage, { text, warm }));
      opened[pipeline.id] = open;
      if (pipeline.id === 'V') oursOpen = open;
      console.log(
        `  ${pipeline.label.padEnd(25)} total ${ms(open.total)} ms, longest task ${ms(open.longest)} ms in ${open.tasks} task(s)`,
      );
    }
    results.open = opened;
    console.log(
      `  goal: ${goal(`longest task ${oursOpen.longest.toFixed(1)} ≤ ${OPEN_TASK_GOAL} ms`, oursOpen.longest <= OPEN_TASK_GOAL)}\n`,
    );

    // A shared copy can hold a message of 2 MB; only our pipeline is run on it (a one-shot render
    // of the references takes minutes).
    let huge = '';
    while (huge.length < 2_000_000) huge += `${text}\n\n`;
    const ours = PIPELINES.find((pipeline) => pipeline.id === 'V') as (typeof PIPELINES)[number];
    const hugeOpen = await inPage(browser, pageHtml(dir, path.basename(ours.entry, '.ts')), (page) =>
      page.evaluate(openInPage, { text: huge, warm }),
    );
    results.openHuge = hugeOpen;
    console.log(
      `Open a finished message of ${(huge.length / 1e6).toFixed(1)} million characters (${ours.label}): total ` +
        `${ms(hugeOpen.total)} ms, longest task ${ms(hugeOpen.longest)} ms in ${hugeOpen.tasks} tasks`,
    );
    console.log(
      `  goal: ${goal(`longest task ${hugeOpen.longest.toFixed(1)} ≤ ${OPEN_TASK_GOAL} ms`, hugeOpen.longest <= OPEN_TASK_GOAL)}\n`,
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const resultsDir = path.join(HERE, 'results');
  if (!existsSync(resultsDir)) mkdirSync(resultsDir, { recursive: true });
  writeFileSync(path.join(resultsDir, 'render.json'), `${JSON.stringify(results, null, 2)}\n`);
  if (failures.length) {
    console.log(`Not met:\n${failures.map((line) => `  - ${line}`).join('\n')}`);
    process.exit(1);
  }
  console.log('All goals met.');
}

await main();
