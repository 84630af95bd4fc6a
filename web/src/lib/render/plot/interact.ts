/**
 * Panning and zooming plots: the zoom and reset buttons, the wheel, dragging with one pointer and
 * pinching with two, all delegated from the message view. Every change only marks its plot; the
 * marked plots are drawn again once at the next display frame, however many events arrived.
 */
import type { ViewHooks } from '../hooks';
import { forgetChartSpecs, stateGraphic } from './hook';
import { DRAWING_HEIGHT, DRAWING_WIDTH, plotArea } from './layout';
import { forgetPlotStates, plotStates } from './state';
import type { PlotSpec, PlotView } from './types';

export const ZOOM_STEP = 1.35;
export const WHEEL_RATE = 0.0016;
export const MIN_SIDE = 1e-9;
export const MAX_SIDE = 1e12;

/** The view zoomed by `factor` about (x, y), which keeps its place; unchanged past the size limits. */
export function zoomView(view: PlotView, factor: number, x: number, y: number): PlotView {
  const width = (view.xMax - view.xMin) * factor;
  const height = (view.yMax - view.yMin) * factor;
  if (!(factor > 0) || !Number.isFinite(factor)) return view;
  if (width < MIN_SIDE || height < MIN_SIDE || width > MAX_SIDE || height > MAX_SIDE) return view;
  return {
    xMin: x - (x - view.xMin) * factor,
    xMax: x + (view.xMax - x) * factor,
    yMin: y - (y - view.yMin) * factor,
    yMax: y + (view.yMax - y) * factor,
  };
}

export function viewCentre(view: PlotView): [number, number] {
  return [(view.xMin + view.xMax) / 2, (view.yMin + view.yMax) / 2];
}

/** Scrolled pixels of a wheel event: lines count 16, pages 400. */
export function wheelPixels(deltaY: number, deltaMode: number): number {
  return deltaY * (deltaMode === 1 ? 16 : deltaMode === 2 ? 400 : 1);
}

export interface ScreenBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** How a graphic sits in its box on screen: scale and centring offsets; null when it has no size. */
function placement(box: ScreenBox) {
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const scale = Math.min(box.width / DRAWING_WIDTH, box.height / DRAWING_HEIGHT);
  return {
    scale,
    offsetX: (box.width - DRAWING_WIDTH * scale) / 2,
    offsetY: (box.height - DRAWING_HEIGHT * scale) / 2,
  };
}

/** A screen point in plot units, or null when the graphic has no size. */
export function screenToPlot(
  spec: PlotSpec,
  view: PlotView,
  box: ScreenBox,
  clientX: number,
  clientY: number,
): [number, number] | null {
  const place = placement(box);
  if (!place) return null;
  const area = plotArea(spec);
  const dx = (clientX - box.left - place.offsetX) / place.scale;
  const dy = (clientY - box.top - place.offsetY) / place.scale;
  return [
    view.xMin + ((dx - area.left) / area.width) * (view.xMax - view.xMin),
    view.yMin + ((area.top + area.height - dy) / area.height) * (view.yMax - view.yMin),
  ];
}

/** The view moved so that the drawing follows a pointer that moved by (dx, dy) screen pixels. */
export function panView(spec: PlotSpec, view: PlotView, box: ScreenBox, dx: number, dy: number): PlotView {
  const place = placement(box);
  if (!place) return view;
  const area = plotArea(spec);
  const perX = (view.xMax - view.xMin) / (area.width * place.scale);
  const perY = (view.yMax - view.yMin) / (area.height * place.scale);
  return {
    xMin: view.xMin - dx * perX,
    xMax: view.xMax - dx * perX,
    yMin: view.yMin + dy * perY,
    yMax: view.yMax + dy * perY,
  };
}

interface Pointer {
  key: string;
  x: number;
  y: number;
  area: HTMLElement;
}

/** The plot interaction of the page: one per page, shared by every message view. */
export class PlotInteraction {
  readonly #pointers = new Map<number, Pointer>();
  readonly #armed = new Set<string>();
  readonly #flagged = new Set<string>();
  #frame: number | null = null;
  readonly #requestFrame: (run: () => void) => number;
  readonly #cancelFrame: (handle: number) => void;

  constructor(
    requestFrame: (run: () => void) => number = (run) => requestAnimationFrame(run),
    cancelFrame: (handle: number) => void = (handle) => cancelAnimationFrame(handle),
  ) {
    this.#requestFrame = requestFrame;
    this.#cancelFrame = cancelFrame;
  }

