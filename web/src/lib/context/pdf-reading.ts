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
  /** The strings of a page's text items, in order (pages count from 1). */
  pageText(pageNumber: number): Promise<string[]>;
  /** Renders a page with its longer side towards `edge`; with `thumbEdge`, a thumbnail as well. */
  renderPage(pageNumber: number, edge: number, thumbEdge?: number): Promise<RenderedPage>;
  /** Releases the document and its memory. */
  close(): Promise<void>;
}

export type PdfFields =
  { text: string; truncated?: true } | { pages: string[]; thumb: string; truncated?: true } | { error: string };

export const PDF_WITHOUT_TEXT = 'El PDF no contiene texto legible.';

/** The text of one page: its items joined with spaces, whitespace collapsed. */
export function pageTextOf(items: readonly string[]): string {
  return items.join(' ').replace(/\s+/g, ' ').trim();
}

/** The sections "--- Página n ---" of the text pass, stopping once `maxTextChars` are collected. */
export async function textPass(pdf: OpenPdf, maxTextChars: number): Promise<string> {
  const sections: string[] = [];
  let collected = 0;
  for (let page = 1; page <= pdf.pageCount && collected < maxTextChars; page += 1) {
    const text = pageTextOf(await pdf.pageText(page));
    if (text === '') continue;
    sections.push(`--- Página ${page} ---\n${text}`);
    collected += text.length;
  }
  return sections.join('\n\n');
}

/** Reads an opened PDF; the caller closes it. */
export async function readPdfFields(pdf: OpenPdf, limits: ReaderLimits): Promise<PdfFields> {
  const joined = await textPass(pdf, limits.maxTextChars);
  if (joined.trim().length >= limits.minPdfTextChars) {
    const { text, truncated } = limitText(joined, limits.maxTextChars);
    return truncated ? { text, truncated: true } : { text };
  }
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
