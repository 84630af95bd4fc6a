/**
 * PDFs made for tests: a document with a text layer, one whose pages hold only drawings (as a
 * scanner leaves them) and one with a little text. Only tests and benchmarks import this.
 */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';

export const SAMPLE_SENTENCE =
  'El informe trimestral de Peñalara muestra un crecimiento del 12 % en la región de Castilla y León, con más ' +
  'pedidos de café, azúcar y té que el año pasado.';

/** A document whose pages hold these texts; an empty text leaves its page blank. */
export async function textPdf(pages: readonly string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = document.addPage([595, 842]);
    const words = text.split(' ');
    let line = '';
    let y = 790;
    for (const word of words) {
      const next = line ? `${line} ${word}` : word;
      if (font.widthOfTextAtSize(next, 11) > 495) {
        page.drawText(line, { x: 50, y, size: 11, font });
        y -= 15;
        line = word;
      } else {
        line = next;
      }
    }
    if (line) page.drawText(line, { x: 50, y, size: 11, font });
  }
  return document.save();
}

/** A document of `count` pages that hold drawings only, no text layer (a scanned document). */
export async function scannedPdf(count: number, embedImage?: Uint8Array): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const picture = embedImage ? await document.embedPng(embedImage) : null;
  for (let index = 0; index < count; index += 1) {
    const page = document.addPage([595, 842]);
    if (picture) {
      page.drawImage(picture, { x: 0, y: 0, width: 595, height: 842 });
    } else {
      page.drawRectangle({ x: 40, y: 500, width: 515, height: 300, color: rgb(0.85, 0.1, 0.1) });
      page.drawRectangle({ x: 40, y: 60, width: 515, height: 380, color: rgb(0.1, 0.2, 0.8) });
    }
  }
  return document.save();
}
