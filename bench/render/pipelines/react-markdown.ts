// Reference (A): react-markdown with GitHub tables, math through KaTeX and highlighting, rendered
// synchronously on every update.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { BenchPipeline } from './types';

const roots = new WeakMap<HTMLElement, Root>();
const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins = [rehypeKatex, rehypeHighlight];

function draw(root: Root, text: string) {
  flushSync(() => root.render(createElement(Markdown, { remarkPlugins, rehypePlugins }, text)));
}

globalThis.benchPipeline = {
  name: 'react-markdown',
  render(container, text) {
    let root = roots.get(container);
    if (!root) {
      root = createRoot(container);
      roots.set(container, root);
    }
    draw(root, text);
  },
  oneShot(container, text) {
    draw(createRoot(container), text);
  },
} satisfies BenchPipeline;
