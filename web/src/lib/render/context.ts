import type { RenderCache } from './cache';

/**
 * Per-render state of the Markdown pipeline, set by the message view right before it renders a
 * message. The counters restart at 0 on every render, so the n-th block of a kind gets the same
 * key each time the message is rendered; the block hooks move them forward.
 */
export interface RenderContext {
  /** Id of the message being rendered; the prefix of every key made during the render. */
  messageId: string;
  /** The message is still being generated: no artifact cards and no live previews. */
  streaming: boolean;
  /** Numbers plot and chart blocks. */
  plots: number;
  /** Numbers tactics boards. */
  boards: number;
  /** Numbers artifact cards. */
  artifacts: number;
  /**
   * Numbers code boxes (and the artifact cards that take their place once the answer ends), so
   * their copy and preview state can follow them across renders.
   */
  codeBoxes: number;
  /**
   * Set by whatever makes markup that depends on `streaming`, so that a block made without it is
   * kept as it is when the answer ends.
   */
  streamingSeen?: boolean;
  /** Memo of the message view, when it keeps one. */
  cache?: RenderCache;
  /**
   * The message is someone else's shared copy: HTML previews wait until the reader asks for one,
   * and then run without dialogs and pop-ups.
   */
  sharedCopy?: boolean;
}

export function createRenderContext(
  messageId: string,
  streaming: boolean,
  cache?: RenderCache,
  sharedCopy = false,
): RenderContext {
  return { messageId, streaming, plots: 0, boards: 0, artifacts: 0, codeBoxes: 0, cache, sharedCopy };
}

/** Key of the n-th plot or chart block of a message. */
export function plotKey(messageId: string, n: number): string {
  return `${messageId}:${n}`;
}

/** Id of the n-th artifact of a message. */
export function artifactId(messageId: string, n: number): string {
  return `${messageId}:art:${n}`;
}

/** Key of the n-th code box of a message. */
export function codeBoxKey(messageId: string, n: number): string {
  return `${messageId}:code:${n}`;
}

/** A message id made safe for use inside element ids: anything but letters, digits, _ and - becomes -. */
export function idSafe(messageId: string): string {
  return messageId.replace(/[^A-Za-z0-9_-]/g, '-');
}
