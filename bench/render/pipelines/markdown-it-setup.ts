// The markdown-it instance of references (B) and (D): raw HTML on, a KaTeX plugin and
// highlight.js for fenced code.
import markdownItKatex from '@vscode/markdown-it-katex';
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';

export const md = new MarkdownIt({
  html: true,
  highlight(code, lang) {
    if (!lang || !hljs.getLanguage(lang)) return '';
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  },
});
md.use((markdownItKatex as unknown as { default?: typeof markdownItKatex }).default ?? markdownItKatex);
