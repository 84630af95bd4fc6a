/**
 * Paces the re-rendering of a streaming answer: at most once per max(55 ms, 8 × the last render's
 * duration), always with the newest text, and in the very next task when the answer ends (apart
 * from everything else the end of an answer does, which would otherwise make one long task of
 * it). Slow renders thus space themselves out and the page stays responsive however long the
 * answer grows.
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
  /** The text was last rendered, or is waiting to be rendered, as a streaming answer. */
  #streamed = false;

  /** `render` returns false when it could not render yet (nothing is recorded then). */
  constructor(render: (streaming: boolean) => boolean, clock: Clock = realClock) {
    this.#render = render;
    this.#clock = clock;
  }

  /** The text or the loading flag changed. */
  update(loading: boolean): void {
    this.cancel();
    if (!loading && this.#streamed) {
      this.#pending = this.#clock.setTimeout(() => {
        this.#pending = null;
        this.#run(false);
      }, 0);
      return;
    }
    if (loading) this.#streamed = true;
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
    if (!streaming) this.#streamed = false;
  }
}

/** The first slice of a long finished answer being opened, in characters. */
export const OPEN_FIRST_SLICE_CHARS = 1000;
/** The time one slice should take; later slices are sized by how long the last one took. */
export const OPEN_SLICE_BUDGET_MS = 16;

/**
 * Where a slice of the opening that starts at `from` with about `size` characters ends: just
 * after a blank line, or at the end of the text.
 */
export function sliceEnd(text: string, from: number, size: number): number {
  if (text.length - from <= size) return text.length;
  const blank = text.indexOf('\n\n', from + size);
  return blank === -1 || blank + 2 >= text.length ? text.length : blank + 2;
}

/**
 * The size of the next slice: the last one scaled to the time budget, growing by half at most (the
 * text further on may cost more per character, and a slice must stay well under a long task).
 */
export function nextSliceSize(size: number, lastMs: number): number {
  const scaled = lastMs > 0 ? (size * OPEN_SLICE_BUDGET_MS) / lastMs : size * 1.5;
  return Math.round(Math.max(1000, Math.min(size * 1.5, 32_000, scaled)));
}

/**
 * Whether a finished text is long enough to be opened chunked from the first slice (see
 * `BlockPatcher.chunk`): about where it would have more blocks than a message keeps flat.
 */
export function opensChunked(text: string): boolean {
  return text.length > 150_000;
}
