/**
 * The plot hook of the pipeline: a `plot` block becomes an interactive plot, a data chart (handed
 * to the chart hook) or, when it cannot be read, plain code. The description is parsed again only
 * when the block's text changes, and the graphic drawn again only when its view changes.
 */
import { escapeAttr, escapeHtml } from '../escape';
import { plotKey, type RenderContext } from '../context';
import { getBlockHooks } from '../hooks';
import { clipId, drawPlot } from './draw';
import { undrawnCodeBox } from '../code-block';
import { isChart, parsePlot, plotProblem } from './spec';
import { plotStates, type PlotState } from './state';
import type { PlotSpec } from './types';

/** Specifications of blocks last seen as charts, by key, so that charts are not parsed again either. */
const chartSpecs = new Map<string, { source: string; spec: PlotSpec }>();

export const PLOT_VIEW_TITLE = 'Arrastra para desplazar · ctrl + rueda para acercar';

/** The graphic of a plot state for its current view, drawn only when the view changed. */
export function stateGraphic(key: string, state: PlotState): string {
  if (state.svg === undefined || state.drawnView !== state.view) {
    state.svg = drawPlot(state.spec, state.view, clipId(key));
    state.drawnView = state.view;
  }
  return state.svg;
}

/** Drops what the hook remembers of a message's charts (its view went away). */
export function forgetChartSpecs(messageId: string): void {
  const prefix = `${messageId}:`;
  for (const key of chartSpecs.keys()) if (key.startsWith(prefix)) chartSpecs.delete(key);
}

function forgetChart(key: string): void {
  if (chartSpecs.delete(key)) getBlockHooks().forgetChart?.(key);
}

export function plotBox(key: string, graphic: string, highlightedJson: string, note = ''): string {
  const id = escapeAttr(key);
  return (
    `<div class="code-shell plot-shell" data-code-key="${id}">` +
    '<div class="code-bar"><span class="code-lang">Gráfica</span><div class="code-actions">' +
    '<button type="button" class="code-action plot-zoom" data-plot-zoom="out" aria-label="Alejar" title="Alejar">−</button>' +
    '<button type="button" class="code-action plot-zoom" data-plot-zoom="in" aria-label="Acercar" title="Acercar">+</button>' +
    '<button type="button" class="code-action" data-plot-reset title="Volver al encuadre inicial">Reiniciar</button>' +
    '<button type="button" class="code-action" data-toggle-preview>Código</button>' +
    '<button type="button" class="code-action" data-copy-code>Copiar</button></div></div>' +
    (note ? `<p class="code-note" role="note">${escapeHtml(note)}</p>` : '') +
    `<div class="plot-view" data-plot="${id}" title="${PLOT_VIEW_TITLE}">${graphic}</div>` +
    `<pre class="code-body" hidden><code class="hljs language-json">${highlightedJson}</code></pre>` +
    '</div>\n'
  );
}

export function plotHook(text: string, highlightedJson: string, context: RenderContext): string | undefined {
  const key = plotKey(context.messageId, context.plots);
  context.plots += 1;
  const previous = plotStates.get(key);
  const chart = chartSpecs.get(key);
  const spec = previous?.source === text ? previous.spec : chart?.source === text ? chart.spec : parsePlot(text);
  if (!spec) {
    plotStates.delete(key);
    forgetChart(key);
    // While the answer streams, the block may only be unfinished: it says why once the answer ends.
    return context.streaming ? undefined : undrawnCodeBox(text, highlightedJson, plotProblem(text), context);
  }
  if (isChart(spec)) {
    const box = getBlockHooks().chart?.({ key, text, spec, highlightedJson }, context);
    if (box !== undefined) {
      plotStates.delete(key);
      chartSpecs.set(key, { source: text, spec });
      return box;
    }
    // Without a chart renderer, the data are drawn as a plot.
  }
  forgetChart(key);
  const state: PlotState =
    previous?.source === text ? previous : { source: text, spec, view: spec.base, note: plotProblem(text) };
  plotStates.set(key, state);
  return plotBox(key, stateGraphic(key, state), highlightedJson, state.note);
}
