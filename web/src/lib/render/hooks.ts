/**
 * Where richer block renderers and their event handling plug into the pipeline and the message
 * view: plots, tactics boards, charts and artifacts register here. Until one is registered, its
 * block shows as an ordinary code box.
 *
 * How to register:
 *
 * - Block hooks (`registerBlockHooks`): every block kind has exactly one owner. Registering a kind
 *   that already has another owner throws, unless `{ replace: true }` is passed (test pages). The
 *   owner of `plot` blocks is the plot drawing; it decides between a plot, a chart and plain code and
 *   hands charts to the owner of `chart`. Register block hooks from a module that
 *   `./renderers.ts` imports: that module is loaded together with the pipeline, so no answer is
 *   ever rendered before the hooks are in place, while the modules themselves stay out of the
 *   first page load. Heavy libraries (the chart drawing, for one) should still be imported lazily
 *   from inside the hooks or their view upkeep.
 * - View hooks (`registerViewHooks`): any number of them; each is called in turn for every event
 *   it handles, and each `attach` is called once per live message view, including views that
 *   already existed when the hooks were registered (their `afterUpdate` then runs at once with the
 *   view's current text). Every `destroy` runs when its view goes away. Registering returns a
 *   function that unregisters (and destroys what `attach` made).
 * - Block state across re-renders: a box whose code/view toggle (`data-toggle-preview`) or copy
 *   button must keep its state when its message is rendered again carries `data-code-key` with a
 *   key that begins with "{message id}:" and is unique in the message. Code boxes use
 *   `codeBoxKey`, plot and chart boxes their block key (`plotKey`); other boxes should add a word
 *   of their own after the message id ("{message id}:board:{n}") so that keys never collide.
 */
import type { HighlightLanguage } from './highlight';
import type { RenderContext } from './context';
import type { PlotSpec } from './plot/types';

/** A code block that the artifact rule picked. */
export interface ArtifactBlock {
  code: string;
  lang: HighlightLanguage;
  /** The whole code, highlighted. */
  highlighted: string;
  /** The words after the language on the fence line. */
  titleHint: string;
}

/** A `plot` block that the plot hook classed as a chart. */
export interface ChartBlock {
  /** The block key ("{message id}:{n}"), already counted by the plot hook. */
  key: string;
  text: string;
  spec: PlotSpec;
  /** The block text highlighted as JSON, for the box's code. */
  highlightedJson: string;
}

/**
 * Block hooks, called synchronously during a render. Each returns the block's HTML, which is
 * inserted as made, or undefined to fall back to a code box. They move the counters of the render
 * context themselves (the plot hook for every `plot` block, the board hook for every board that
 * parsed, the artifact hook for every card it makes).
 */
export interface BlockHooks {
  plot?(text: string, highlightedJson: string, context: RenderContext): string | undefined;
  pitch?(text: string, highlightedJson: string, context: RenderContext): string | undefined;
  artifact?(block: ArtifactBlock, context: RenderContext): string | undefined;
  /**
   * Called by the plot hook only: the chart box of a block classed as a chart (the counter has
   * been moved already). Undefined lets the plot hook draw the block as a plot instead.
   */
  chart?(block: ChartBlock, context: RenderContext): string | undefined;
  /** Called by the plot hook only: the block at `key` is no longer a chart (forget its source). */
  forgetChart?(key: string): void;
}

/** What one message view asks of the block renderers while it lives. */
export interface ViewAttachment {
  /**
   * After every update of the rendered text (chart upkeep), with the top-level elements of the
   * blocks it put on the page or changed; without them, anything in the container may be new.
   */
  afterUpdate?(container: HTMLElement, changed?: readonly Element[]): void;
  /** The view goes away: drop its drawings, plot states, chart sources and artifacts. */
  destroy?(): void;
}

/** Handling that the message view delegates for the elements the block renderers make. */
export interface ViewHooks {
  attach?(messageId: string): ViewAttachment;
  openArtifact?(id: string): void;
  downloadArtifact?(id: string): void | Promise<void>;
  plotZoom?(button: HTMLElement, direction: 'in' | 'out'): void;
  plotReset?(button: HTMLElement): void;
  plotWheel?(event: WheelEvent): void;
  plotPointer?(event: PointerEvent): void;
}

