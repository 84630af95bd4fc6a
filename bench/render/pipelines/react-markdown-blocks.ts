// Reference (C): react-markdown as streaming chat clients use it now. The answer is split into
// top-level blocks by a Markdown lexer, each block is a memoised component that renders again
// only when its own text changed, and every update is rendered synchronously.
import { Lexer } from 'marked';
import { createElement, memo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import Markdown from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { BenchPipeline } from './types';

const remarkPlugins = [remarkGfm, remarkMath];
const rehypePlugins = [rehypeKatex, rehypeHighlight];

const Block = memo(
  function Block({ content }: { content: string }) {
    return createElement(Markdown, { remarkPlugins, rehypePlugins }, content);
  },
  (before, after) => before.content === after.content,
);

function Answer({ text }: { text: string }) {
  const blocks = Lexer.lex(text).map((token) => token.raw);
  return createElement(
    'div',
    null,
    blocks.map((content, index) => createElement(Block, { key: index, content })),
  );
}

const roots = new WeakMap<HTMLElement, Root>();

function draw(root: Root, text: string) {
  flushSync(() => root.render(createElement(Answer, { text })));
}

globalThis.benchPipeline = {
  name: 'react-markdown, memoised blocks',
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
