import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtml } from '../escape';
import { createRenderContext } from '../context';
import { registerBlockHooks, type ChartBlock } from '../hooks';
import { plotHook } from './hook';
import { zoomView } from './interact';
import { plotStates } from './state';

const PLOT = '{"expr": "x^2"}';
const CHART = '{"type": "bars", "values": [1, 2], "categories": ["a", "b"]}';

afterEach(() => {
  plotStates.clear();
  registerBlockHooks({ chart: undefined, forgetChart: undefined }, { replace: true });
});

describe('the plot hook', () => {
  // A block that cannot be drawn is shown as code with one line that says why; a series left out
  // among good ones is mentioned above the graphic.
  it.each([
    [
      'an unknown name',
      '{"expr": "\\\\frac{1}{x}"}',
      'No se pudo dibujar la gráfica: nombre desconocido «frac» en «\\frac{1}{x}».',
    ],
    [
      'a JSON error with its place',
      '{"expr": "x"\n "title": 1}',
      'No se pudo dibujar la gráfica: el bloque no es JSON válido (línea 2, columna 2).',
    ],
    ['not an object', '[1, 2]', 'No se pudo dibujar la gráfica: el bloque no es un objeto JSON.'],
    ['a missing formula', '{"title": "t"}', 'No se pudo dibujar la gráfica: falta la fórmula.'],
    [
      'a series left out among good ones',
      '{"series": [{"expr": "sin(x)"}, {"expr": "cos(x"}]}',
      'Se omitió la serie 2: falta «)» en «cos(x».',
    ],
  ])('%s', (_name, text, note) => {
    const box = plotHook(text, 'json', createRenderContext('n', false)) ?? '';
    expect(box).toContain(`<p class="code-note" role="note">${escapeHtml(note)}</p>`);
    expect(box.includes('plot-view')).toBe(note.startsWith('Se omitió'));
  });

  it('shows an unfinished block of a streaming answer as plain code, without a reason yet', () => {
    expect(plotHook('{"expr": ', 'json', createRenderContext('n', true))).toBeUndefined();
  });

  it('numbers every plot block, valid or not, and falls back to code for what cannot be read', () => {
    const context = createRenderContext('m', false);
    expect(plotHook('{"expr": ', 'json', context)).toContain('<p class="code-note" role="note">No se pudo dibujar');
    const box = plotHook(PLOT, '<span>json</span>', context) ?? '';
    expect(context.plots).toBe(2);
    expect(box).toContain('class="code-shell plot-shell" data-code-key="m:1"');
    expect(box).toContain('class="plot-view" data-plot="m:1"');
    expect(box).toContain('title="Arrastra para desplazar · ctrl + rueda para acercar"');
    expect(box).toContain('<svg class="plot-svg"');
    expect(box).toContain('clip-path="url(#plot-m-1)"');
    expect(box).toContain(
      '<pre class="code-body" hidden><code class="hljs language-json"><span>json</span></code></pre>',
    );
    for (const attribute of [
      'data-plot-zoom="out"',
      'data-plot-zoom="in"',
      'data-plot-reset',
      'data-toggle-preview',
      'data-copy-code',
    ]) {
      expect(box).toContain(attribute);
    }
    expect(plotStates.has('m:0')).toBe(false);
  });

  it('keeps the view across re-renders of the same text and starts again when the text changes', () => {
    plotHook(PLOT, '', createRenderContext('m', true));
    const state = plotStates.get('m:0')!;
    const spec = state.spec;
    state.view = zoomView(state.view, 0.5, 0, 0);
    const zoomed = state.view;
    const again = plotHook(PLOT, '', createRenderContext('m', true));
    expect(plotStates.get('m:0')?.view).toBe(zoomed);
    expect(plotStates.get('m:0')?.spec).toBe(spec); // not parsed again
    expect(again).toBe(plotHook(PLOT, '', createRenderContext('m', false)));
    plotHook('{"expr": "x^3"}', '', createRenderContext('m', true));
    expect(plotStates.get('m:0')?.view).toEqual(plotStates.get('m:0')?.spec.base);
  });

  it('hands charts to the chart hook, and tells it when a block stops being a chart', () => {
    const chart = vi.fn((block: ChartBlock) => `<div class="chart-shell" data-key="${block.key}"></div>`);
    const forgetChart = vi.fn();
    registerBlockHooks({ chart, forgetChart }, { replace: true });
    expect(plotHook(CHART, 'hl', createRenderContext('m', false))).toBe(
      '<div class="chart-shell" data-key="m:0"></div>',
    );
    expect(chart.mock.calls[0]?.[0]).toMatchObject({ key: 'm:0', text: CHART, highlightedJson: 'hl' });
    expect(chart.mock.calls[0]?.[0].spec.categories).toEqual(['a', 'b']);
    expect(plotStates.has('m:0')).toBe(false);
    // The same text again reuses the parsed description.
    plotHook(CHART, 'hl', createRenderContext('m', false));
    expect(chart.mock.calls[1]?.[0].spec).toBe(chart.mock.calls[0]?.[0].spec);
    // Now a plot: the chart is forgotten.
    expect(plotHook(PLOT, '', createRenderContext('m', false))).toContain('plot-shell');
    expect(forgetChart).toHaveBeenCalledWith('m:0');
  });

  it('draws data as a plot while no chart renderer is registered', () => {
    expect(plotHook(CHART, '', createRenderContext('m', false))).toContain('class="plot-bar"');
  });
});
