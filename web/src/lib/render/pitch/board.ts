/**
 * The board hook: a `pitch` block that reads as a board becomes a box with the graphic, a
 * "Código" toggle and a copy button; anything else is left to the code box.
 */
import { escapeAttr } from '../escape';
import { idSafe, type RenderContext } from '../context';
import { drawPitch } from './draw';
import { undrawnCodeBox } from '../code-block';
import { parsePitch, pitchProblem } from './spec';
import './pitch.css';

/** Identifier prefix of the n-th board of a message. */
export function boardPrefix(messageId: string, n: number): string {
  return `pitch-${idSafe(messageId)}-${n}`;
}

/** Key under which a board box keeps its toggle and copy state across re-renders. */
export function boardKey(messageId: string, n: number): string {
  return `${messageId}:board:${n}`;
}

function drawnBoard(text: string, prefix: string): string | undefined {
  const spec = parsePitch(text);
  return spec ? drawPitch(spec, prefix) : undefined;
}

export function renderPitchBlock(text: string, highlightedJson: string, context: RenderContext): string | undefined {
  const n = context.boards;
  const prefix = boardPrefix(context.messageId, n);
  // While an answer streams the same board is rendered again on every update: remember it.
  const cache = context.cache;
  const svg = cache
    ? cache.get(`pitch\n${prefix}\n${text}`, () => drawnBoard(text, prefix) ?? '')
    : (drawnBoard(text, prefix) ?? '');
  if (!svg) {
    // While the answer streams, the block may only be unfinished: it says why once the answer ends.
    return context.streaming ? undefined : undrawnCodeBox(text, highlightedJson, pitchProblem(text), context);
  }
  context.boards += 1;
  return (
    `<div class="code-shell plot-shell pitch-shell" data-code-key="${escapeAttr(boardKey(context.messageId, n))}">` +
    '<div class="code-bar"><span class="code-lang">Pizarra</span><div class="code-actions">' +
    '<button type="button" class="code-action" data-toggle-preview>Código</button>' +
    '<button type="button" class="code-action" data-copy-code>Copiar</button></div></div>' +
    `<div class="pitch-view">${svg}</div>` +
    `<pre class="code-body" hidden><code class="hljs language-json">${highlightedJson}</code></pre>` +
    '</div>\n'
  );
}
