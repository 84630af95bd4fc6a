/**
 * What a PDF gives the model: its text layer when that holds enough text, else its first pages
 * as images (a scanned document). Works on an opened document of any PDF reader; the pdf.js
 * adapter is in pdf-document.ts.
 */
import type { ReaderLimits } from './reader-limits';
import { limitText } from './text-reading';

export interface RenderedPage {
  /** The page as a JPEG data URL. */
  image: string;
  /** A thumbnail of the page, when one was asked for. */
  thumb?: string;
}

/** An opened PDF, as the reader needs it. */
export interface OpenPdf {
  readonly pageCount: number;
  /**
   * The strings of a page's text items, in order (pages count from 1). Reading stops once they
   * hold `maxChars` characters or `signal` fires: one page of a small file can unpack into
   * hundreds of megabytes of text.
   */
  pageText(pageNumber: number, maxChars?: number, signal?: AbortSignal): Promise<string[]>;
  /** Renders a page with its longer side towards `edge`; with `thumbEdge`, a thumbnail as well. */
  renderPage(pageNumber: number, edge: number, thumbEdge?: number): Promise<RenderedPage>;
  /** Releases the document and its memory. */
  close(): Promise<void>;
}

export type PdfFields =
  { text: string; truncated?: true } | { pages: string[]; thumb: string; truncated?: true } | { error: string };

export const PDF_WITHOUT_TEXT = 'El PDF no contiene texto legible.';
export const PDF_TOO_SLOW = 'El PDF tarda demasiado en leerse.';

export interface TextPassResult {
  text: string;
  /** Reading stopped at the length limit or at the time budget, with more text left. */
  cut: boolean;
  /** The time budget ran out. */
  late: boolean;
}

export interface PassTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: PassTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The text of one page: its items joined with spaces, whitespace collapsed. */
export function pageTextOf(items: readonly string[]): string {
  return items.join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * The sections "--- Página n ---" of the text pass. Each page is read only up to what is left of
 * `maxTextChars`, and the pass stops when those are collected or `budgetMs` have passed.
 */
export async function textPass(
  pdf: OpenPdf,
  maxTextChars: number,
  budgetMs = Number.POSITIVE_INFINITY,
  timers: PassTimers = realTimers,
): Promise<TextPassResult> {
  const sections: string[] = [];
  let collected = 0;
  const deadline = new AbortController();
  const timer = Number.isFinite(budgetMs) ? timers.setTimeout(() => deadline.abort(), budgetMs) : null;
  let page = 1;
  try {
    for (; page <= pdf.pageCount && collected < maxTextChars && !deadline.signal.aborted; page += 1) {
      const text = pageTextOf(await pdf.pageText(page, maxTextChars - collected, deadline.signal));
      if (text === '') continue;
      sections.push(`--- Página ${page} ---\n${text}`);
      collected += text.length;
    }
  } finally {
    if (timer !== null) timers.clearTimeout(timer);
  }
  const late = deadline.signal.aborted;
  return { text: sections.join('\n\n'), cut: late || collected >= maxTextChars, late };
}

/** Reads an opened PDF; the caller closes it. */
export async function readPdfFields(
  pdf: OpenPdf,
  limits: ReaderLimits,
  timers: PassTimers = realTimers,
): Promise<PdfFields> {
  const pass = await textPass(pdf, limits.maxTextChars, limits.pdfTextBudgetMs, timers);
  const joined = pass.text;
  if (joined.trim().length >= limits.minPdfTextChars || (pass.late && joined.trim() !== '')) {
    const { text, truncated } = limitText(joined, limits.maxTextChars);
    return truncated || pass.cut ? { text, truncated: true } : { text };
  }
  // A file that spent its whole time on its text layer is not drawn as pictures as well.
  if (pass.late) return { error: PDF_TOO_SLOW };
  if (pdf.pageCount === 0) return { error: PDF_WITHOUT_TEXT };
  const count = Math.min(pdf.pageCount, limits.maxPdfImagePages);
  const pages: string[] = [];
  let thumb = '';
  // One page at a time: a rendered page is a large canvas while it is being exported.
  for (let page = 1; page <= count; page += 1) {
    const rendered = await pdf.renderPage(page, limits.maxImageEdge, page === 1 ? limits.thumbEdge : undefined);
    pages.push(rendered.image);
    if (page === 1) thumb = rendered.thumb ?? rendered.image;
  }
  return pdf.pageCount > count ? { pages, thumb, truncated: true } : { pages, thumb };
}
