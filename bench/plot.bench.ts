// Plot benchmark, in headless Chromium: compiling and drawing a plot of 12 series, and the time of
// each display frame while the plot is dragged for 2 seconds, next to a baseline measured in the
// same run: the same number of points drawn as one SVG polyline, made and laid out every frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import './plot/types';
import { answerPage, bundlePage, launchChromium, renderStyle } from './support/browser';
import { endWithGoals, goalsLine, percentile, writeResults } from './support/figures';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const DRAG_MS = 2000;
const DRAW_RUNS = 15;
const P95_GOAL_MS = 8;
const BASELINE_FACTOR = 3;

/** Twelve series of every kind the drawing knows, crossing each other and the axes. */
const TWELVE = JSON.stringify({
  title: 'Doce series',
  xLabel: 'x',
  yLabel: 'y',
  series: [
    { expr: 'sin(x)', label: 'seno' },
    { expr: 'cos(x)', label: 'coseno' },
    { expr: 'x^2/10 - 2' },
    { expr: '1/x' },
    { expr: 'tan(x)/4' },
    { expr: 'sqrt(abs(x)) - 1' },
    { expr: 'exp(-x^2) * 3' },
    { expr: 'floor(x)/3' },
    { expr: 'y < sin(2x) - 2' },
    { type: 'parametric', x: '3cos(t)', y: '2sin(3t)' },
    { type: 'polar', r: '2 + cos(5θ)' },
    { type: 'line', data: Array.from({ length: 40 }, (_, i) => [i / 2 - 10, Math.cos(i / 3) * 2]) },
  ],
  yRange: [-5, 5],
});

function summary(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    frames: sorted.length,
    median: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? 0,
  };
}

const ms = (value: number) => value.toFixed(2).padStart(9);

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-plot-bench-'));
  await bundlePage({ entryPoints: [path.join(HERE, 'plot', 'page.ts')], outfile: path.join(dir, 'page.js') });
  const url = answerPage(dir, 'page', [renderStyle('answer.css'), renderStyle('plot/plot.css')]);
  const browser = await launchChromium();
  const failures: string[] = [];
  const results: Record<string, unknown> = {};
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    // Warm-up, untimed: a running app has drawn plots before.
    await page.evaluate((text) => {
      for (let i = 0; i < 5; i += 1) globalThis.plotBench.compileAndDraw(text);
    }, TWELVE);
    const draws = await page.evaluate(
      ({ text, runs }) => Array.from({ length: runs }, () => globalThis.plotBench.compileAndDraw(text)),
      { text: TWELVE, runs: DRAW_RUNS },
    );
    const drag = await page.evaluate(({ text, time }) => globalThis.plotBench.drag(text, time), {
      text: TWELVE,
      time: DRAG_MS,
    });
    const baseline = await page.evaluate(({ points, time }) => globalThis.plotBench.baseline(points, time), {
      points: drag.points,
      time: DRAG_MS,
    });
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    const draw = summary(draws);
    const frames = summary(drag.times);
    const base = summary(baseline.times);
    results.compileAndDraw = draw;
    results.drag = frames;
    results.baseline = base;
    console.log(`A plot of 12 series (${drag.points} points drawn), times in ms.\n`);
    console.log(`${''.padEnd(34)}${'runs'.padStart(7)}${'median'.padStart(9)}${'p95'.padStart(9)}${'max'.padStart(9)}`);
    console.log(
      `${'compile and draw'.padEnd(34)}${String(draw.frames).padStart(7)}${ms(draw.median)}${ms(draw.p95)}${ms(draw.max)}`,
    );
    console.log(
      `${`frame while dragging (${DRAG_MS / 1000} s)`.padEnd(34)}${String(frames.frames).padStart(7)}` +
        `${ms(frames.median)}${ms(frames.p95)}${ms(frames.max)}`,
    );
    console.log(
      `${'baseline: one polyline per frame'.padEnd(34)}${String(base.frames).padStart(7)}` +
        `${ms(base.median)}${ms(base.p95)}${ms(base.max)}`,
    );
    const ratio = frames.p95 / base.p95;
    const checks: Array<[string, boolean]> = [
      [`drag p95 ${frames.p95.toFixed(2)} ≤ ${P95_GOAL_MS} ms`, frames.p95 <= P95_GOAL_MS],
      [`drag p95 ≤ ${BASELINE_FACTOR} × baseline p95: ${ratio.toFixed(2)} ×`, ratio <= BASELINE_FACTOR],
    ];
    console.log(`\nmedian frame: ${(frames.median / base.median).toFixed(2)} × the baseline's`);
    console.log(`goals: ${goalsLine(checks, failures)}`);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  writeResults('plot', results);
  endWithGoals(failures);
}

await main();
