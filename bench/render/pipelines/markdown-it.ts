// Reference (B): markdown-it with raw HTML, a KaTeX plugin and highlight.js, sanitised with
// DOMPurify and set as the container's HTML on every update.
import DOMPurify from 'dompurify';
import { md } from './markdown-it-setup';
import type { BenchPipeline } from './types';

function draw(container: HTMLElement, text: string) {
  container.innerHTML = DOMPurify.sanitize(md.render(text));
}

globalThis.benchPipeline = { name: 'markdown-it', render: draw, oneShot: draw } satisfies BenchPipeline;
