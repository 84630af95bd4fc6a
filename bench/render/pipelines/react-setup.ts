// What references (A) and (C) share: react-markdown's plugins, and a pipeline that keeps one React
// root per container and renders every update synchronously.
import { type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { BenchPipeline } from './types';

export const remarkPlugins = [remarkGfm, remarkMath];
export const rehypePlugins = [rehypeKatex, rehypeHighlight];

export function reactPipeline(name: string, element: (text: string) => ReactElement): BenchPipeline {
  const roots = new WeakMap<HTMLElement, Root>();
  const draw = (root: Root, text: string) => flushSync(() => root.render(element(text)));
  return {
    name,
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
  };
}
