/**
 * Some models write their reasoning inline between "<think>" and "</think>". The splitter takes
 * answer text in arbitrary chunks and hands on answer and reasoning apart, without the tags. A
 * tag split across chunks is still recognised, and nothing is held back longer than a partial tag.
 */

/** "content" is answer text; "reasoning" is the model's reasoning, shown apart. */
export type PieceKind = 'content' | 'reasoning';

export type PieceSink = (text: string, kind: PieceKind) => void;

export interface ThinkSplitter {
  push(chunk: string): void;
  /** Hands on whatever is still held, with the current kind. */
  flush(): void;
}

const OPEN = '<think>';
const CLOSE = '</think>';

export function createThinkSplitter(emit: PieceSink): ThinkSplitter {
  let buffer = '';
  let inside = false;

  const kind = (): PieceKind => (inside ? 'reasoning' : 'content');

  return {
    push(chunk) {
      // Most chunks hold no tag at all and pass straight on.
      if (buffer === '' && chunk.indexOf('<') === -1) {
        if (chunk !== '') emit(chunk, inside ? 'reasoning' : 'content');
        return;
      }
      if (chunk === '') return;
      buffer += chunk;
      for (;;) {
        const tag = inside ? CLOSE : OPEN;
        const at = buffer.indexOf(tag);
        if (at !== -1) {
          if (at > 0) emit(buffer.slice(0, at), kind());
          buffer = buffer.slice(at + tag.length);
          inside = !inside;
          continue;
        }
        const keep = partialTagLength(buffer, tag);
        if (buffer.length > keep) emit(buffer.slice(0, buffer.length - keep), kind());
        buffer = buffer.slice(buffer.length - keep);
        return;
      }
    },
    flush() {
      if (buffer !== '') emit(buffer, kind());
      buffer = '';
    },
  };
}

/**
 * Length of the longest proper prefix of `tag` that `text` ends with. Both tags hold a single
 * "<", at their start, so such a prefix can only begin at the last "<" of the text.
 */
function partialTagLength(text: string, tag: string): number {
  const at = text.lastIndexOf('<');
  if (at === -1 || text.length - at >= tag.length) return 0;
  return tag.startsWith(text.slice(at)) ? text.length - at : 0;
}

/**
 * The final text of a complete reply, for requests that want no reasoning: what follows the last
 * "</think>"; nothing when a "<think>" never closed; else the reply itself, trimmed.
 */
export function stripReasoning(text: string): string {
  const close = text.lastIndexOf(CLOSE);
  if (close !== -1) return text.slice(close + CLOSE.length).trim();
  if (text.toLowerCase().includes(OPEN)) return '';
  return text.trim();
}
