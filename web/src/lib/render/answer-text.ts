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
import { realClock, RenderScheduler, type Clock } from './schedule';

export interface AnswerTextOptions {
  clock?: Clock;
  hooks?: ViewHooks;
  pipeline?: { ready(text: string): Pipeline | null; load(text: string): Promise<Pipeline> };
  /** Called with the elements each render brought in (their block state is put back). */
  onInserted?(elements: Element[]): void;
}

export class AnswerTextView {
  readonly #messageId: string;
  readonly #hooks: ViewHooks;
  readonly #pipeline: NonNullable<AnswerTextOptions['pipeline']>;
  readonly #onInserted: (elements: Element[]) => void;
  readonly #scheduler: RenderScheduler;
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
    this.#scheduler = new RenderScheduler((streaming) => this.#render(streaming), options.clock ?? realClock);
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
    const context = createRenderContext(this.#messageId, streaming, this.#cache);
    const inserted = patcher.update(pipeline.renderMessageBlocks(text, context));
    this.#onInserted(inserted);
    this.#attachment.afterUpdate?.(container);
    if (!streaming && this.#previousStreaming && context.artifacts > 0) {
      this.#hooks.openArtifact?.(artifactId(this.#messageId, context.artifacts - 1));
    }
    this.#previousStreaming = streaming;
    return true;
  }
}