  readonly hooks: ViewHooks = {
    attach: (messageId) => ({ destroy: () => this.#forget(messageId) }),
    plotZoom: (button, direction) => {
      const key = this.#keyOf(button);
      const state = key ? plotStates.get(key) : undefined;
      if (!key || !state) return;
      const [x, y] = viewCentre(state.view);
      this.#setView(key, zoomView(state.view, direction === 'in' ? 1 / ZOOM_STEP : ZOOM_STEP, x, y));
    },
    plotReset: (button) => {
      const key = this.#keyOf(button);
      const state = key ? plotStates.get(key) : undefined;
      if (key && state) this.#setView(key, state.spec.base);
    },
    plotWheel: (event) => this.#wheel(event),
    plotPointer: (event) => this.#pointer(event),
  };

  /** The key of the plot whose box holds `element`. */
  #keyOf(element: Element): string | null {
    const area = element.closest('.plot-shell')?.querySelector('.plot-view[data-plot]');
    return area?.getAttribute('data-plot') ?? null;
  }

  #areaOf(event: Event): HTMLElement | null {
    const target = event.target instanceof Element ? event.target : null;
    const area = target?.closest<HTMLElement>('.plot-view[data-plot]');
    return area && !area.hidden && area.getClientRects().length > 0 ? area : null;
  }

  #box(area: HTMLElement): ScreenBox {
    const svg = area.querySelector('svg') ?? area;
    return svg.getBoundingClientRect();
  }

  #wheel(event: WheelEvent): void {
    const area = this.#areaOf(event);
    const key = area?.getAttribute('data-plot');
    const state = key ? plotStates.get(key) : undefined;
    if (!area || !key || !state) return;
    if (!event.ctrlKey && !event.metaKey && !this.#armed.has(key)) return;
    event.preventDefault();
    const point = screenToPlot(state.spec, state.view, this.#box(area), event.clientX, event.clientY);
    if (!point) return;
    const factor = Math.exp(WHEEL_RATE * wheelPixels(event.deltaY, event.deltaMode));
    this.#setView(key, zoomView(state.view, factor, point[0], point[1]));
  }

  #pointer(event: PointerEvent): void {
    switch (event.type) {
      case 'pointerdown':
        this.#down(event);
        return;
      case 'pointermove':
        this.#move(event);
        return;
      case 'pointerup':
      case 'pointercancel': {
        const pointer = this.#pointers.get(event.pointerId);
        if (!pointer) return;
        this.#pointers.delete(event.pointerId);
        try {
          if (pointer.area.hasPointerCapture(event.pointerId)) pointer.area.releasePointerCapture(event.pointerId);
        } catch {
          // the pointer is gone already: nothing to release
        }
        return;
      }
    }
  }

  #down(event: PointerEvent): void {
    const area = this.#areaOf(event);
    const key = area?.getAttribute('data-plot');
    if (!area || !key || !plotStates.has(key)) return;
    if (event.target instanceof Element && event.target.closest('button')) return;
    this.#pointers.set(event.pointerId, { key, x: event.clientX, y: event.clientY, area });
    this.#armed.add(key);
    event.preventDefault();
    try {
      area.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that cannot be captured still drags while it stays over the plot
    }
  }

  #move(event: PointerEvent): void {
    const pointer = this.#pointers.get(event.pointerId);
    const state = pointer ? plotStates.get(pointer.key) : undefined;
    if (!pointer || !state) return;
    const box = this.#box(pointer.area);
    let other: Pointer | undefined;
    for (const [id, candidate] of this.#pointers) {
      if (id !== event.pointerId && candidate.key === pointer.key) other = candidate;
    }
    let view = state.view;
    if (other) {
      const d0 = Math.hypot(pointer.x - other.x, pointer.y - other.y);
      const d1 = Math.hypot(event.clientX - other.x, event.clientY - other.y);
      if (d0 > 1 && d1 > 1) {
        const middle = screenToPlot(
          state.spec,
          view,
          box,
          (event.clientX + other.x) / 2,
          (event.clientY + other.y) / 2,
        );
        if (middle) view = zoomView(view, d0 / d1, middle[0], middle[1]);
      }
    } else {
      view = panView(state.spec, view, box, event.clientX - pointer.x, event.clientY - pointer.y);
    }
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    this.#setView(pointer.key, view);
  }

  #setView(key: string, view: PlotView): void {
    const state = plotStates.get(key);
    if (!state || state.view === view) return;
    state.view = view;
    this.#flagged.add(key);
    this.#frame ??= this.#requestFrame(() => this.#redraw());
  }

  #redraw(): void {
    this.#frame = null;
    const keys = [...this.#flagged];
    this.#flagged.clear();
    for (const key of keys) {
      const state = plotStates.get(key);
      if (!state) continue;
      for (const area of document.querySelectorAll<HTMLElement>(`.plot-view[data-plot="${CSS.escape(key)}"]`)) {
        area.innerHTML = stateGraphic(key, state);
      }
    }
  }

  /** A message view went away: its plots, their pointers, arms and pending redraws go too. */
  #forget(messageId: string): void {
    const prefix = `${messageId}:`;
    forgetPlotStates(messageId);
    forgetChartSpecs(messageId);
    for (const key of [...this.#armed]) if (key.startsWith(prefix)) this.#armed.delete(key);
    for (const key of [...this.#flagged]) if (key.startsWith(prefix)) this.#flagged.delete(key);
    for (const [id, pointer] of this.#pointers) if (pointer.key.startsWith(prefix)) this.#pointers.delete(id);
    if (this.#flagged.size === 0 && this.#frame !== null) {
      this.#cancelFrame(this.#frame);
      this.#frame = null;
    }
  }
}
