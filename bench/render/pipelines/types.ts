/** What each pipeline bundle puts on the benchmark page. */
export interface BenchPipeline {
  name: string;
  /** Renders the text into the container, keeping whatever state the pipeline keeps between updates. */
  render(container: HTMLElement, text: string): void;
  /** Renders the text into a fresh container from scratch, with no state carried over. */
  oneShot(container: HTMLElement, text: string): void;
}

declare global {
  var benchPipeline: BenchPipeline;
}
