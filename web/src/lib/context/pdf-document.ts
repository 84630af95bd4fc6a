/**
 * pdf.js behind the reader's `OpenPdf`: the library is handed in, so the app passes the copy it
 * loads on first use (pdf-loader.ts) and Node tests pass pdf.js's own Node build.
 */
import type { getDocument, PDFWorker } from 'pdfjs-dist';
import type { OpenPdf, RenderedPage } from './pdf-reading';
import { MODEL_JPEG_QUALITY, THUMB_JPEG_QUALITY } from './image-reading';
import { base64, scaledSize } from './generated-image';

/** What the adapter uses of pdf.js. */
export interface PdfLibrary {
  getDocument: typeof getDocument;
  /** With both, each document is parsed in a worker of its own that closing ends outright. */
  PDFWorker?: typeof PDFWorker;
  workerUrl?: string;
}

/**
 * How long closing waits for the parser to wind down. The parser finishes the page it is on
 * before it listens, and the page of a decompression bomb can take minutes, so past this its
 * worker is simply ended.
 */
export const CLOSE_WAIT_MS = 500;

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
  const port =
    library.PDFWorker && library.workerUrl && typeof Worker !== 'undefined'
      ? new Worker(library.workerUrl, { type: 'module' })
      : null;
  // pdf.js types `port` as null, though it takes a worker there.
  const worker =
    port && library.PDFWorker
      ? new library.PDFWorker({ port } as unknown as ConstructorParameters<typeof PDFWorker>[0])
      : null;
  const task = library.getDocument({
    data: bytes,
    ...(worker ? { worker } : {}),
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
    port?.terminate();
    throw error;
  }

  const open = document;
  return {
    pageCount: open.numPages,
    async pageText(pageNumber, maxChars = Number.POSITIVE_INFINITY, signal) {
      const page = await open.getPage(pageNumber);
      // Streamed, so that a page whose text unpacks to gigabytes is read only as far as needed.
      // The stream is left, not cancelled: the parser goes on with the page regardless (and then
      // closes a cancelled stream, which pdf.js reports as an error), and closing the document
      // ends it.
      const reader = page.streamTextContent().getReader();
      const stopped = new Promise<null>((resolve) => {
        if (signal?.aborted) resolve(null);
        signal?.addEventListener('abort', () => resolve(null), { once: true });
      });
      const texts: string[] = [];
      let chars = 0;
      try {
        while (chars < maxChars && !signal?.aborted) {
          const reading = reader.read();
          reading.catch(() => {});
          const next = await Promise.race([reading, stopped]);
          if (next === null || next.done) break;
          for (const item of (next.value as { items: Array<{ str?: string }> }).items) {
            if (typeof item.str !== 'string' || item.str === '') continue;
            texts.push(item.str);
            chars += item.str.length;
          }
        }
        return texts;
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
      let wait: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<void>((resolve) => (wait = setTimeout(resolve, CLOSE_WAIT_MS)));
      await Promise.race([task.destroy().catch(() => {}), late]);
      clearTimeout(wait);
      worker?.destroy();
      port?.terminate();
    },
  };
}
