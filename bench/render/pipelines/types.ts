/** What each pipeline bundle puts on the benchmark page. */
export interface BenchPipeline {
  name: string;
  /** Renders the text into the container, keeping whatever state the pipeline keeps between updates. */
  render(container: HTMLElement, text: string): void;
  /** Renders the text into a fresh container from scratch, with no state carried over. */
  oneShot(container: HTMLElement, text: string): void;
  /** The answer ended: the last render, as a finished answer (our pipeline only). */
  finish?(container: HTMLElement, text: string): void;
  /**
   * Opens a finished answer in a fresh container the way the app does, calling `slice` around
   * each synchronous piece of work; resolves when the page holds the whole answer. Without it,
   * opening is one call of `oneShot`.
   */
  open?(container: HTMLElement, text: string, slice: (work: () => void) => void): Promise<void>;
}

declare global {
  var benchPipeline: BenchPipeline;
}
