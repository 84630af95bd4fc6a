import { afterEach, describe, expect, it } from 'vitest';
import { capNesting, MAX_NESTING } from './extract.ts';
import { ExtractFailure, PageExtractor } from './extractor.ts';

const nested = (depth: number, inner = '<p>Texto del fondo.</p>') =>
  `<html><body>${'<div>'.repeat(depth)}${inner}${'</div>'.repeat(depth)}</body></html>`;

/** About a second of work on one thread, whatever the nesting cap. */
function slowPage(): string {
  const block = `${'<div>'.repeat(MAX_NESTING - 1)}<p>Un bloque de texto con palabras.</p>${'</div>'.repeat(MAX_NESTING - 1)}`;
  return `<html><body>${block.repeat(Math.floor(500_000 / block.length))}</body></html>`;
}

describe('the nesting cap', () => {
  const depthOf = (html: string) => {
    let depth = 0;
    let deepest = 0;
    for (const [, closing] of html.matchAll(/<(\/?)div>/g)) {
      depth += closing ? -1 : 1;
      deepest = Math.max(deepest, depth);
    }
    return deepest;
  };

  it.each([
    [MAX_NESTING - 2, MAX_NESTING - 2],
    // html and body count, so the divs may go two short of the cap
    [MAX_NESTING - 2 + 1, MAX_NESTING - 2],
    [5000, MAX_NESTING - 2],
  ])('a page %i divs deep keeps %i of them, and all its text', (depth, kept) => {
    const capped = capNesting(nested(depth));
    expect(depthOf(capped)).toBe(kept);
    expect(capped).toContain('<p>Texto del fondo.</p>');
    expect(capped.endsWith('</body></html>')).toBe(true);
  });

  it('leaves void elements, self-closed tags and implied end tags out of the count', () => {
    const html = `<ul>${'<li>uno<br><img src="a.png"/><p>dos'.repeat(MAX_NESTING * 2)}</ul>`;
    expect(capNesting(html)).toBe(html);
  });
});

describe('the page extractor', () => {
  let extractor: PageExtractor;
  afterEach(() => extractor.close());

  it('converts a page thousands of elements deep in a moment', async () => {
    extractor = new PageExtractor();
    const page = await extractor.extract(nested(3000), 'https://ejemplo.es/');
    expect(page.markdown).toContain('Texto del fondo.');
  });

  it('gives up on a page past its budget while this thread keeps working, and reads the next page', async () => {
    // The page is a second's work or more: a rejection for its budget means it was cut short, and
    // timers firing meanwhile mean this thread was free while the worker laboured. The next page is
    // the first of a new thread, which a busy machine can keep past a tighter budget.
    extractor = new PageExtractor({ budgetMs: 500, threads: 1 });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 10);
    const slow = extractor.extract(slowPage(), null);
    const next = extractor.extract('<html><body><article><p>Siguiente página.</p></article></body></html>', null);
    await expect(slow).rejects.toBeInstanceOf(ExtractFailure);
    await expect(slow).rejects.toMatchObject({ reason: 'budget' });
    clearInterval(ticker);
    expect(ticks).toBeGreaterThan(0);
    expect((await next).markdown).toContain('Siguiente página.');
  });

  it('fails what is waiting when it closes', async () => {
    extractor = new PageExtractor({ threads: 1 });
    const both = Promise.allSettled([extractor.extract(slowPage(), null), extractor.extract(slowPage(), null)]);
    await extractor.close();
    expect((await both).map((result) => result.status === 'rejected' && result.reason.reason)).toEqual([
      'closed',
      'closed',
    ]);
  });
});
