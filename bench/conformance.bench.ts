// Markdown conformance: how many examples of the CommonMark test suite (outside the two
// sections on raw HTML) each renderer gets right, after the same normalisation of the HTML. Our
// answer pipeline departs on purpose in a few places (see web/src/lib/render/conformance.test.ts);
// the parser alone and markdown-it show where plain Markdown stands.
import spec from 'commonmark-spec';
import { JSDOM } from 'jsdom';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const { window } = new JSDOM('');
// The pipeline's sanitiser looks for the page's window, as it does in the app.
Object.assign(globalThis, { window, document: window.document });

const { normalizeHtml, RAW_HTML_SECTIONS, withTabs } = await import('../web/src/lib/render/commonmark-compare.ts');
const { createRenderContext } = await import('../web/src/lib/render/context.ts');
const { renderMessage } = await import('../web/src/lib/render/markdown.ts');
const { installTypesetter } = await import('../web/src/lib/render/math.ts');
// The parser as the interface has it (its own version, not the one of this folder).
const webRequire = createRequire(path.join(HERE, '..', 'web', 'package.json'));
const { marked } = (await import(webRequire.resolve('marked'))) as typeof import('marked');
const parserVersion = (webRequire('marked/package.json') as { version: string }).version;
installTypesetter(katex);

const examples = (spec as { tests: Array<{ markdown: string; html: string; section: string; number: number }> }).tests
  .filter((example) => !RAW_HTML_SECTIONS.has(example.section))
  .map(withTabs);
const markdownIt = new MarkdownIt({ html: true });

const renderers: Array<[string, (markdown: string) => string]> = [
  ['answer pipeline', (markdown) => renderMessage(markdown, createRenderContext('msg-spec', false))],
  [`marked ${parserVersion} alone (gfm)`, (markdown) => marked.parse(markdown, { gfm: true, async: false }) as string],
  ['markdown-it (html on)', (markdown) => markdownIt.render(markdown)],
];

console.log(`CommonMark ${spec.tests.length} examples, ${examples.length} outside the raw HTML sections.`);
for (const [name, render] of renderers) {
  let passed = 0;
  for (const example of examples) {
    if (normalizeHtml(render(example.markdown), window.document) === normalizeHtml(example.html, window.document)) {
      passed += 1;
    }
  }
  console.log(`${name.padEnd(28)} ${String(passed).padStart(4)} of ${examples.length}`);
}
