/**
 * Chart drawings of one message view. After every update of the view, each chart canvas gets a
 * drawing made from its block's source; a drawing on the same canvas from the same text stays,
 * so a chart does not flicker while the rest of the answer streams. Drawings whose canvas went
 * away are destroyed. The chart library is loaded, in its own chunk, when the first chart of the
 * page is drawn.
 */
import { chartConfig, type ChartConfig } from './config';
import { chartSource, forgetChartSources } from './sources';

/** What a drawing needs of the library's chart object. */
export interface Drawing {
  destroy(): void;
}

export type MakeDrawing = (canvas: HTMLCanvasElement, config: ChartConfig) => Drawing;

interface Held {
  canvas: HTMLCanvasElement;
  drawing: Drawing;
  source: string;
}

const CHART_CANVAS = 'canvas[data-chart]';

let library: MakeDrawing | null = null;
let libraryLoad: Promise<MakeDrawing> | null = null;

/** Loads the chart library once; a failed load can be tried again by a later update. */
export function loadChartLibrary(): Promise<MakeDrawing> {
  libraryLoad ??= import('./library').then(
    (module) => (library = module.makeDrawing),
    (error: unknown) => {
      libraryLoad = null;
      throw error;
    },
  );
  return libraryLoad;
}

export class ChartDrawings {
  readonly #messageId: string;
  readonly #held = new Map<string, Held>();
  readonly #make: () => MakeDrawing | null;
  readonly #load: () => Promise<MakeDrawing>;
  #container: HTMLElement | null = null;
  #destroyed = false;

  constructor(messageId: string, options: { make?: () => MakeDrawing | null; load?: () => Promise<MakeDrawing> } = {}) {
    this.#messageId = messageId;
    this.#make = options.make ?? (() => library);
    this.#load = options.load ?? loadChartLibrary;
  }

  /** Number of live drawings. */
  get size(): number {
    return this.#held.size;
  }

  /**
   * `changed`: the top-level elements of the blocks this update put on the page or changed. When
   * none of them holds a chart and every drawing's canvas is still there, the rest of the answer
   * is as the last look left it, and it is not walked again: a long answer streams without a walk
   * through all of it at every piece.
   */
  afterUpdate(container: HTMLElement, changed?: readonly Element[]): void {
    if (this.#destroyed) return;
    if (changed && container === this.#container && this.#unchanged(container, changed)) return;
    this.#container = container;
    const canvases = Array.from(container.querySelectorAll<HTMLCanvasElement>(CHART_CANVAS));
    const seen = new Set<string>();
    const make = this.#make();
    for (const canvas of canvases) {
      const key = canvas.getAttribute('data-chart') ?? '';
      const source = chartSource(key);
      if (!source || seen.has(key)) continue;
      seen.add(key);
      const held = this.#held.get(key);
      if (held && held.canvas === canvas && held.source === source.source) continue;
      if (!make) {
        this.#waitForLibrary();
        continue;
      }
      held?.drawing.destroy();
      this.#held.delete(key);
      try {
        this.#held.set(key, { canvas, drawing: make(canvas, chartConfig(source.spec)), source: source.source });
      } catch (error) {
        console.error('[varnex] no se pudo dibujar la gráfica', error);
      }
    }
    for (const [key, held] of this.#held) {
      if (seen.has(key)) continue;
      held.drawing.destroy();
      this.#held.delete(key);
    }
  }

  #unchanged(container: HTMLElement, changed: readonly Element[]): boolean {
    for (const element of changed) {
      if (element.matches(CHART_CANVAS) || element.querySelector(CHART_CANVAS) !== null) return false;
    }
    for (const held of this.#held.values()) if (!container.contains(held.canvas)) return false;
    return true;
  }

  /** The view goes away: every drawing is destroyed and the message's chart sources dropped. */
  destroy(): void {
    this.#destroyed = true;
    for (const held of this.#held.values()) held.drawing.destroy();
    this.#held.clear();
    this.#container = null;
    forgetChartSources(this.#messageId);
  }

  #waitForLibrary(): void {
    this.#load().then(
      () => {
        if (!this.#destroyed && this.#container) this.afterUpdate(this.#container);
      },
      (error: unknown) => console.error('[varnex] no se pudo cargar la biblioteca de gráficas', error),
    );
  }
}
