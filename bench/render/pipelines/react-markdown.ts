// Reference (A): react-markdown with GitHub tables, math through KaTeX and highlighting, rendered
// synchronously on every update.
import { createElement } from 'react';
import Markdown from 'react-markdown';
import { reactPipeline, rehypePlugins, remarkPlugins } from './react-setup';

globalThis.benchPipeline = reactPipeline('react-markdown', (text) =>
  createElement(Markdown, { remarkPlugins, rehypePlugins }, text),
);
