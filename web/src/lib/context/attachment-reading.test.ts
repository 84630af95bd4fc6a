import { describe, expect, it, vi } from 'vitest';
import type { AttachmentKind } from '../records';
import { attachmentKind } from './attachment-kind';
import {
  createAttachmentReader,
  PDF_DAMAGED,
  PDF_PROTECTED,
  unreadableFormat,
  type ReaderDependencies,
} from './attachment-reading';
import type { DecodedImage, ImagePlatform } from './generated-image';
import { readImage } from './image-reading';
import type { OpenPdf } from './pdf-reading';
import type { ReaderLimits } from './reader-limits';
import { sniffKind } from './sniff';
import { limitText, readLimitedText } from './text-reading';

const LIMITS: ReaderLimits = {
  maxTextChars: 100,
  maxImageEdge: 1568,
  maxImageBytes: 1_500_000,
  thumbEdge: 160,
  generatedPreviewEdge: 1024,
  minPdfTextChars: 20,
  maxPdfImagePages: 4,
  pdfTextBudgetMs: 10_000,
};

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

describe('the kind of a file', () => {
  it.each<[string, string, AttachmentKind]>([
    ['foto.png', 'image/png', 'image'],
    ['foto.JPG', 'image/jpeg', 'image'],
    ['anim.gif', 'image/gif', 'image'],
    ['foto.webp', '', 'image'],
    ['informe.pdf', 'application/pdf', 'pdf'],
    ['INFORME.PDF', '', 'pdf'],
    ['descarga', 'application/pdf', 'pdf'],
    ['notas.md', '', 'text'],
    ['datos.csv', 'text/csv', 'text'],
    ['datos.json', 'application/json', 'text'],
    ['script.py', 'text/x-python', 'text'],
    ['main.ts', 'video/mp2t', 'text'],
    ['App.svelte', '', 'text'],
    ['logo.svg', 'image/svg+xml', 'text'],
    ['Dockerfile', '', 'text'],
    ['paquete.zip', 'application/zip', 'file'],
    ['programa.exe', '', 'file'],
    ['hoja.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'file'],
  ])('%s (%s) is %s', (name, type, kind) => {
    expect(attachmentKind({ name, type })).toBe(kind);
  });

  it.each([
    [PNG, { kind: 'image', mime: 'image/png' }],
    [[0xff, 0xd8, 0xff, 0xe0], { kind: 'image', mime: 'image/jpeg' }],
    [[0x25, 0x50, 0x44, 0x46, 0x2d, 0x31], { kind: 'pdf', mime: 'application/pdf' }],
    [[0x68, 0x6f, 0x6c, 0x61], null],
  ])('the bytes %j prove %j', (bytes, proven) => {
    expect(sniffKind(new Uint8Array(bytes))).toEqual(proven);
  });
});

describe('text files', () => {
  it.each([
    ['a\r\nb\r\n', 10, { text: 'a\nb', truncated: false }],
    ['hola   \n\n', 10, { text: 'hola', truncated: false }],
    ['0123456789', 10, { text: '0123456789', truncated: false }],
    ['0123456789X', 10, { text: '0123456789', truncated: true }],
    ['0123456789\n  ', 10, { text: '0123456789', truncated: false }],
  ])('limits %j at %i characters', (text, max, expected) => {
    expect(limitText(text, max)).toEqual(expected);
  });

  it('drops a UTF-8 byte-order mark and keeps accents; reads UTF-16 by its mark', async () => {
    const utf8 = new Blob([new Uint8Array([0xef, 0xbb, 0xbf]), 'Canción: «año»\r\nñandú\r\n']);
    expect(await readLimitedText(utf8, 100)).toEqual({ text: 'Canción: «año»\nñandú', truncated: false });
    const text = 'Señal ✓';
    const utf16 = new Uint8Array(2 + text.length * 2);
    utf16.set([0xff, 0xfe]);
    for (let index = 0; index < text.length; index += 1) {
      utf16[2 + index * 2] = text.charCodeAt(index) & 0xff;
      utf16[3 + index * 2] = text.charCodeAt(index) >> 8;
    }
    expect(await readLimitedText(new Blob([utf16]), 100)).toEqual({ text, truncated: false });
  });

  const utf16 = (text: string, littleEndian: boolean) => {
    const bytes = new Uint8Array(text.length * 2);
    for (let index = 0; index < text.length; index += 1) {
      const [low, high] = [text.charCodeAt(index) & 0xff, text.charCodeAt(index) >> 8];
      bytes.set(littleEndian ? [low, high] : [high, low], index * 2);
    }
    return bytes;
  };
  it.each([
    ['UTF-16 little-endian without its mark', utf16('Canción: «año»\r\nñandú', true), 'Canción: «año»\nñandú'],
    ['UTF-16 big-endian without its mark', utf16('Señal: ok', false), 'Señal: ok'],
    [
      'Latin-1',
      new Uint8Array([0x43, 0x61, 0x6e, 0x63, 0x69, 0xf3, 0x6e, 0x20, 0xf1, 0x61, 0x6e, 0x64, 0xfa]),
      'Canción ñandú',
    ],
  ])('reads %s', async (_name, bytes, text) => {
    expect(await readLimitedText(new Blob([bytes]), 100)).toEqual({ text, truncated: false });
  });

  it('reads only the start of a huge file, without splitting characters between chunks', async () => {
    // 3 MiB of two-byte characters: more than one chunk, far more than the limit.
    const huge = new Blob(['ñ'.repeat(3 * 512 * 1024)]);
    const slice = vi.spyOn(huge, 'slice');
    const read = await readLimitedText(huge, 600_000);
    expect(read.truncated).toBe(true);
    expect(read.text).toBe('ñ'.repeat(600_000));
    // The first four bytes for the byte-order mark, then two of the three chunks.
    expect(slice).toHaveBeenCalledTimes(3);
  });
});

function fakeImages(size: { width: number; height: number } | 'undecodable', withSurface = true) {
  const calls: string[] = [];
  const close = vi.fn();
  const platform: ImagePlatform = {
    async decode() {
      if (size === 'undecodable') throw new Error('bad');
      return { ...size, source: {} as CanvasImageSource, close } satisfies DecodedImage;
    },
    surface(width, height) {
      if (!withSurface) return null;
      const context = { fillStyle: '', fillRect() {}, drawImage() {} };
      return {
        context: context as never,
        toJpeg: async (quality: number) => {
          calls.push(`${width}x${height} q${quality}`);
          return `data:image/jpeg;base64,${width}x${height}`;
        },
      };
    },
  };
  return { platform, calls, close };
}

describe('pictures', () => {
  const png = (bytes = 100) => new Blob([new Uint8Array(PNG), new Uint8Array(bytes)], { type: 'image/png' });

  it.each([
    {
      label: 'a small PNG keeps its own bytes',
      size: { width: 800, height: 600 },
      bytes: 100,
      encoded: ['160x120 q0.6'],
    },
    {
      label: 'a large photo is brought to the image edge',
      size: { width: 4000, height: 3000 },
      bytes: 100,
      encoded: ['1568x1176 q0.9', '160x120 q0.6'],
    },
    {
      label: 'a heavy file within the edge is re-encoded at its size',
      size: { width: 1200, height: 900 },
      bytes: 1_600_000,
      encoded: ['1200x900 q0.9', '160x120 q0.6'],
    },
    {
      label: 'a one-pixel-wide tall strip stays one pixel wide',
      size: { width: 1, height: 5000 },
      bytes: 100,
      encoded: ['1x1568 q0.9', '1x160 q0.6'],
    },
  ])('$label', async ({ size, bytes, encoded }) => {
    const { platform, calls, close } = fakeImages(size);
    const file = png(bytes);
    const fields = await readImage(file, LIMITS, platform);
    expect(calls).toEqual(encoded);
    if (encoded.length === 1) expect(fields.dataUrl).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(fields.thumb).toMatch(/^data:image\/jpeg/);
    expect(close).toHaveBeenCalledOnce();
  });

  it('names a PNG by its bytes even when the file says it is a JPEG', async () => {
    const { platform } = fakeImages({ width: 10, height: 10 });
    const fields = await readImage(new Blob([new Uint8Array(PNG)], { type: 'image/jpeg' }), LIMITS, platform);
    expect(fields.dataUrl.startsWith('data:image/png;base64,')).toBe(true);
  });
});

function reader(overrides: Partial<ReaderDependencies> = {}, images = fakeImages({ width: 10, height: 10 }).platform) {
  let count = 0;
  return createAttachmentReader({
    limits: LIMITS,
    images,
    openPdf: async () => {
      throw new Error('not expected');
    },
    newId: (prefix) => `${prefix}-${++count}`,
    ...overrides,
  });
}

const fakePdf = (pages: string[][]): OpenPdf & { closed: boolean } => ({
  closed: false,
  pageCount: pages.length,
  pageText: async (page) => pages[page - 1]!,
  renderPage: async (page) => ({ image: `p${page}`, thumb: 't' }),
  async close() {
    this.closed = true;
  },
});

describe('reading an attachment', () => {
  it('fills the record of a text file', async () => {
    const file = new File(['línea uno\r\nlínea dos'], 'notas.txt', { type: 'text/plain' });
    expect(await reader().read(file)).toEqual({
      id: 'att-1',
      name: 'notas.txt',
      size: file.size,
      kind: 'text',
      mime: 'text/plain',
      text: 'línea uno\nlínea dos',
    });
  });

  it('reads a picture saved under a text name as a picture', async () => {
    const file = new File([new Uint8Array(PNG)], 'captura.txt', { type: 'text/plain' });
    const record = await reader().read(file);
    expect(record).toMatchObject({ kind: 'image', mime: 'text/plain' });
    expect(record.dataUrl).toMatch(/^data:image\/png;base64,/);
    expect(record.error).toBeUndefined();
  });

  it('closes the PDF once read, whatever the outcome', async () => {
    const pdf = fakePdf([['Un texto bastante largo para contar como texto.']]);
    const record = await reader({ openPdf: async () => pdf }).read(
      new File(['%PDF-1.7 …'], 'a.pdf', { type: 'application/pdf' }),
    );
    expect(record.text).toBe('--- Página 1 ---\nUn texto bastante largo para contar como texto.');
    expect(pdf.closed).toBe(true);

    const broken = { ...fakePdf([[]]), renderPage: async () => Promise.reject(new Error('render falló')) };
    const failed = await reader({ openPdf: async () => broken }).read(new File(['%PDF-1.7'], 'b.pdf'));
    expect(failed.error).toBe('render falló');
    expect(broken.closed).toBe(true);
  });

  const noMessage = Object.assign(new Error(''), { name: 'NotReadableError' });
  it.each([
    ['an empty text file', new File([], 'vacío.txt', { type: 'text/plain' }), {}, 'El archivo está vacío.'],
    ['a text of blanks', new File(['  \r\n\t\n'], 'blanco.md'), {}, 'El archivo está vacío.'],
    ['an empty PDF', new File([], 'vacío.pdf'), {}, 'El archivo está vacío.'],
    ['an empty picture', new File([], 'vacía.png', { type: 'image/png' }), {}, 'El archivo está vacío.'],
    [
      'an empty file of unknown kind',
      new File([], 'vacío.bin'),
      {},
      'Formato no legible (application/octet-stream). Solo se pueden leer imágenes, PDF y archivos de texto.',
    ],
    [
      'an empty archive',
      new File([], 'vacío.zip', { type: 'application/zip' }),
      {},
      'Formato no legible (application/zip). Solo se pueden leer imágenes, PDF y archivos de texto.',
    ],
    [
      'a binary file',
      new File([new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0])], 'datos.zip', { type: 'application/zip' }),
      {},
      unreadableFormat('application/zip'),
    ],
    ['a file without a type', new File(['x'], 'extraño.bin'), {}, unreadableFormat('application/octet-stream')],
    [
      'binary bytes under a text name',
      new File([new Uint8Array([1, 0, 2])], 'raro.txt'),
      {},
      unreadableFormat('application/octet-stream'),
    ],
    [
      'a PDF with no pages',
      new File(['%PDF-1.4'], 'x.pdf'),
      { openPdf: async () => fakePdf([]) },
      'El PDF no contiene texto legible.',
    ],
    [
      'a damaged PDF',
      new File(['%PDF-1.4 roto'], 'x.pdf'),
      {
        openPdf: () =>
          Promise.reject(Object.assign(new Error('Invalid PDF structure.'), { name: 'InvalidPDFException' })),
      },
      PDF_DAMAGED,
    ],
    [
      'a PDF with a password',
      new File(['%PDF-1.4 cerrado'], 'x.pdf'),
      { openPdf: () => Promise.reject(Object.assign(new Error('No password given'), { name: 'PasswordException' })) },
      PDF_PROTECTED,
    ],
    [
      'a file the platform cannot read, without a reason',
      Object.assign(new File(['abc'], 'a.txt'), { slice: () => ({ arrayBuffer: () => Promise.reject(noMessage) }) }),
      {},
      'No se pudo leer el archivo',
    ],
    [
      'a failure without a message',
      new File(['%PDF-1.4'], 'x.pdf'),
      { openPdf: async () => ({ ...fakePdf([[]]), renderPage: () => Promise.reject(new TypeError('')) }) },
      'No se pudo leer el archivo.',
    ],
  ])('%s gets its error', async (_label, file, overrides, error) => {
    const record = await reader(overrides as Partial<ReaderDependencies>).read(file as File);
    expect(record.error).toBe(error);
    expect(record).toMatchObject({ id: 'att-1', name: (file as File).name, size: (file as File).size });
  });

  it.each([
    ['an undecodable picture', fakeImages('undecodable').platform, 'La imagen no se pudo abrir'],
    [
      'no drawing surface',
      fakeImages({ width: 4000, height: 3000 }, false).platform,
      'El navegador no permitió procesar la imagen',
    ],
  ])('%s gets its error', async (_label, images, error) => {
    const record = await reader({}, images).read(new File([new Uint8Array(PNG)], 'f.png', { type: 'image/png' }));
    expect(record).toMatchObject({ kind: 'image', error });
  });
});
