/**
 * PDFs made for tests: a document with a text layer, one whose pages hold only drawings (as a
 * scanner leaves them) and one with a little text. Only tests and benchmarks import this.
 */
import { PDFDocument, PDFName, rgb, StandardFonts } from 'pdf-lib';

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

/**
 * A small file whose one page unpacks into `lines` lines of text (a decompression bomb): the
 * page's drawing instructions are compressed, and repeated text compresses a thousandfold.
 */
export async function textBombPdf(lines: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const page = document.addPage([595, 842]);
  const key = page.node.newFontDictionary('F1', font.ref);
  // Down a line and back up again, so that every line is a piece of text of its own on the page.
  const pair = '(Texto repetido de la bomba, linea tras linea.) Tj 0 -14 Td\n(Y otra linea igual.) Tj 0 14 Td\n';
  const chunk = new TextEncoder().encode(pair.repeat(5_000));
  const compressed = new CompressionStream('deflate');
  const writer = compressed.writable.getWriter();
  const written = (async () => {
    await writer.write(new TextEncoder().encode(`BT /${key.asString().slice(1)} 11 Tf 50 790 Td\n`));
    for (let done = 0; done < lines; done += 10_000) await writer.write(chunk);
    await writer.write(new TextEncoder().encode('ET\n'));
    await writer.close();
  })();
  const bytes = new Uint8Array(await new Response(compressed.readable).arrayBuffer());
  await written;
  const contents = document.context.stream(bytes, { Filter: 'FlateDecode' });
  page.node.set(PDFName.of('Contents'), document.context.register(contents));
  return document.save();
}
