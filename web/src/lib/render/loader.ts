/**
 * The answer pipeline and its libraries (Markdown parser, sanitiser, highlighter, the block
 * renderers, and the math typesetter apart) are loaded the first time a message needs them, so the
 * chat screen starts light. The block renderers register their hooks as they load, before the
 * pipeline is handed out, so no answer is rendered without them.
 */
import { mayHoldMath } from './math';

export type Pipeline = typeof import('./markdown');

let pipeline: Pipeline | null = null;
let pipelineLoad: Promise<Pipeline> | null = null;
let mathReady = false;
let mathLoad: Promise<void> | null = null;

/** The pipeline, when everything the text needs is loaded already; null otherwise. */
export function readyPipeline(text: string): Pipeline | null {
  if (!pipeline) return null;
  return mathReady || !mayHoldMath(text) ? pipeline : null;
}

/** Loads what the text needs; a failed load can be tried again later. */
export async function loadPipeline(text: string): Promise<Pipeline> {
  pipelineLoad ??= Promise.all([import('./markdown'), import('./renderers')]).then(
    ([markdown]) => markdown,
    (error: unknown) => {
      pipelineLoad = null;
      throw error;
    },
  );
  if (!mathReady && mayHoldMath(text)) {
    mathLoad ??= import('./katex-setup').then(
      () => {
        mathReady = true;
      },
      (error: unknown) => {
        mathLoad = null;
        throw error;
      },
    );
    await mathLoad;
  }
  pipeline = await pipelineLoad;
  return pipeline;
}

/** Runs `run` once the page has painted and the browser is idle (or after a short while at most). */
function afterFirstPaint(run: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  });
}

/**
 * Fetches the pipeline and the typesetter in idle time after the screen first paints, so that
 * the first answer does not wait for them. A failed fetch is left for the first answer to retry.
 */
export function prefetchPipeline(whenIdle: (run: () => void) => void = afterFirstPaint): void {
  whenIdle(() => {
    loadPipeline('$').catch(() => {});
  });
}
