/**
 * Chart sources, for the whole page: the text and description of every chart block, keyed by
 * its block key ("{message id}:{n}"). The plot hook records them while rendering; each message
 * view draws its canvases from them and drops its own when it goes away.
 */
import { escapeAttr } from '../escape';
import type { ChartSpec } from './config';

export interface ChartSource {
  source: string;
  spec: ChartSpec;
}

const sources = new Map<string, ChartSource>();

export function recordChartSource(key: string, source: string, spec: ChartSpec): void {
  sources.set(key, { source, spec });
}

export function chartSource(key: string): ChartSource | undefined {
  return sources.get(key);
}

export function forgetChartSource(key: string): void {
  sources.delete(key);
}

/** Drops the sources of one message's blocks. */
export function forgetChartSources(messageId: string): void {
  const prefix = `${messageId}:`;
  for (const key of sources.keys()) if (key.startsWith(prefix)) sources.delete(key);
}

/** The box of a chart block: a bar, the canvas the drawing goes on, and the block's code. */
export function chartBox(key: string, highlightedJson: string): string {
  const attribute = escapeAttr(key);
  return (
    `<div class="code-shell plot-shell chart-shell" data-code-key="${attribute}">` +
    '<div class="code-bar"><span class="code-lang">Gráfica</span><div class="code-actions">' +
    '<button type="button" class="code-action" data-toggle-preview>Código</button>' +
    '<button type="button" class="code-action" data-copy-code>Copiar</button></div></div>' +
    `<div class="chart-view"><canvas data-chart="${attribute}"></canvas></div>` +
    `<pre class="code-body" hidden><code class="hljs language-json">${highlightedJson}</code></pre>` +
    '</div>\n'
  );
}
