/**
 * pdf.js is loaded on the first PDF only, with its parser in a worker of its own, and stays
 * loaded. The worker file is emitted beside the app's other assets, so it is served by the same
 * origin (the local server, or the desktop host's private scheme) with a JavaScript type.
 */
import type { PdfLibrary } from './pdf-document';

let loading: Promise<PdfLibrary> | null = null;

export function loadPdfLibrary(): Promise<PdfLibrary> {
  loading ??= (async () => {
    const [library, worker] = await Promise.all([
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    library.GlobalWorkerOptions.workerSrc = worker.default;
    // Each document gets a worker of its own, which can be ended outright (see pdf-document.ts).
    return { getDocument: library.getDocument, PDFWorker: library.PDFWorker, workerUrl: worker.default };
  })();
  // A load that failed (the connection dropped, say) is tried again on the next PDF.
  loading.catch(() => (loading = null));
  return loading;
}
