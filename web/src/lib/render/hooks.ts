/**
 * Where richer block renderers and their click handling plug into the pipeline and the message
 * view: plots, tactics boards, charts and artifacts register here. Until one is registered, its
 * hook returns nothing and the block shows as an ordinary code box.
 */
import type { HighlightLanguage } from './highlight';
import type { RenderContext } from './context';

/** A code block that the artifact rule picked. */
export interface ArtifactBlock {
  code: string;
  lang: HighlightLanguage;
  /** The whole code, highlighted. */
  highlighted: string;
  /** The words after the language on the fence line. */
  titleHint: string;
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
}

/** What one message view asks of the block renderers while it lives. */
export interface ViewAttachment {
  /** After every update of the rendered text (chart upkeep). */
  afterUpdate?(container: HTMLElement): void;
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

const blockHooks: BlockHooks = {};
const viewHooks: ViewHooks = {};

export function registerBlockHooks(hooks: BlockHooks): void {
  Object.assign(blockHooks, hooks);
}

export function registerViewHooks(hooks: ViewHooks): void {
  Object.assign(viewHooks, hooks);
}

export function getBlockHooks(): Readonly<BlockHooks> {
  return blockHooks;
}

export function getViewHooks(): Readonly<ViewHooks> {
  return viewHooks;
}
