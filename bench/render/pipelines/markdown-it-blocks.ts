// Reference (D): markdown-it with a KaTeX plugin, highlight.js and DOMPurify, as a careful client
// streams with it: the answer is split into its top-level blocks with markdown-it's own block
// parser, only blocks whose text changed are rendered and sanitised again, and only their
// elements in the page are replaced.
import DOMPurify from 'dompurify';
import { md } from './markdown-it-setup';
import type { BenchPipeline } from './types';

/** The text of each top-level block, from the line ranges of markdown-it's block tokens. */
function splitBlocks(text: string): string[] {
  const lines = text.split('\n');
  const blocks: string[] = [];
  for (const token of md.parse(text, {})) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    blocks.push(lines.slice(token.map[0], token.map[1]).join('\n'));
  }
  return blocks;
}

interface View {
  sources: string[];
  nodes: ChildNode[][];
}

const views = new WeakMap<HTMLElement, View>();
const holder = document.createElement('template');

function nodesOf(source: string): ChildNode[] {
  holder.innerHTML = DOMPurify.sanitize(md.render(source));
  const nodes = Array.from(holder.content.childNodes);
  if (nodes.length === 0) nodes.push(document.createTextNode(''));
  return nodes;
}

function draw(container: HTMLElement, view: View, text: string) {
  const sources = splitBlocks(text);
  const nodes: ChildNode[][] = [];
  for (let i = 0; i < Math.max(sources.length, view.sources.length); i += 1) {
    const source = sources[i];
    const old = view.nodes[i];
    if (source === undefined) {
      for (const node of old ?? []) node.remove();
      continue;
    }
    if (old && view.sources[i] === source) {
      nodes.push(old);
      continue;
    }
    const fresh = nodesOf(source);
    const anchor = old?.[0] ?? null;
    for (const node of fresh) container.insertBefore(node, anchor);
    for (const node of old ?? []) node.remove();
    nodes.push(fresh);
  }
  view.sources = sources;
  view.nodes = nodes;
}

globalThis.benchPipeline = {
  name: 'markdown-it, changed blocks',
  render(container, text) {
    let view = views.get(container);
    if (!view) {
      view = { sources: [], nodes: [] };
      views.set(container, view);
    }
    draw(container, view, text);
  },
  oneShot(container, text) {
    draw(container, { sources: [], nodes: [] }, text);
  },
} satisfies BenchPipeline;
