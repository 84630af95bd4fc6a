/// <reference types="highlight.js" />
/**
 * Syntax highlighting of code blocks, with exactly nine languages registered so that the bundle
 * stays small; everything else is shown as plain text.
 */
import hljs from 'highlight.js/lib/core';
import bash from 'highlight.js/lib/languages/bash';
import css from 'highlight.js/lib/languages/css';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import markdown from 'highlight.js/lib/languages/markdown';
import plaintext from 'highlight.js/lib/languages/plaintext';
import python from 'highlight.js/lib/languages/python';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';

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

const DEFINITIONS: Record<HighlightLanguage, Parameters<typeof hljs.registerLanguage>[1]> = {
  bash,
  css,
  html: xml,
  javascript,
  json,
  markdown,
  python,
  typescript,
  plaintext,
};
for (const name of HIGHLIGHT_LANGUAGES) hljs.registerLanguage(name, DEFINITIONS[name]);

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

/** Highlighted HTML of the code; the text is escaped, tokens are `hljs-*` spans. */
export function highlightCode(code: string, language: HighlightLanguage): string {
  return hljs.highlight(code, { language, ignoreIllegals: true }).value;
}
