// @vitest-environment jsdom
// For any answer made of the pieces models write (prose, prices, every kind of formula, code
// spans, fences, links), protecting the formulas and putting their sources back gives the text
// back, and nothing inside code or a link target is ever taken for a formula.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRenderContext } from './context';
import { renderMessage } from './markdown';
import { protectMath, restoreSource } from './math';

const typeset = (tex: string, display: boolean) => `<m ${display ? 'd' : 'i'}>${tex}</m>`;

const prose = fc.constantFrom('Hola', 'la suma', 'cuesta', 'y', '¿qué?', 'x', 'a_1', '5', '10,50', '\\', '(', ')');
const formula = fc.constantFrom(
  '$x^2$',
  '$$\\frac{1}{2}$$',
  '\\(a+b\\)',
  '\\[\\sqrt{2}\\]',
  '$\\alpha$',
  '$$\n x \n$$',
);
const price = fc.constantFrom('$5', '$10,50', '5$', 'US$3', '$ 4');
/** Pieces whose inside must come out exactly as written: as code, or as a link's address. */
const kept = fc.constantFrom(
  { text: '`$x$`', code: '$x$' },
  { text: '``a $b$ c``', code: 'a $b$ c' },
  { text: '`\\(y\\)`', code: '\\(y\\)' },
  { text: '\n```\n$$z$$ \\[w\\]\n```\n', code: '$$z$$ \\[w\\]' },
  { text: '\n~~~js\nconst p = "$5 y $6";\n~~~\n', code: 'const p = "$5 y $6";' },
  { text: '[enlace](https://example.com/$a$/b)', href: 'https://example.com/$a$/b' },
  // The address keeps what was written (its backslashes encoded): the formula rule, not the
  // parser's escapes, decides what `\\(` means, and the formula's source is put back.
  { text: '[otro](<https://example.com/\\(c\\)>)', href: 'https://example.com/%5C(c%5C)' },
);

type Piece = { text: string; keep: boolean; code?: string; href?: string };

const piece: fc.Arbitrary<Piece> = fc.oneof(
  { weight: 4, arbitrary: prose.map((text) => ({ text, keep: false })) },
  { weight: 2, arbitrary: formula.map((text) => ({ text, keep: false })) },
  { weight: 1, arbitrary: price.map((text) => ({ text, keep: false })) },
  { weight: 2, arbitrary: kept.map((part) => ({ ...part, keep: true })) },
);

const separator = fc.constantFrom(' ', ' ', '\n', '\n\n');

const answer = fc
  .array(fc.tuple(piece, separator), { maxLength: 14 })
  .map((parts) => ({ text: parts.map(([part, gap]) => part.text + gap).join(''), kept: parts.map(([part]) => part) }));

describe('math protection', () => {
  it('gives the text back when every formula is restored', () => {
    fc.assert(
      fc.property(answer, ({ text }) => {
        const { text: protectedText, spans } = protectMath(text, typeset);
        expect(restoreSource(protectedText, spans)).toBe(text);
      }),
      { numRuns: 500 },
    );
  }, 30_000);

  it('finds no formula inside code spans, fences or link targets standing apart', () => {
    fc.assert(
      fc.property(answer, ({ text, kept: pieces }) => {
        const template = document.createElement('template');
        template.innerHTML = renderMessage(text, createRenderContext('msg-math', false));
        const codes = [...template.content.querySelectorAll('code')].map((code) => code.textContent ?? '');
        // Compared as the browser reads them: a backslash may come out percent-encoded.
        const hrefs = [...template.content.querySelectorAll('a')].map(
          (link) => new URL(link.getAttribute('href')!).href,
        );
        for (const part of pieces) {
          if (part.code !== undefined) expect(codes.some((code) => code.includes(part.code!))).toBe(true);
          if (part.href !== undefined) expect(hrefs).toContain(part.href);
        }
      }),
      { numRuns: 300 },
    );
  }, 30_000);

  it('numbers the formulas of a text cut anywhere the same way as the whole text up to there', () => {
    fc.assert(
      fc.property(answer, fc.nat(), ({ text }, at) => {
        const prefix = text.slice(0, at % (text.length + 1));
        const whole = protectMath(prefix, typeset);
        // What the walk calls settled cannot change when more text comes.
        const longer = protectMath(text, typeset);
        const settled = whole.spans.filter((_span, index) => (whole.placedAt[index] ?? 0) < whole.settledUntil);
        expect(longer.spans.slice(0, settled.length).map((span) => span.raw)).toEqual(settled.map((span) => span.raw));
      }),
      { numRuns: 500 },
    );
  }, 30_000);
});

describe('cases the properties found', () => {
  it('a price before a code span is no formula that ends inside the code', () => {
    const { spans } = protectMath('$5 `$x$` ', typeset);
    expect(spans).toEqual([]);
    expect(renderMessage('$5 `$x$`', createRenderContext('msg-math', false))).toBe('<p>$5 <code>$x$</code></p>\n');
  });

  it('a price before a link whose address holds dollars is no formula that ends inside the address', () => {
    const html = renderMessage('$5 [enlace](https://example.com/$a$/b)', createRenderContext('msg-math', false));
    expect(html).toContain('href="https://example.com/$a$/b"');
  });

  it('a line that starts with a link and ends with a formula keeps its link', () => {
    const html = renderMessage(
      '[enlace](https://example.com/a) \\[\\sqrt{2}\\]',
      createRenderContext('msg-math', false),
    );
    expect(html).toContain('href="https://example.com/a"');
  });
});
