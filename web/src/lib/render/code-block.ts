/**
 * Fenced and indented code blocks: plots and boards go to their hooks, long code of a finished
 * answer becomes an artifact card, everything else a code box with a bar, a copy button and, for
 * short HTML of a finished answer, a live preview in a sandboxed frame.
 */
import { SHARED_PREVIEW_SANDBOX, ARTIFACT_PREVIEW_SANDBOX, previewDocument } from './artifact/sandbox';
import { codeBoxKey, type RenderContext } from './context';
import { escapeAttr, escapeHtml } from './escape';
import { highlightCode, highlighterInstalled, resolveLanguage, type HighlightLanguage } from './highlight';
import { getBlockHooks } from './hooks';

/** Languages whose long blocks become artifacts; markdown and plain text never do. */
const ARTIFACT_LANGUAGES = new Set<HighlightLanguage>([
  'bash',
  'css',
  'html',
  'javascript',
  'json',
  'python',
  'typescript',
]);
export const ARTIFACT_MIN_LINES = 12;
export const ARTIFACT_MIN_CHARS = 400;

/**
 * Exactly these flags: scripts run, but the frame never gets the page's origin. Code boxes and
 * the artifact viewer take their flags from one place; a shared copy's previews get
 * SHARED_PREVIEW_SANDBOX, without dialogs and pop-ups.
 */
export const PREVIEW_SANDBOX = ARTIFACT_PREVIEW_SANDBOX;
export { SHARED_PREVIEW_SANDBOX };

const HAS_TAG = /<[A-Za-z!/]/;

/** Highlighting through the message view's memo, when the render has one. */
export function highlightFor(context: RenderContext, code: string, language: HighlightLanguage): string {
  const cache = context.cache;
  // Nothing is kept from before the highlighter came: it would stay uncoloured.
  if (!cache || !highlighterInstalled()) return highlightCode(code, language);
  return cache.get(`h${language}\n${code}`, () => highlightCode(code, language));
}

/** The written language and the title hint of an info string. */
export function parseInfo(info: string): { written: string; titleHint: string } {
  const words = info.trim().split(/\s+/).filter(Boolean);
  const first = (words[0] ?? '').replace(/[:,]$/, '').toLowerCase();
  return { written: first, titleHint: words.slice(1).join(' ') };
}

/** The artifact rule: long code in one of the artifact languages, once the answer is finished. */
export function isArtifact(code: string, language: HighlightLanguage, streaming: boolean): boolean {
  if (streaming || !ARTIFACT_LANGUAGES.has(language)) return false;
  return code.trim().split('\n').length >= ARTIFACT_MIN_LINES || code.length >= ARTIFACT_MIN_CHARS;
}

export function hasPreview(code: string, language: HighlightLanguage, streaming: boolean): boolean {
  return language === 'html' && !streaming && HAS_TAG.test(code);
}

/** HTML of one code block; `text` is its content, `info` what follows the opening fence. */
export function renderCodeBlock(text: string, info: string, context: RenderContext): string {
  const hooks = getBlockHooks();
  const infoString = info.trim();
  if (infoString === 'plot' && hooks.plot) {
    const made = hooks.plot(text, highlightFor(context, text, 'json'), context);
    if (made !== undefined) return made;
  }
  if (infoString === 'pitch' && hooks.pitch) {
    const made = hooks.pitch(text, highlightFor(context, text, 'json'), context);
    if (made !== undefined) return made;
  }

  const { written, titleHint } = parseInfo(infoString);
  const language = resolveLanguage(written);
  const highlighted = highlightFor(context, text, language);
  // Only long code in an artifact language and HTML with tags look different once the answer ends.
  const artifactShaped = isArtifact(text, language, false);
  if (artifactShaped || hasPreview(text, language, false)) context.streamingSeen = true;
  if (artifactShaped && !context.streaming && hooks.artifact) {
    const card = hooks.artifact({ code: text, lang: language, highlighted, titleHint }, context);
    if (card !== undefined) {
      // The card keeps the number its box had while the answer streamed: the boxes after it keep theirs.
      context.codeBoxes += 1;
      return card;
    }
  }
  return codeBox(text, language, highlighted, context);
}

/**
 * The code box of a plot or board block that could not be drawn: its text as JSON, with one line
 * that says why.
 */
export function undrawnCodeBox(text: string, highlightedJson: string, reason: string, context: RenderContext): string {
  return codeBox(text, 'json', highlightedJson, context, reason);
}

function codeBox(
  text: string,
  language: HighlightLanguage,
  highlighted: string,
  context: RenderContext,
  note = '',
): string {
  const key = codeBoxKey(context.messageId, context.codeBoxes);
  context.codeBoxes += 1;
  const preview = hasPreview(text, language, context.streaming);
  if (preview && context.sharedCopy) return sharedCodeBox(key, language, highlighted);
  const toggle = preview ? '<button type="button" class="code-action" data-toggle-preview>Código</button>' : '';
  const frame = preview
    ? `<iframe class="code-preview" title="Vista previa" sandbox="${PREVIEW_SANDBOX}" srcdoc="${escapeAttr(previewDocument(text))}"></iframe>`
    : '';
  return (
    `<div class="code-shell" data-code-key="${escapeAttr(key)}">` +
    `<div class="code-bar"><span class="code-lang">${language}</span><div class="code-actions">${toggle}` +
    '<button type="button" class="code-action" data-copy-code>Copiar</button></div></div>' +
    (note ? `<p class="code-note" role="note">${escapeHtml(note)}</p>` : '') +
    frame +
    `<pre class="code-body"${preview ? ' hidden' : ''}><code class="hljs language-${language}">${highlighted}</code></pre>` +
    '</div>\n'
  );
}

/**
 * A code box of someone else's shared copy: the code shows first, and the frame stays empty until
 * the reader asks for the preview (the toggle then gives it the code as its document).
 */
function sharedCodeBox(key: string, language: HighlightLanguage, highlighted: string): string {
  return (
    `<div class="code-shell" data-code-key="${escapeAttr(key)}">` +
    `<div class="code-bar"><span class="code-lang">${language}</span><div class="code-actions">` +
    '<button type="button" class="code-action" data-toggle-preview>Vista previa</button>' +
    '<button type="button" class="code-action" data-copy-code>Copiar</button></div></div>' +
    `<iframe class="code-preview" title="Vista previa" sandbox="${SHARED_PREVIEW_SANDBOX}" data-preview-on-request hidden></iframe>` +
    `<pre class="code-body"><code class="hljs language-${language}">${highlighted}</code></pre>` +
    '</div>\n'
  );
}
