/**
 * Paces the re-rendering of a streaming answer: at most once per max(55 ms, 8 × the last render's
 * duration), always with the newest text, and at once when the answer ends. Slow renders thus
 * space themselves out and the page stays responsive however long the answer grows.
 */
export const MIN_RENDER_GAP_MS = 55;
export const RENDER_COST_FACTOR = 8;

/** How long to wait before the next render; not positive means now. */
export function renderWait(lastDuration: number, lastFinishedAt: number, now: number): number {
  return Math.max(MIN_RENDER_GAP_MS, RENDER_COST_FACTOR * lastDuration) - (now - lastFinishedAt);
}

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class RenderScheduler {
  readonly #render: (streaming: boolean) => boolean;
  readonly #clock: Clock;
  #pending: unknown = null;
  #lastDuration = 0;
  #lastFinishedAt = Number.NEGATIVE_INFINITY;

  /** `render` returns false when it could not render yet (nothing is recorded then). */
  constructor(render: (streaming: boolean) => boolean, clock: Clock = realClock) {
    this.#render = render;
    this.#clock = clock;
  }

  /** The text or the loading flag changed. */
  update(loading: boolean): void {
    this.cancel();
    const wait = renderWait(this.#lastDuration, this.#lastFinishedAt, this.#clock.now());
    if (!loading || wait <= 0) {
      this.#run(loading);
      return;
    }
    this.#pending = this.#clock.setTimeout(() => {
      this.#pending = null;
      this.#run(true);
    }, wait);
  }

  cancel(): void {
    if (this.#pending !== null) this.#clock.clearTimeout(this.#pending);
    this.#pending = null;
  }

  #run(streaming: boolean): void {
    const start = this.#clock.now();
    if (!this.#render(streaming)) return;
    const end = this.#clock.now();
    this.#lastDuration = end - start;
    this.#lastFinishedAt = end;
  }
}

/** How much of a long finished answer one slice of its opening renders, in characters. */
export const OPEN_SLICE_CHARS = 2000;

/**
 * Where the slices of a long finished answer end: just after a blank line every `slice`
 * characters or so, and the last at the end of the text. One cut means render it at once.
 */
export function openingCuts(text: string, slice = OPEN_SLICE_CHARS): number[] {
  const cuts: number[] = [];
  let from = 0;
  while (text.length - from > slice) {
    const blank = text.indexOf('\n\n', from + slice);
    if (blank === -1 || blank + 2 >= text.length) break;
    cuts.push(blank + 2);
    from = blank + 2;
  }
  cuts.push(text.length);
  return cuts;
}
