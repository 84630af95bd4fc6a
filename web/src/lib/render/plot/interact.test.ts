import { describe, expect, it } from 'vitest';
import { createRenderContext } from '../context';
import { plotHook } from './hook';
import { plotArea } from './layout';
import { panView, PlotInteraction, screenToPlot, wheelPixels, zoomView } from './interact';
import { plotStates } from './state';
import { parsePlot } from './spec';

const VIEW = { xMin: -10, xMax: 10, yMin: -5, yMax: 5 };
const spec = parsePlot('{"expr": "x"}')!;

describe('changing the view', () => {
  it('zooms about a point that keeps its place, and stops at the size limits', () => {
    expect(zoomView(VIEW, 0.5, 0, 0)).toEqual({ xMin: -5, xMax: 5, yMin: -2.5, yMax: 2.5 });
    expect(zoomView(VIEW, 2, 10, 5)).toEqual({ xMin: -30, xMax: 10, yMin: -15, yMax: 5 });
    let view = VIEW;
    for (let i = 0; i < 200; i += 1) view = zoomView(view, 1 / 1.35, 1, 1);
    expect(view.xMax - view.xMin).toBeGreaterThanOrEqual(1e-9);
    expect(zoomView(view, 1 / 1.35, 1, 1)).toBe(view);
    expect(zoomView(VIEW, 1e12, 0, 0)).toBe(VIEW);
    expect(zoomView(VIEW, Number.NaN, 0, 0)).toBe(VIEW);
  });

  it('counts wheel lines as 16 pixels and pages as 400', () => {
    expect([wheelPixels(3, 0), wheelPixels(3, 1), wheelPixels(-1, 2)]).toEqual([3, 48, -400]);
  });

  it('maps screen points through the centred, scaled graphic', () => {
    const area = plotArea(spec);
    // A box twice the drawing's width and exactly its height × 2: scale 2, no offset.
    const box = { left: 100, top: 50, width: 1440, height: 900 };
    const corner = screenToPlot(spec, VIEW, box, 100 + area.left * 2, 50 + area.top * 2);
    expect(corner?.[0]).toBeCloseTo(-10, 9);
    expect(corner?.[1]).toBeCloseTo(5, 9);
    // A wider box centres the drawing: the same point moves right by the offset.
    const wide = { left: 0, top: 0, width: 720 + 200, height: 450 };
    const centre = screenToPlot(spec, VIEW, wide, 100 + area.left + area.width / 2, area.top + area.height / 2);
    expect(centre?.[0]).toBeCloseTo(0, 9);
    expect(centre?.[1]).toBeCloseTo(0, 9);
    expect(screenToPlot(spec, VIEW, { left: 0, top: 0, width: 0, height: 10 }, 1, 1)).toBeNull();
  });

  it('pans so that the drawing follows the pointer', () => {
    const area = plotArea(spec);
    const box = { left: 0, top: 0, width: 720, height: 450 };
    const moved = panView(spec, VIEW, box, -area.width / 4, -area.height / 2);
    // Left by a quarter of the area: the view moves right by a quarter of its width; up: down.
    expect(moved.xMin).toBeCloseTo(-5, 9);
    expect(moved.xMax).toBeCloseTo(15, 9);
    expect(moved.yMin).toBeCloseTo(-10, 9);
    expect(moved.yMax).toBeCloseTo(0, 9);
  });
});

describe('the plot interaction of a page', () => {
  /** A zoom button of the plot with `key`, as far as the interaction looks at it. */
  const button = (key: string) =>
    ({
      closest: () => ({ querySelector: () => ({ getAttribute: () => key }) }),
    }) as unknown as HTMLElement;

  it('redraws at most once per frame, and a view that goes away takes its plots and its frame along', () => {
    const frames: Array<() => void> = [];
    const cancelled: number[] = [];
    const interaction = new PlotInteraction(
      (run) => frames.push(run),
      (handle) => cancelled.push(handle),
    );
    plotHook('{"expr": "x"}', '', createRenderContext('gone', false));
    plotHook('{"expr": "x"}', '', createRenderContext('kept', false));
    const view = interaction.hooks.attach!('gone');
    const base = plotStates.get('gone:0')!.view;
    interaction.hooks.plotZoom!(button('gone:0'), 'in');
    interaction.hooks.plotZoom!(button('gone:0'), 'in');
    expect(frames).toHaveLength(1);
    expect(plotStates.get('gone:0')!.view.xMax - plotStates.get('gone:0')!.view.xMin).toBeCloseTo(
      (base.xMax - base.xMin) / 1.35 ** 2,
      9,
    );
    interaction.hooks.plotReset!(button('gone:0'));
    expect(plotStates.get('gone:0')!.view).toBe(base);
    view.destroy!();
    expect(cancelled).toEqual([1]);
    expect(plotStates.has('gone:0')).toBe(false);
    expect(plotStates.has('kept:0')).toBe(true);
    plotStates.clear();
  });
});
