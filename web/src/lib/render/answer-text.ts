/**
 * The rendered text of one answer: when to render (paced while streaming), loading the pipeline on
 * first need, putting the HTML into the page block by block, the view's memo, and what happens
 * after each render (state of re-rendered blocks, chart upkeep, opening the last artifact when the
 * answer has just finished). One per message view; `destroy` releases everything it holds.
 */
import { forgetBlockStates } from './block-state';
import { RenderCache } from './cache';
import { artifactId, createRenderContext } from './context';
import { getViewHooks, onBlockHooksChanged, type ViewAttachment, type ViewHooks } from './hooks';
import { loadPipeline, readyPipeline, type Pipeline } from './loader';
import { BlockPatcher } from './patch';
import {
  nextSliceSize,
  OPEN_FIRST_SLICE_CHARS,
  opensChunked,
  realClock,
  RenderScheduler,
  sliceEnd,
  type Clock,
} from './schedule';

export interface AnswerTextOptions {
  clock?: Clock;
  hooks?: ViewHooks;
  pipeline?: { ready(text: string): Pipeline | null; load(text: string): Promise<Pipeline> };
  /** Called with the elements each render brought in (their block state is put back). */
  onInserted?(elements: Element[]): void;
  /** The text is from someone else's shared copy (see RenderContext.sharedCopy). */
  sharedCopy?: boolean;
}

export class AnswerTextView {
  readonly #messageId: string;
  readonly #hooks: ViewHooks;
  readonly #pipeline: NonNullable<AnswerTextOptions['pipeline']>;
  readonly #onInserted: (elements: Element[]) => void;
  readonly #sharedCopy: boolean;
  readonly #scheduler: RenderScheduler;
  readonly #clock: Clock;
  /** The next slice of a long finished answer being opened, while one is pending. */
  #opening: unknown = null;
  /** Whether the text has been rendered whole at least once (a long answer opens in slices). */
  #renderedWhole = false;
  readonly #cache = new RenderCache();
  readonly #attachment: ViewAttachment;
  readonly #stopWatchingHooks: () => void;
  #container: HTMLElement | null = null;
  #patcher: BlockPatcher | null = null;
  #text = '';
  #loading = false;
  #previousStreaming = false;
  #destroyed = false;

  constructor(messageId: string, options: AnswerTextOptions = {}) {
    this.#messageId = messageId;
    this.#hooks = options.hooks ?? getViewHooks();
    this.#pipeline = options.pipeline ?? { ready: readyPipeline, load: loadPipeline };
    this.#onInserted = options.onInserted ?? (() => {});
    this.#sharedCopy = options.sharedCopy ?? false;
    this.#clock = options.clock ?? realClock;
    this.#scheduler = new RenderScheduler((streaming) => this.#render(streaming), this.#clock);
    this.#attachment = this.#hooks.attach?.(messageId) ?? {};
    // A block renderer that registers later changes what the text renders to.
    this.#stopWatchingHooks = onBlockHooksChanged(() => {
      if (!this.#destroyed) this.#scheduler.update(this.#loading);
    });
  }

  /** The element the text is rendered into was created. */
  mount(container: HTMLElement): void {
    this.#container = container;
    this.#patcher = new BlockPatcher(container);
    this.#scheduler.update(this.#loading);
  }

  /** The element went away (the text became empty). */
  unmount(): void {
    this.#container = null;
    this.#patcher = null;
  }

  /** The message text or the loading flag changed. */
  update(text: string, loading: boolean): void {
    if (this.#destroyed) return;
    this.#text = text;
    this.#loading = loading;
    this.#scheduler.update(loading);
  }

  destroy(): void {
    this.#destroyed = true;
    this.#stopWatchingHooks();
    this.#scheduler.cancel();
    this.#cancelOpening();
    this.#cache.clear();
    this.#attachment.destroy?.();
    forgetBlockStates(this.#messageId);
    this.unmount();
  }

  #render(streaming: boolean): boolean {
    const container = this.#container;
    const patcher = this.#patcher;
    if (this.#destroyed || !container || !patcher) return false;
    const text = this.#text;
    const pipeline = this.#pipeline.ready(text);
    if (!pipeline) {
      this.#pipeline.load(text).then(
        () => {
          if (!this.#destroyed) this.#scheduler.update(this.#loading);
        },
        (error: unknown) => console.error('[varnex] no se pudo cargar el renderizado de respuestas', error),
      );
      return false;
    }
    this.#cancelOpening();
    if (!streaming && !this.#renderedWhole && sliceEnd(text, 0, OPEN_FIRST_SLICE_CHARS) < text.length) {
      this.#openInSlices(pipeline, text);
      return true;
    }
    if (text !== '') this.#renderedWhole = true;
    const context = this.#renderPrefix(pipeline, text, streaming);
    if (!streaming && this.#previousStreaming && context.artifacts > 0) {
      this.#hooks.openArtifact?.(artifactId(this.#messageId, context.artifacts - 1));
    }
    this.#previousStreaming = streaming;
    return true;
  }

  /** Renders `text` into the container; the page shows exactly these blocks afterwards. */
  #renderPrefix(pipeline: Pipeline, text: string, streaming: boolean) {
    const context = createRenderContext(this.#messageId, streaming, this.#cache, this.#sharedCopy);
    const inserted = this.#patcher?.update(pipeline.renderAnswerBlocks(text, context)) ?? [];
    this.#onInserted(inserted);
    if (this.#container) this.#attachment.afterUpdate?.(this.#container, inserted);
    return context;
  }

  /**
   * A long finished answer (a chat opened again, a shared copy) is rendered from the top in
   * slices, one per turn of the event loop, so that the page never waits for all of it at once.
   * Each slice parses only what it adds, and the last one leaves the page as one render would.
   */
  #openInSlices(pipeline: Pipeline, text: string): void {
    if (opensChunked(text)) this.#patcher?.chunk();
    let from = 0;
    let size = OPEN_FIRST_SLICE_CHARS;
    const next = () => {
      this.#opening = null;
      if (this.#destroyed || !this.#patcher) return;
      const end = sliceEnd(text, from, size);
      const start = this.#clock.now();
      this.#renderPrefix(pipeline, text.slice(0, end), false);
      size = nextSliceSize(size, this.#clock.now() - start);
      from = end;
      if (end < text.length) this.#opening = this.#clock.setTimeout(next, 0);
      else this.#renderedWhole = true;
    };
    next();
    this.#previousStreaming = false;
  }

  #cancelOpening(): void {
    if (this.#opening !== null) this.#clock.clearTimeout(this.#opening);
    this.#opening = null;
  }
}
