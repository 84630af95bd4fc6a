// Reference (B): markdown-it with raw HTML, a KaTeX plugin and highlight.js, sanitised with
// DOMPurify and set as the container's HTML on every update.
import markdownItKatex from '@vscode/markdown-it-katex';
import DOMPurify from 'dompurify';
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';
import type { BenchPipeline } from './types';

const md = new MarkdownIt({
  html: true,
  highlight(code, lang) {
    if (!lang || !hljs.getLanguage(lang)) return '';
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  },
});
md.use((markdownItKatex as unknown as { default?: typeof markdownItKatex }).default ?? markdownItKatex);

function draw(container: HTMLElement, text: string) {
  container.innerHTML = DOMPurify.sanitize(md.render(text));
}

globalThis.benchPipeline = { name: 'markdown-it', render: draw, oneShot: draw } satisfies BenchPipeline;
