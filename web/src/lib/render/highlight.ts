/**
 * Syntax highlighting of code blocks, with exactly nine languages so that the highlighter stays
 * small; everything else is shown as plain text. The highlighter itself (highlight-setup.ts) is
 * loaded apart, the first time an answer has a fenced code block; until it is installed, code is
 * shown escaped and uncoloured.
 */
import { escapeHtml } from './escape';

export const HIGHLIGHT_LANGUAGES = [
  'bash',
  'css',
  'html',
  'javascript',
  'json',
  'markdown',
  'python',
  'typescript',
  'plaintext',
] as const;

export type HighlightLanguage = (typeof HIGHLIGHT_LANGUAGES)[number];

/** Words written after a fence (lower-cased) that name one of the registered languages. */
export const LANGUAGE_ALIASES: Readonly<Record<string, HighlightLanguage>> = {
  cjs: 'javascript',
  console: 'bash',
  htm: 'html',
  js: 'javascript',
  jsx: 'javascript',
  md: 'markdown',
  mjs: 'javascript',
  py: 'python',
  sh: 'bash',
  shell: 'bash',
  svg: 'html',
  text: 'plaintext',
  ts: 'typescript',
  tsx: 'typescript',
  txt: 'plaintext',
  xml: 'html',
  zsh: 'bash',
};

const KNOWN = new Set<string>(HIGHLIGHT_LANGUAGES);

/** The highlighter language for a written language: the alias table, a registered name, or plain text. */
export function resolveLanguage(written: string): HighlightLanguage {
  const alias = Object.hasOwn(LANGUAGE_ALIASES, written) ? LANGUAGE_ALIASES[written] : undefined;
  if (alias) return alias;
  return KNOWN.has(written) ? (written as HighlightLanguage) : 'plaintext';
}

export type Highlighter = (code: string, language: HighlightLanguage) => string;

let highlighter: Highlighter | null = null;

/** Installs the highlighter (null takes it away again). */
export function installHighlighter(value: Highlighter | null): void {
  highlighter = value;
}

export function highlighterInstalled(): boolean {
  return highlighter !== null;
}

/** Whether the text could hold a fenced code block; false means the highlighter is not needed for it. */
export function mayHoldCode(text: string): boolean {
  return text.includes('```') || text.includes('~~~');
}

/** Highlighted HTML of the code; the text is escaped, tokens are `hljs-*` spans. */
export function highlightCode(code: string, language: HighlightLanguage): string {
  return highlighter ? highlighter(code, language) : escapeHtml(code);
}
