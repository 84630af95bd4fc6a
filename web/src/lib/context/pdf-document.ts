/**
 * pdf.js behind the reader's `OpenPdf`: the library is handed in, so the app passes the copy it
 * loads on first use (pdf-loader.ts) and Node tests pass pdf.js's own Node build.
 */
import type { getDocument } from 'pdfjs-dist';
import type { OpenPdf, RenderedPage } from './pdf-reading';
import { MODEL_JPEG_QUALITY, THUMB_JPEG_QUALITY } from './image-reading';
import { base64, scaledSize } from './generated-image';

/** What the adapter uses of pdf.js. */
export interface PdfLibrary {
  getDocument: typeof getDocument;
}

/** A canvas to render a page on, or null when the web view gives none. */
export type CanvasFactory = (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas | null;

/** Largest scale at which a page is rendered. */
export const MAX_PAGE_SCALE = 2;

export class PdfProcessingError extends Error {
  override name = 'PdfProcessingError';
}

const NO_CANVAS = 'El navegador no permitió procesar el PDF';

export const browserCanvas: CanvasFactory = (width, height) => {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
};

async function jpegOf(canvas: HTMLCanvasElement | OffscreenCanvas, quality: number): Promise<string> {
  if ('toDataURL' in canvas) return canvas.toDataURL('image/jpeg', quality);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  return `data:image/jpeg;base64,${base64(new Uint8Array(await blob.arrayBuffer()))}`;
}

function context2d(canvas: HTMLCanvasElement | OffscreenCanvas): CanvasRenderingContext2D | null {
  return canvas.getContext('2d') as CanvasRenderingContext2D | null;
}

/**
 * Opens a PDF from its bytes. Fails with pdf.js's own error when the file is damaged or
 * protected; the document is then already released.
 */
export async function openPdf(
  bytes: Uint8Array,
  library: PdfLibrary,
  canvas: CanvasFactory = browserCanvas,
): Promise<OpenPdf> {
  const task = library.getDocument({
    data: bytes,
    // Fonts are drawn without generated code; model-made PDFs are outside input.
    isEvalSupported: false,
    enableXfa: false,
    stopAtErrors: false,
    // Errors only: a PDF that names a font we do not ship is still read.
    verbosity: 0,
  });
  let document;
  try {
    document = await task.promise;
  } catch (error) {
    await task.destroy().catch(() => {});
    throw error;
  }

  const open = document;
  return {
    pageCount: open.numPages,
    async pageText(pageNumber) {
      const page = await open.getPage(pageNumber);
      try {
        const content = await page.getTextContent();
        return content.items.map((item) => ('str' in item ? item.str : '')).filter((text) => text !== '');
      } finally {
        page.cleanup();
      }
    },
    async renderPage(pageNumber, edge, thumbEdge): Promise<RenderedPage> {
      const page = await open.getPage(pageNumber);
      try {
        const natural = page.getViewport({ scale: 1 });
        const scale = Math.min(MAX_PAGE_SCALE, edge / Math.max(natural.width, natural.height, 1));
        const viewport = page.getViewport({ scale });
        const width = Math.max(1, Math.round(viewport.width));
        const height = Math.max(1, Math.round(viewport.height));
        const surface = canvas(width, height);
        const context = surface && context2d(surface);
        if (!surface || !context) throw new PdfProcessingError(NO_CANVAS);
        context.fillStyle = '#ffffff';
        context.fillRect(0, 0, width, height);
        await page.render({
          canvas: null,
          canvasContext: context,
          viewport,
          background: '#ffffff',
        }).promise;
        const image = await jpegOf(surface, MODEL_JPEG_QUALITY);
        if (thumbEdge === undefined) return { image };

        const size = scaledSize(width, height, thumbEdge);
        const small = canvas(size.width, size.height);
        const smallContext = small && context2d(small);
        if (!small || !smallContext) throw new PdfProcessingError(NO_CANVAS);
        smallContext.fillStyle = '#ffffff';
        smallContext.fillRect(0, 0, size.width, size.height);
        smallContext.drawImage(surface, 0, 0, size.width, size.height);
        return { image, thumb: await jpegOf(small, THUMB_JPEG_QUALITY) };
      } finally {
        page.cleanup();
      }
    },
    async close() {
      await task.destroy();
    },
  };
}
