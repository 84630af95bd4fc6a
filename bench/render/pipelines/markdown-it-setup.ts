// The markdown-it instance of references (B) and (D): raw HTML on, highlight.js for fenced code,
// and a KaTeX plugin that reads `$…$`, `$$…$$`, `\(…\)` and `\[…\]`, as models write them and as the
// corpus has them (a plugin that knows only dollars would leave a quarter of the corpus's formulas
// as text, and be timed for less work than the others do).
import hljs from 'highlight.js';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import texmath from 'markdown-it-texmath';

export const md = new MarkdownIt({
  html: true,
  highlight(code, lang) {
    if (!lang || !hljs.getLanguage(lang)) return '';
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  },
});
md.use(texmath, { engine: katex, delimiters: ['dollars', 'brackets'] });
