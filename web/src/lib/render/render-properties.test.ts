// @vitest-environment jsdom
// For any answer made of the constructs models write, streamed as any sequence of growing
// prefixes, each render with the view's memo gives exactly what rendering that prefix at once
// gives, and no output ever carries an event handler or a script-capable address.
import fc from 'fast-check';
import katex from 'katex';
import { beforeAll, describe, expect, it } from 'vitest';
import { RenderCache } from './cache';
import { createRenderContext } from './context';
import { renderMessage } from './markdown';
import { installTypesetter } from './math';

beforeAll(() => installTypesetter(katex));

const words = fc
  .array(fc.constantFrom('Hola', 'la', 'función', 'crece', 'y', 'cuesta', '**rápido**', '_poco_', 'x'), {
    minLength: 1,
    maxLength: 6,
  })
  .map((list) => list.join(' '));

/** Blocks and inline pieces of the kinds the corpus holds, allowed raw HTML and hostile HTML among them. */
const block = fc.oneof(
  words,
  words.map((text) => `## ${text}`),
  fc.array(words, { minLength: 1, maxLength: 3 }).map((items) => items.map((item) => `- ${item}`).join('\n')),
  fc
    .array(words, { minLength: 1, maxLength: 3 })
    .map((items) => items.map((item, i) => `${i + 1}. ${item}`).join('\n')),
  fc.constant('| a | b |\n|---|---|\n| 1 | $x^2$ |\n| 2 | 3 |'),
  fc.constantFrom('$x^2 + 1$', '$$\\int_0^1 x\\,dx$$', '\\(a_n\\)', '\\[\\frac{1}{2}\\]', '[\n\\sum_i i\n]'),
  fc.constantFrom('Cuesta $5 y luego $10.', 'De $3,50 a $4.', 'El 5$ de hoy.'),
  fc.constantFrom(
    '```js\nconst a = 1;\n```',
    '```python\nprint("$x$")\n```',
    '~~~\nsin lenguaje\n~~~',
    '```html\n<b onclick="x()">hola</b>\n```',
    '`código $y$` en línea',
  ),
  fc.constantFrom(
    'Pulsa <kbd>Ctrl</kbd> + <kbd>C</kbd>.',
    'H<sub>2</sub>O y x<sup>2</sup>',
    '<details><summary>Más</summary>texto</details>',
    '<img src=x onerror="alert(1)">',
    '<a href="javascript:alert(1)">pulsa</a>',
    '<span data-copy-code="x" onmouseover="alert(1)">hola</span>',
    '<script>alert(1)</script>',
    '<iframe src="https://example.com"></iframe>',
    '[enlace](javascript:alert(1)) y [bueno](https://example.com)',
    '![img](data:text/html,x) ![ok](https://example.com/a.png)',
    '<https://example.com/?a=1&b=2> y <ana@example.com>',
  ),
);

const answer = fc
  .array(fc.tuple(block, fc.constantFrom('\n\n', '\n', ' ', '\n\n\n')), { minLength: 1, maxLength: 10 })
  .map((parts) => parts.map(([text, gap]) => text + gap).join(''));

/** Growing prefix lengths of a text, ending with the whole text. */
const streamOf = (text: string) =>
  fc
    .uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length) }), { maxLength: 12 })
    .map((cuts) => [...cuts.sort((a, b) => a - b), text.length]);

function offending(html: string): string[] {
  const template = document.createElement('template');
  template.innerHTML = html;
  const found: string[] = [];
  for (const element of template.content.querySelectorAll('*')) {
    if (element.tagName === 'SCRIPT') found.push('script');
    for (const name of element.getAttributeNames()) {
      const value = element.getAttribute(name) ?? '';
      if (name.startsWith('on')) found.push(`${name}="${value}"`);
      if (/^\s*(javascript|vbscript|data:text)/i.test(value)) found.push(`${name}="${value}"`);
    }
  }
  return found;
}

describe('rendering a streamed answer', () => {
  it('gives after every update what a render of that text at once gives, and nothing that runs script', () => {
    fc.assert(
      fc.property(
        answer.chain((text) => fc.tuple(fc.constant(text), streamOf(text))),
        fc.boolean(),
        ([text, cuts], streaming) => {
          const cache = new RenderCache();
          for (const cut of cuts) {
            const prefix = text.slice(0, cut);
            const streamed = renderMessage(prefix, createRenderContext('msg-prop', streaming, cache));
            const once = renderMessage(prefix, createRenderContext('msg-prop', streaming));
            expect(streamed).toBe(once);
            expect(offending(streamed)).toEqual([]);
          }
        },
      ),
      { numRuns: 150 },
    );
    // 150 streamed answers take a few seconds alone, and longer while other suites share the machine.
  }, 30_000);
});

describe('cases the properties found', () => {
  it.each([
    // A list item two blank lines below a list continues it, and makes it loose: while its first
    // character stands alone it is a paragraph, which must not settle the list above it.
    ['1. uno\n\n\n1. dos\n', [10, 18]],
    ['1. uno\n\n2', [9, 12]],
  ])('%j streams as it renders at once', (text, cuts) => {
    const cache = new RenderCache();
    for (const cut of cuts) {
      const prefix = text.slice(0, cut);
      expect(renderMessage(prefix, createRenderContext('msg-case', false, cache))).toBe(
        renderMessage(prefix, createRenderContext('msg-case', false)),
      );
    }
  });
});
