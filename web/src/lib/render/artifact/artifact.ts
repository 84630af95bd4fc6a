/**
 * Code artifacts: long code of a finished answer, shown as a card in the answer and opened in the
 * viewer. This module holds the pure rules: the title, the language label, the download file name
 * and the card's markup.
 */
import { escapeAttr, escapeHtml } from '../escape';
import type { HighlightLanguage } from '../highlight';

export interface Artifact {
  /** "{message id}:art:{n}" */
  id: string;
  title: string;
  lang: HighlightLanguage;
  code: string;
  /** The highlighted HTML of the whole code. */
  highlighted: string;
  /** HTML with at least one tag: it can be run in the preview frame. */
  previewable: boolean;
}

const LANGUAGES: Partial<Record<string, { label: string; extension: string }>> = {
  bash: { label: 'Bash', extension: 'sh' },
  css: { label: 'CSS', extension: 'css' },
  html: { label: 'HTML', extension: 'html' },
  javascript: { label: 'JavaScript', extension: 'js' },
  json: { label: 'JSON', extension: 'json' },
  markdown: { label: 'Markdown', extension: 'md' },
  plaintext: { label: 'Texto', extension: 'txt' },
  python: { label: 'Python', extension: 'py' },
  typescript: { label: 'TypeScript', extension: 'ts' },
};

export function languageLabel(lang: string): string {
  return LANGUAGES[lang]?.label ?? lang.toUpperCase();
}

export function languageExtension(lang: string): string {
  return LANGUAGES[lang]?.extension ?? 'txt';
}

export function isPreviewable(code: string, lang: string): boolean {
  return lang === 'html' && /<[A-Za-z!/]/.test(code);
}

const TITLE_LIMIT = 80;
const TITLE_SCAN = 600;
const QUOTES = `"'\`“”‘’`;
const TITLE_ELEMENT = /<title[^>]*>([^<]{1,80})<\/title>/i;
const FILE_COMMENT =
  /^[ \t]*(?:\/\/|#|<!--|\/\*|--)[ \t]*([\p{L}\p{N}_.-]*[\p{L}\p{N}_-]\.[A-Za-z]{1,4})(?![\p{L}\p{N}_.-])/mu;
const DEFINITION =
  /^[ \t]*(?:export[ \t]+)?(?:default[ \t]+)?(?:async[ \t]+)?(?:class|def|function|interface|struct|fn)[ \t]+([A-Za-z_$][\w$]*)/m;

function cut(text: string, limit: number): string {
  return text.length <= limit ? text : Array.from(text).slice(0, limit).join('');
}

/** The artifact's title: the fence's hint, the HTML title, a file named in a comment, a definition, or the language. */
export function artifactTitle(code: string, lang: string, titleHint: string): string {
  let hint = titleHint.trim();
  if (hint && QUOTES.includes(hint.charAt(0))) hint = hint.slice(1);
  if (hint && QUOTES.includes(hint.charAt(hint.length - 1))) hint = hint.slice(0, -1);
  hint = cut(hint, TITLE_LIMIT);
  if (hint) return hint;
  const head = code.slice(0, TITLE_SCAN);
  if (lang === 'html') {
    const title = TITLE_ELEMENT.exec(head)?.[1]?.trim();
    if (title) return title;
  }
  const file = FILE_COMMENT.exec(head)?.[1];
  if (file) return file;
  const name = DEFINITION.exec(head)?.[1];
  if (name) return name;
  return `Código ${languageLabel(lang)}`;
}

/** The download name: the title reduced to plain letters, digits, "_", "." and "-", and the language's extension. */
export function artifactFileName(title: string, lang: string): string {
  const base =
    title
      .replace(/\.[A-Za-z]{1,4}$/, '')
      .replace(/[^A-Za-z0-9_ \t.-]/g, '')
      .trim()
      .replace(/[ \t]+/g, '-')
      .slice(0, 60) || 'codigo';
  return `${base}.${languageExtension(lang)}`;
}

export function lineCount(code: string): number {
  return code.trim().split('\n').length;
}

const CHEVRON =
  '<svg class="artifact-chevron" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="m9 18 6-6-6-6"/></svg>';
const DOWNLOAD =
  '<svg class="artifact-icon-download" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 15V3"/>' +
  '<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/></svg>';
const DONE =
  '<svg class="artifact-icon-done" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" ' +
  'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M20 6 9 17l-5-5"/></svg>';

/** The first lines of the trimmed code, for the card's peek. */
export function peekSource(code: string, lines = 5): string {
  return code.trim().split('\n').slice(0, lines).join('\n');
}

/** The card in the answer: an open button with a peek and the facts, and a download button. */
export function artifactCard(artifact: Artifact, highlightedPeek: string): string {
  const id = escapeAttr(artifact.id);
  const lines = lineCount(artifact.code);
  const facts = `${lines} ${lines === 1 ? 'línea' : 'líneas'}${artifact.previewable ? ' · con vista previa' : ''}`;
  return (
    '<div class="artifact-card">' +
    // The name is what the card shows, after a hidden "Abrir", so it holds the visible text.
    `<button type="button" class="artifact-open" data-open-artifact="${id}">` +
    '<span class="visually-hidden">Abrir </span>' +
    `<span class="artifact-peek" aria-hidden="true"><code class="hljs language-${artifact.lang}">${highlightedPeek}</code></span>` +
    '<span class="artifact-info">' +
    `<span class="artifact-title">${escapeHtml(artifact.title)}</span>` +
    `<span class="artifact-meta"><span class="artifact-lang">${escapeHtml(languageLabel(artifact.lang))}</span>` +
    `<span class="artifact-facts">${facts}</span></span>` +
    `</span>${CHEVRON}</button>` +
    `<button type="button" class="artifact-download" data-download-artifact="${id}" ` +
    `aria-label="${escapeAttr(`Descargar ${artifact.title}`)}" title="Descargar">${DOWNLOAD}${DONE}</button>` +
    '</div>\n'
  );
}
