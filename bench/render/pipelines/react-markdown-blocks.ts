// Reference (C): react-markdown as streaming chat clients use it now. The answer is split into
// top-level blocks by a Markdown lexer, each block is a memoised component that renders again
// only when its own text changed, and every update is rendered synchronously.
import { Lexer } from 'marked';
import { createElement, memo } from 'react';
import Markdown from 'react-markdown';
import { reactPipeline, rehypePlugins, remarkPlugins } from './react-setup';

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

globalThis.benchPipeline = reactPipeline('react-markdown, memoised blocks', (text) => createElement(Answer, { text }));
