// @vitest-environment jsdom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { blockHtml, FORMULA_SLOT, type AnswerBlock } from './answer-block';
import { BlockPatcher } from './patch';

/** The container's HTML without the chunk elements, as a render at once would give it. */
function unchunked(container: HTMLElement): string {
  const copy = container.cloneNode(true) as HTMLElement;
  for (const chunk of Array.from(copy.querySelectorAll(':scope > .answer-chunk')))
    chunk.replaceWith(...chunk.childNodes);
  return copy.innerHTML;
}

const block = fc.constantFrom(
  '<p>Hola</p>\n',
  '<p>Hola <strong>mundo</strong> y <span class="katex">x</span></p>\n',
  '<h2>Título</h2>\n',
  '<ul>\n<li>uno</li>\n<li>dos</li>\n</ul>\n',
  '<p>dos</p><p>párrafos</p>',
  '<img src="https://example.com/a.png" alt="a">',
  'texto suelto',
  '',
  '<pre><code>const a = 1;\n</code></pre>\n',
);

/** Formulas as the typesetter gives them, and what it gives when it fails (text, or nothing). */
const formula = fc.constantFrom(
  '<span class="katex"><span class="katex-mathml">x</span><span class="katex-html">x</span></span>',
  '<span class="katex-display"><span class="katex">y</span></span>',
  '\\(z\\)',
  'a<b>b</b>',
);

/** Blocks with formulas in text where the pipeline puts them: paragraphs, list items, cells, links. */
const mathBlock = fc
  .tuple(
    fc.constantFrom(
      (inner: string) => `<p>${inner}</p>\n`,
      (inner: string) => `<ul>\n<li>${inner}</li>\n<li>b</li>\n</ul>\n`,
      (inner: string) => `<table><tbody><tr><td>${inner}</td></tr></tbody></table>`,
      (inner: string) => `<p><strong>${inner}</strong> y <a href="https://example.com">${inner}</a></p>`,
    ),
    fc.array(fc.oneof(fc.constantFrom('texto ', 'más '), fc.constant(FORMULA_SLOT)), { maxLength: 6 }),
    fc.array(formula, { minLength: 6, maxLength: 6 }),
  )
  .map(([wrap, parts, formulas]): AnswerBlock => {
    const markup = wrap(parts.join(''));
    const slots = markup.split(FORMULA_SLOT).length - 1;
    return { markup, formulas: formulas.slice(0, slots) };
  });

describe('putting blocks on the page', () => {
  it('puts each formula where its slot is, and keeps the formulas a growing block had', () => {
    fc.assert(
      fc.property(fc.array(fc.array(mathBlock, { maxLength: 5 }), { minLength: 1, maxLength: 8 }), (updates) => {
        const container = document.createElement('div');
        const patcher = new BlockPatcher(container);
        for (const blocks of updates) {
          patcher.update(blocks);
          const fresh = document.createElement('div');
          fresh.innerHTML = blocks.map(blockHtml).join('');
          expect(container.innerHTML).toBe(fresh.innerHTML);
        }
      }),
      { numRuns: 300 },
    );
    const container = document.createElement('div');
    const patcher = new BlockPatcher(container);
    const x = '<span class="katex">x</span>';
    const y = '<span class="katex">y</span>';
    patcher.update([{ markup: `<p>Si ${FORMULA_SLOT} vale</p>`, formulas: [x] }]);
    const first = container.querySelector('.katex');
    patcher.update([{ markup: `<p>Si ${FORMULA_SLOT} vale 2 y ${FORMULA_SLOT}</p>`, formulas: [x, y] }]);
    expect(container.querySelector('.katex')).toBe(first);
    expect(container.innerHTML).toBe('<p>Si <span class="katex">x</span> vale 2 y <span class="katex">y</span></p>');
  });

  it('leaves the page as the whole HTML would, chunked or not, after any sequence of updates', () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(block, { maxLength: 14 }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 4 }),
        fc.integer({ min: 0, max: 10 }),
        (updates, chunkBlocks, flatBlocks) => {
          const container = document.createElement('div');
          const patcher = new BlockPatcher(container, { chunkBlocks, flatBlocks });
          let chunked = false;
          for (const blocks of updates) {
            patcher.update(blocks);
            const fresh = document.createElement('div');
            fresh.innerHTML = blocks.join('');
            expect(unchunked(container)).toBe(fresh.innerHTML);
            chunked ||= blocks.length > flatBlocks;
            const chunks = container.querySelectorAll(':scope > .answer-chunk').length;
            // Once chunked, a view stays chunked, with just enough chunks for its blocks.
            expect(chunks).toBe(chunked ? Math.ceil(blocks.length / chunkBlocks) : 0);
            if (chunked) expect(container.children.length).toBe(chunks);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('keeps the elements of blocks that did not change, also when the message becomes chunked', () => {
    const container = document.createElement('div');
    const patcher = new BlockPatcher(container, { chunkBlocks: 2, flatBlocks: 3 });
    patcher.update(['<p>a</p>', '<p>b</p>', '<p>c</p>']);
    const [a, b, c] = Array.from(container.querySelectorAll('p'));
    const touched = patcher.update(['<p>a</p>', '<p>b</p>', '<p>c</p>', '<p>d</p>']);
    expect(touched.map((element) => element.textContent)).toEqual(['d']);
    const chunks = Array.from(container.children);
    expect(chunks.map((chunk) => chunk.className)).toEqual(['answer-chunk', 'answer-chunk']);
    expect(Array.from(chunks[0]?.children ?? [])).toEqual([a, b]);
    expect(chunks[1]?.firstElementChild).toBe(c);
    // A growing last block is merged in place.
    patcher.update(['<p>a</p>', '<p>b</p>', '<p>c</p>', '<p>d y más</p>']);
    expect(chunks[1]?.lastElementChild?.textContent).toBe('d y más');
    patcher.clear();
    expect(container.innerHTML).toBe('');
  });

  it('chunks from the first block a message known to be long', () => {
    const container = document.createElement('div');
    const patcher = new BlockPatcher(container, { chunkBlocks: 2 });
    patcher.chunk();
    patcher.update(['<p>a</p>', '<p>b</p>', '<p>c</p>']);
    expect(container.innerHTML).toBe(
      '<div class="answer-chunk"><p>a</p><p>b</p></div><div class="answer-chunk"><p>c</p></div>',
    );
  });
});
