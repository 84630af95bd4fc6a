import { describe, expect, it } from 'vitest';
import { openPdf, type PdfLibrary } from './pdf-document';
import { SAMPLE_SENTENCE, scannedPdf, textBombPdf, textPdf } from './pdf-fixtures';
import { PDF_TOO_SLOW, readPdfFields, textPass, type OpenPdf, type PassTimers } from './pdf-reading';
import type { ReaderLimits } from './reader-limits';

const LIMITS: ReaderLimits = {
  maxTextChars: 60_000,
  maxImageEdge: 1568,
  maxImageBytes: 1_500_000,
  thumbEdge: 160,
  generatedPreviewEdge: 1024,
  minPdfTextChars: 200,
  maxPdfImagePages: 4,
  pdfTextBudgetMs: 10_000,
};

// pdf.js's own Node build, parsing on the test's thread.
const library = (await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfLibrary;

/** The real document, with page rendering recorded instead of drawn (Node has no canvas). */
async function opened(bytes: Uint8Array) {
  const pdf = await openPdf(bytes, library, () => null);
  const rendered: string[] = [];
  let closed = false;
  const wrapped: OpenPdf = {
    pageCount: pdf.pageCount,
    pageText: (page, maxChars, signal) => pdf.pageText(page, maxChars, signal),
    renderPage: async (page, edge, thumbEdge) => {
      rendered.push(`${page}@${edge}${thumbEdge ? ` thumb ${thumbEdge}` : ''}`);
      return {
        image: `data:image/jpeg;base64,page${page}`,
        ...(thumbEdge ? { thumb: 'data:image/jpeg;base64,t' } : {}),
      };
    },
    close: async () => {
      closed = true;
      await pdf.close();
    },
  };
  return { pdf: wrapped, rendered, closed: () => closed };
}

describe('reading a PDF', () => {
  it('takes the text layer with one section per page that has text, numbered from 1', async () => {
    const { pdf, rendered } = await opened(await textPdf([SAMPLE_SENTENCE, '', `${SAMPLE_SENTENCE} Fin.`]));
    const fields = await readPdfFields(pdf, LIMITS);
    expect(fields).toEqual({
      text: `--- Página 1 ---\n${SAMPLE_SENTENCE}\n\n--- Página 3 ---\n${SAMPLE_SENTENCE} Fin.`,
    });
    expect(rendered).toEqual([]);
    await pdf.close();
  });

  it.each([
    { label: 'a scanned document within the page limit', pages: 3, text: [], images: 3, truncated: false },
    { label: 'a scanned document past the page limit', pages: 6, text: [], images: 4, truncated: true },
    {
      label: 'a little text below the least amount',
      pages: 2,
      text: ['Escaneado con OCR parcial'],
      images: 2,
      truncated: false,
    },
  ])('renders the first pages as images for $label', async ({ pages, text, images, truncated }) => {
    const bytes =
      text.length > 0 ? await textPdf([...text, ...Array(pages - text.length).fill('')]) : await scannedPdf(pages);
    const { pdf, rendered } = await opened(bytes);
    const fields = await readPdfFields(pdf, LIMITS);
    expect(fields).toEqual({
      pages: Array.from({ length: images }, (_, index) => `data:image/jpeg;base64,page${index + 1}`),
      thumb: 'data:image/jpeg;base64,t',
      ...(truncated ? { truncated: true } : {}),
    });
    expect(rendered[0]).toBe('1@1568 thumb 160');
    expect(rendered.slice(1)).toEqual(Array.from({ length: images - 1 }, (_, index) => `${index + 2}@1568`));
    await pdf.close();
  });

  it('stops reading pages once the text limit is reached, and marks the text as cut', async () => {
    const limits = { ...LIMITS, maxTextChars: 250, minPdfTextChars: 50 };
    const { pdf } = await opened(await textPdf([SAMPLE_SENTENCE, SAMPLE_SENTENCE, SAMPLE_SENTENCE, SAMPLE_SENTENCE]));
    const seen: number[] = [];
    const counting: OpenPdf = { ...pdf, pageText: (page) => (seen.push(page), pdf.pageText(page)) };
    const { text: joined } = await textPass(counting, limits.maxTextChars);
    // 148 characters a page: after two pages the count is past 250, so page 3 is never asked for.
    expect(seen).toEqual([1, 2]);
    expect(joined.split('--- Página').length - 1).toBe(2);
    const fields = await readPdfFields(pdf, limits);
    expect(fields).toMatchObject({ truncated: true });
    expect((fields as { text: string }).text).toHaveLength(250);
    await pdf.close();
  });

  it('reads a page that unpacks into megabytes of text only up to the text limit', async () => {
    // Over 3 MB of text in a file of some kilobytes (a real bomb holds hundreds).
    const bytes = await textBombPdf(100_000);
    expect(bytes.length).toBeLessThan(50_000);
    const { pdf } = await opened(bytes);
    const first = await pdf.pageText(1, LIMITS.maxTextChars);
    const read = first.join('').length;
    expect(read).toBeGreaterThanOrEqual(LIMITS.maxTextChars);
    expect(read).toBeLessThan(LIMITS.maxTextChars + 10_000);
    const fields = await readPdfFields(pdf, LIMITS);
    expect(fields).toMatchObject({ truncated: true });
    expect((fields as { text: string }).text.length).toBeLessThanOrEqual(LIMITS.maxTextChars);
    expect((fields as { text: string }).text).toContain('Texto repetido de la bomba');
    await pdf.close();
  });

  describe('past the time budget', () => {
    /** The budget's timer, fired by hand; `slowPdf` fires it once a page hangs. */
    function budget() {
      let fire: () => void = () => {};
      const timers: PassTimers = { setTimeout: (run) => ((fire = run), 1), clearTimeout: () => {} };
      return { timers, fire: () => fire() };
    }

    /** Pages answer at once up to `slow`, which hangs until its reading is stopped. */
    function slowPdf(texts: string[], slow: number, onHang: () => void, late: string[]): OpenPdf {
      return {
        pageCount: texts.length,
        pageText: (page, _max, signal) => {
          if (page < slow) return Promise.resolve([texts[page - 1]!]);
          const answer = new Promise<string[]>((resolve) =>
            signal?.addEventListener('abort', () => resolve(late), { once: true }),
          );
          onHang();
          return answer;
        },
        renderPage: () => Promise.reject(new Error('no se dibuja')),
        close: async () => {},
      };
    }

    it('keeps what was read by then and says it is cut', async () => {
      const clock = budget();
      const pdf = slowPdf([SAMPLE_SENTENCE, SAMPLE_SENTENCE, 'nunca', 'nunca'], 3, clock.fire, ['y parte']);
      expect(await readPdfFields(pdf, LIMITS, clock.timers)).toEqual({
        text: `--- Página 1 ---\n${SAMPLE_SENTENCE}\n\n--- Página 2 ---\n${SAMPLE_SENTENCE}\n\n--- Página 3 ---\ny parte`,
        truncated: true,
      });
    });

    it('gives up on a file that yielded nothing by then, without drawing its pages', async () => {
      const clock = budget();
      const pdf = slowPdf(['nunca'], 1, clock.fire, []);
      expect(await readPdfFields(pdf, LIMITS, clock.timers)).toEqual({ error: PDF_TOO_SLOW });
    });
  });

  it('fails with the PDF reader’s own message on a damaged file', async () => {
    const good = await textPdf([SAMPLE_SENTENCE]);
    await expect(openPdf(good.slice(0, 40), library, () => null)).rejects.toThrow(/\w/);
  });

  it('reports a missing drawing surface in Spanish', async () => {
    const pdf = await openPdf(await scannedPdf(1), library, () => null);
    await expect(pdf.renderPage(1, 1568)).rejects.toThrow('El navegador no permitió procesar el PDF');
    await pdf.close();
  });
});
