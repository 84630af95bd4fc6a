import { describe, expect, it, vi } from 'vitest';
import type { ChartSpec } from './config';
import { ChartDrawings, type MakeDrawing } from './drawings';
import { chartSource, recordChartSource } from './sources';

const spec: ChartSpec = {
  title: '',
  xLabel: '',
  yLabel: '',
  categories: ['a'],
  series: [{ kind: 'bars', label: '', color: '#6366f1', values: [1] }],
};

/** A canvas as the upkeep sees it, and a container holding some of them. */
const canvas = (key: string) => ({ getAttribute: () => key }) as unknown as HTMLCanvasElement;
const holding = (...canvases: HTMLCanvasElement[]) => ({ querySelectorAll: () => canvases }) as unknown as HTMLElement;

function setup() {
  const made: Array<{ canvas: HTMLCanvasElement; destroy: ReturnType<typeof vi.fn> }> = [];
  const make: MakeDrawing = (target) => {
    const drawing = { canvas: target, destroy: vi.fn() };
    made.push(drawing);
    return drawing;
  };
  return { made, drawings: new ChartDrawings('m1', { make: () => make }) };
}

describe('chart drawings of a message view', () => {
  it('keeps a drawing while its canvas and text stay, and replaces it when either changes', () => {
    const { made, drawings } = setup();
    recordChartSource('m1:0', '{"v":1}', spec);
    const first = canvas('m1:0');
    drawings.afterUpdate(holding(first));
    drawings.afterUpdate(holding(first));
    expect(made).toHaveLength(1);

    recordChartSource('m1:0', '{"v":2}', spec);
    drawings.afterUpdate(holding(first));
    expect(made).toHaveLength(2);
    expect(made[0]?.destroy).toHaveBeenCalledOnce();

    const second = canvas('m1:0');
    drawings.afterUpdate(holding(second));
    expect(made).toHaveLength(3);
    expect(made[2]?.canvas).toBe(second);
    expect(made[1]?.destroy).toHaveBeenCalledOnce();
  });

  it('destroys drawings whose canvas left, skips canvases without a source, and cleans up on destroy', () => {
    const { made, drawings } = setup();
    recordChartSource('m1:0', 'a', spec);
    recordChartSource('m1:1', 'b', spec);
    recordChartSource('m2:0', 'c', spec);
    const kept = canvas('m1:1');
    drawings.afterUpdate(holding(canvas('m1:0'), kept, canvas('m1:9')));
    expect(drawings.size).toBe(2);
    drawings.afterUpdate(holding(kept));
    expect(made[0]?.destroy).toHaveBeenCalledOnce();
    expect(drawings.size).toBe(1);

    drawings.destroy();
    expect(made.every((drawing) => drawing.destroy.mock.calls.length === 1)).toBe(true);
    expect(chartSource('m1:1')).toBeUndefined();
    expect(chartSource('m2:0')).toBeDefined();
    drawings.afterUpdate(holding(canvas('m2:0')));
    expect(made).toHaveLength(2);
  });

  it('walks the answer again only when a changed block holds a chart or a drawn canvas left', () => {
    const { made, drawings } = setup();
    recordChartSource('m1:0', 'a', spec);
    recordChartSource('m1:1', 'b', spec);
    const first = canvas('m1:0');
    const inPage = new Set<HTMLCanvasElement>([first]);
    const walks = vi.fn(() => [...inPage]);
    const container = {
      querySelectorAll: walks,
      contains: (node: HTMLCanvasElement) => inPage.has(node),
    } as unknown as HTMLElement;
    /** The top-level element of a changed block, holding these canvases. */
    const block = (...canvases: HTMLCanvasElement[]) =>
      ({ matches: () => false, querySelector: () => canvases[0] ?? null }) as unknown as Element;

    drawings.afterUpdate(container, [block(first)]);
    expect(walks).toHaveBeenCalledTimes(1);
    // a paragraph streams in after the chart: nothing to look for
    drawings.afterUpdate(container, [block(), block()]);
    drawings.afterUpdate(container, []);
    expect(walks).toHaveBeenCalledTimes(1);
    expect(made).toHaveLength(1);

    const second = canvas('m1:1');
    inPage.add(second);
    drawings.afterUpdate(container, [block(second)]);
    expect(walks).toHaveBeenCalledTimes(2);
    expect(made).toHaveLength(2);

    inPage.delete(first);
    drawings.afterUpdate(container, [block()]);
    expect(walks).toHaveBeenCalledTimes(3);
    expect(made[0]?.destroy).toHaveBeenCalledOnce();
    expect(drawings.size).toBe(1);
  });

  it('draws once the library has loaded, unless the view went away meanwhile', async () => {
    let library: MakeDrawing | null = null;
    const make = vi.fn<MakeDrawing>(() => ({ destroy() {} }));
    let finish = () => {};
    const loaded = new Promise<MakeDrawing>((resolve) => {
      finish = () => {
        library = make;
        resolve(make);
      };
    });
    const load = () => loaded;
    recordChartSource('m3:0', 'a', spec);
    const live = new ChartDrawings('m3', { make: () => library, load });
    live.afterUpdate(holding(canvas('m3:0')));
    const gone = new ChartDrawings('m4', { make: () => library, load });
    recordChartSource('m4:0', 'a', spec);
    gone.afterUpdate(holding(canvas('m4:0')));
    gone.destroy();
    finish();
    await Promise.resolve();
    await Promise.resolve();
    expect(make).toHaveBeenCalledOnce();
    expect(live.size).toBe(1);
  });
});
