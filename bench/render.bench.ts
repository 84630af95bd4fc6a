// Streaming render benchmark: each answer of the corpus is fed as growing prefixes (steps of 200
// characters) to our pipeline and to two reference pipelines that other chat clients use, in
// headless Chromium; every update renders into the page and forces layout inside the timed window.
// Each pipeline's final page must match its own one-shot render of the whole answer.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import './render/pipelines/types';

const HERE = path.dirname(new URL(import.meta.url).pathname);
const ROOT = path.resolve(HERE, '..');
const STEP = 200;
// Short answers are streamed several times, each in a fresh page, and every update counts with
// its median time over the runs, so that one noisy moment of the machine does not decide a p95
// taken over a few dozen updates.
const SIZES = [
  { label: '5k', file: 'answer-5k.md', runs: 7, p95Goal: 8 },
  { label: '20k', file: 'answer-20k.md', runs: 3, p95Goal: 16.7 },
  { label: '80k', file: 'answer-80k.md', runs: 1, p95Goal: 33, maxGoal: 50 },
] as const;
const PIPELINES = [
  { id: 'A', label: '(A) react-markdown', entry: 'react-markdown.ts' },
  { id: 'B', label: '(B) markdown-it', entry: 'markdown-it.ts' },
  { id: 'V', label: 'Varnex', entry: 'ours.ts' },
] as const;
type PipelineId = (typeof PIPELINES)[number]['id'];

function findChromium(): string {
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
  matches: boolean;
}

/** Runs in the page: the timed streaming loop, then the one-shot comparison. */
async function streamInPage({ text, warm, step }: { text: string; warm: string; step: number }): Promise<Run> {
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
  for (let end = step; ; end += step) {
    const prefix = text.slice(0, Math.min(end, text.length));
    const start = performance.now();
    pipeline.render(host, prefix);
    void host.offsetHeight; // layout inside the timed window
    times.push(performance.now() - start);
    if (prefix.length === text.length) break;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  const fresh = document.createElement('div');
  fresh.className = host.className;
  document.body.append(fresh);
  pipeline.oneShot(fresh, text);
  // React leaves an empty style attribute on elements it reused after their style went away;
  // that is the same page, so it is not counted as a difference.
  // (No named helpers in here: the function is sent to the page as source text.)
  const emptyStyle = / style=""/g;
  return { times, matches: fresh.innerHTML.replace(emptyStyle, '') === host.innerHTML.replace(emptyStyle, '') };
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
  updates: number;
  matches: boolean;
}

function figures(run: Run): Figures {
  const sorted = [...run.times].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted[sorted.length - 1] ?? 0,
    total: run.times.reduce((sum, time) => sum + time, 0),
    updates: run.times.length,
    matches: run.matches,
  };
}

async function streamOnce(browser: Browser, url: string, text: string, warm: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  const run = await page.evaluate(streamInPage, { text, warm, step: STEP });
  await context.close();
  if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
  return run;
}

async function measure(browser: Browser, url: string, text: string, warm: string, runs: number): Promise<Figures> {
  const all: Run[] = [];
  for (let i = 0; i < runs; i += 1) all.push(await streamOnce(browser, url, text, warm));
  const times = (all[0]?.times ?? []).map((_, update) => {
    const sorted = all.map((run) => run.times[update] ?? 0).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 0;
  });
  return figures({ times, matches: all.every((run) => run.matches) });
}

const ms = (value: number) => value.toFixed(value < 100 ? 2 : 0).padStart(9);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-render-bench-'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-timer-throttling'],
  });
  const results: Record<string, Record<PipelineId, Figures>> = {};
  const failures: string[] = [];
  try {
    await bundle(dir);
    const warm = readFileSync(path.join(HERE, 'corpus', 'warm-up.md'), 'utf8');
    console.log(`Streaming render, prefixes in steps of ${STEP} characters, times in ms per update.`);
    console.log(`Runs per answer: ${SIZES.map((size) => `${size.label} ×${size.runs}`).join(', ')}.\n`);
    console.log(
      `${'size'.padEnd(6)}${'pipeline'.padEnd(22)}${'updates'.padStart(8)}${'median'.padStart(9)}` +
        `${'p95'.padStart(9)}${'max'.padStart(9)}${'total'.padStart(9)}${'× (A)'.padStart(9)}`,
    );
    for (const size of SIZES) {
      const text = readFileSync(path.join(HERE, 'corpus', size.file), 'utf8');
      const row = {} as Record<PipelineId, Figures>;
      for (const pipeline of PIPELINES) {
        const url = pageHtml(dir, path.basename(pipeline.entry, '.ts'));
        row[pipeline.id] = await measure(browser, url, text, warm, size.runs);
      }
      results[size.label] = row;
      for (const pipeline of PIPELINES) {
        const f = row[pipeline.id];
        const ratio = (f.total / row.A.total).toFixed(3).padStart(9);
        console.log(
          `${size.label.padEnd(6)}${pipeline.label.padEnd(22)}${String(f.updates).padStart(8)}` +
            `${ms(f.median)}${ms(f.p95)}${ms(f.max)}${ms(f.total)}${ratio}${f.matches ? '' : '  (final ≠ one-shot)'}`,
        );
        if (!f.matches) failures.push(`${size.label} ${pipeline.label}: final page differs from its one-shot render`);
      }
      const ours = row.V;
      const checks: Array<[string, boolean]> = [
        [`p95 ${ours.p95.toFixed(2)} ≤ ${size.p95Goal} ms`, ours.p95 <= size.p95Goal],
        [`total ≤ 0.2 × (A): ${(ours.total / row.A.total).toFixed(3)}`, ours.total <= 0.2 * row.A.total],
        [`total ≤ (B): ${(ours.total / row.B.total).toFixed(3)} × (B)`, ours.total <= row.B.total],
      ];
      if ('maxGoal' in size) checks.push([`max ${ours.max.toFixed(2)} ≤ ${size.maxGoal} ms`, ours.max <= size.maxGoal]);
      console.log(`      goals: ${checks.map(([label, ok]) => `${ok ? 'ok' : 'MISSED'} ${label}`).join(' · ')}\n`);
      for (const [label, ok] of checks) if (!ok) failures.push(`${size.label}: ${label}`);
    }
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
