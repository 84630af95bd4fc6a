/// <reference types="highlight.js" />
/** The highlighter with its nine languages, loaded the first time an answer has a fenced code block. */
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

import { HIGHLIGHT_LANGUAGES, installHighlighter, type HighlightLanguage } from './highlight';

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

installHighlighter((code, language) => hljs.highlight(code, { language, ignoreIllegals: true }).value);
