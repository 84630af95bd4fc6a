/**
 * The answer pipeline and its libraries (Markdown parser, sanitiser, the block renderers, and
 * apart from them the math typesetter and the highlighter) are loaded the first time a message
 * needs them, so the chat screen starts light: the typesetter with the first text that may hold
 * a formula, the highlighter with the first that may hold a fenced code block. The block
 * renderers register their hooks as they load, before the pipeline is handed out, so no answer
 * is rendered without them.
 */
import { highlighterInstalled, mayHoldCode } from './highlight';
import { mayHoldMath } from './math';

export type Pipeline = typeof import('./markdown');

let pipeline: Pipeline | null = null;
let pipelineLoad: Promise<Pipeline> | null = null;
let mathReady = false;
let mathLoad: Promise<void> | null = null;
let codeLoad: Promise<unknown> | null = null;

/** The pipeline, when everything the text needs is loaded already; null otherwise. */
export function readyPipeline(text: string): Pipeline | null {
  if (!pipeline) return null;
  if (!mathReady && mayHoldMath(text)) return null;
  return highlighterInstalled() || !mayHoldCode(text) ? pipeline : null;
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
  if (!highlighterInstalled() && mayHoldCode(text)) {
    codeLoad ??= import('./highlight-setup').catch((error: unknown) => {
      codeLoad = null;
      throw error;
    });
    await codeLoad;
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
 * A short answer with one of each kind of content the pipeline compiles code for without the
 * typesetter or the highlighter (Markdown, a table, allowed HTML, an unfenced code box); no
 * block that a block renderer takes over, so rendering it registers nothing.
 */
export const WARM_UP_TEXT =
  '## Título\n\nTexto con **negrita**, `código` y un [enlace](https://example.com).\n\n- uno\n- dos\n\n' +
  '| a | b |\n|---|---|\n| 1 | 2 |\n\nPulsa <kbd>Ctrl</kbd>.\n\n    const a = 1;\n';

/**
 * Fetches the pipeline in idle time after the screen first paints, then, in another idle moment,
 * renders `WARM_UP_TEXT` once and throws it away: the first render of each library's code is
 * several times slower than the next, and the first answer opened or streamed should not pay for
 * it. The typesetter and the highlighter wait for the first answer that needs them. A failed fetch
 * is left for the first answer to retry.
 */
export function prefetchPipeline(whenIdle: (run: () => void) => void = afterFirstPaint): void {
  whenIdle(() => {
    loadPipeline(WARM_UP_TEXT).then(
      (ready) => whenIdle(() => warmUp(ready)),
      () => {},
    );
  });
}

function warmUp(ready: Pipeline): void {
  try {
    ready.renderMessage(WARM_UP_TEXT, ready.createRenderContext('varnex-warm-up', false));
  } catch (error) {
    console.error('[varnex] el renderizado de respuestas falló al prepararse', error);
  }
}