type BlockKind = keyof BlockHooks;

const blockHooks: BlockHooks = {};
const blockListeners = new Set<() => void>();
const viewHookList: ViewHooks[] = [];

interface LiveView {
  messageId: string;
  attachments: Map<ViewHooks, ViewAttachment>;
  container: HTMLElement | null;
}
const liveViews = new Set<LiveView>();

/**
 * Makes each given hook the owner of its kind. Throws when a kind has another owner already and
 * `replace` is not set. Views that exist are asked to render again (see `onBlockHooksChanged`).
 */
export function registerBlockHooks(hooks: BlockHooks, options: { replace?: boolean } = {}): void {
  const kinds = Object.keys(hooks) as BlockKind[];
  if (!options.replace) {
    for (const kind of kinds) {
      const owner = blockHooks[kind];
      if (owner && owner !== hooks[kind]) throw new Error(`block hook "${kind}" is registered already`);
    }
  }
  Object.assign(blockHooks, hooks);
  for (const listener of blockListeners) listener();
}

/** The owners of the block kinds. */
export function getBlockHooks(): Readonly<BlockHooks> {
  return blockHooks;
}

/** Calls `listener` whenever block hooks are registered; returns the function that stops it. */
export function onBlockHooksChanged(listener: () => void): () => void {
  blockListeners.add(listener);
  return () => blockListeners.delete(listener);
}

/** Adds view hooks to the list; they reach the views already on the page. Returns the remover. */
export function registerViewHooks(hooks: ViewHooks): () => void {
  viewHookList.push(hooks);
  for (const view of liveViews) attachOne(view, hooks);
  return () => {
    const index = viewHookList.indexOf(hooks);
    if (index < 0) return;
    viewHookList.splice(index, 1);
    for (const view of liveViews) {
      view.attachments.get(hooks)?.destroy?.();
      view.attachments.delete(hooks);
    }
  };
}

function attachOne(view: LiveView, hooks: ViewHooks): void {
  if (!hooks.attach || view.attachments.has(hooks)) return;
  const attachment = hooks.attach(view.messageId);
  view.attachments.set(hooks, attachment);
  if (view.container) attachment.afterUpdate?.(view.container);
}

/** Every registered view hook that has `name`, in the order they were registered. */
function each<K extends keyof ViewHooks>(name: K): Array<NonNullable<ViewHooks[K]>> {
  const found: Array<NonNullable<ViewHooks[K]>> = [];
  for (const hooks of viewHookList) {
    const hook = hooks[name];
    if (hook) found.push(hook.bind(hooks) as NonNullable<ViewHooks[K]>);
  }
  return found;
}

/** A message view joins the page: every view hook, present and future, is attached to it. */
function attachView(messageId: string): ViewAttachment {
  const view: LiveView = { messageId, attachments: new Map(), container: null };
  liveViews.add(view);
  for (const hooks of viewHookList) attachOne(view, hooks);
  return {
    afterUpdate(container, changed) {
      // A view seen in another container is new there as a whole.
      const same = view.container === container;
      view.container = container;
      for (const attachment of view.attachments.values())
        attachment.afterUpdate?.(container, same ? changed : undefined);
    },
    destroy() {
      if (!liveViews.delete(view)) return;
      for (const attachment of view.attachments.values()) attachment.destroy?.();
      view.attachments.clear();
      view.container = null;
    },
  };
}

/** The view hooks as one: each call goes to every registered hook that handles it. */
const allViewHooks: Required<ViewHooks> = {
  attach: attachView,
  openArtifact: (id) => each('openArtifact').forEach((hook) => hook(id)),
  downloadArtifact: async (id) => {
    await Promise.all(each('downloadArtifact').map((hook) => hook(id)));
  },
  plotZoom: (button, direction) => each('plotZoom').forEach((hook) => hook(button, direction)),
  plotReset: (button) => each('plotReset').forEach((hook) => hook(button)),
  plotWheel: (event) => each('plotWheel').forEach((hook) => hook(event)),
  plotPointer: (event) => each('plotPointer').forEach((hook) => hook(event)),
};

export function getViewHooks(): Readonly<ViewHooks> {
  return allViewHooks;
}
