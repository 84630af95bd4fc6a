// What both benchmark bundles put on the page: one message view's rendered text (the real
// AnswerTextView, with its block patcher, memo, view hooks and chart upkeep), driven update by update.
import katex from 'katex';
import { AnswerTextView } from '../../web/src/lib/render/answer-text';
import * as pipeline from '../../web/src/lib/render/markdown';
import '../../web/src/lib/render/highlight-setup';
import { installTypesetter } from '../../web/src/lib/render/math';

installTypesetter(katex);

export interface BlocksRun {
  times: number[];
  boards: number;
  charts: number;
  drawn: number;
  cards: number;
}

export interface BenchBlocks {
  prepare(): Promise<void>;
  /** Milliseconds to create and draw the chart of one `plot` block's JSON, or 0 without charts. */
  largeChart(text: string): Promise<number>;
  stream(input: { text: string; warm: string; step: number }): Promise<BlocksRun>;
}

declare global {
  var benchBlocks: BenchBlocks;
}

let shift = 0;
// The pacing of a streaming answer is the message view's business; here every update renders at
// once, so the clock jumps ahead before each one.
const clock = {
  now: () => performance.now() + shift,
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
const ready = { ready: () => pipeline, load: async () => pipeline };
let views = 0;

function newView(host: HTMLElement): AnswerTextView {
  views += 1;
  const view = new AnswerTextView(`msg-bench-${views}`, { clock, pipeline: ready });
  view.mount(host);
  return view;
}

async function render(view: AnswerTextView, host: HTMLElement, text: string, streaming: boolean): Promise<number> {
  shift += 1e6;
  const start = performance.now();
  view.update(text, streaming);
  // The end of an answer is rendered in the task after it (the view's clock uses real timers).
  if (!streaming) await new Promise((resolve) => setTimeout(resolve, 0));
  void host.offsetHeight; // layout inside the timed window
  return performance.now() - start;
}

export function install(prepare: () => Promise<void>, largeChart: (text: string) => Promise<number>): void {
  globalThis.benchBlocks = {
    prepare,
    largeChart,
    async stream({ text, warm, step }) {
      // Warm up untimed on a different answer, as a running app has rendered answers before.
      for (let round = 0; round < 2; round += 1) {
        const warmHost = document.createElement('div');
        warmHost.className = 'answer-text';
        document.body.append(warmHost);
        const view = newView(warmHost);
        for (let end = step; end < warm.length + step; end += step) {
          const prefix = warm.slice(0, end);
          await render(view, warmHost, prefix, prefix.length < warm.length);
        }
        view.destroy();
        warmHost.remove();
      }
      await document.fonts.ready;

      const host = document.getElementById('answer') as HTMLElement;
      const view = newView(host);
      const times: number[] = [];
      for (let end = step; ; end += step) {
        const prefix = text.slice(0, Math.min(end, text.length));
        const done = prefix.length === text.length;
        times.push(await render(view, host, prefix, !done));
        if (done) break;
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      const canvases = Array.from(host.querySelectorAll('canvas[data-chart]'));
      return {
        times,
        boards: host.querySelectorAll('.pitch-svg').length,
        charts: canvases.length,
        // The chart library marks every canvas it draws on.
        drawn: canvases.filter((canvas) => '$chartjs' in canvas).length,
        cards: host.querySelectorAll('.artifact-card').length,
      };
    },
  };
}
