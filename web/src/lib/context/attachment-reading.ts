/**
 * Reads an attached file on the user's machine into the Attachment record a message carries: the
 * text of a text file, a PDF's text layer or its pages as images, or a picture brought down to
 * the size models take. Never fails: whatever goes wrong becomes the record's `error`.
 */
import { readerLimits } from '../config';
import { newId as makeId, type Attachment, type AttachmentKind } from '../records';
import { attachmentKind, UNKNOWN_MIME } from './attachment-kind';
import { browserImagePlatform, ImagePreparationError, type ImagePlatform } from './generated-image';
import { readImage } from './image-reading';
import { sniffKind, SNIFF_BYTES } from './sniff';
import { openPdf, PdfProcessingError } from './pdf-document';
import { loadPdfLibrary } from './pdf-loader';
import { readPdfFields, type OpenPdf } from './pdf-reading';
import type { ReaderLimits } from './reader-limits';
import { NotTextError, readLimitedText } from './text-reading';

/** How the composer labels and reads a file. */
export interface AttachmentReading {
  kindOf(file: File): AttachmentKind;
  read(file: File): Promise<Attachment>;
}

export interface ReaderDependencies {
  limits: ReaderLimits;
  images: ImagePlatform;
  /** Opens a PDF from its bytes; fails with the PDF reader's own error. */
  openPdf(bytes: Uint8Array): Promise<OpenPdf>;
  newId(prefix: string): string;
}

export const READ_FAILED = 'No se pudo leer el archivo';
export const READ_FAILED_OTHER = 'No se pudo leer el archivo.';
export const EMPTY_FILE = 'El archivo está vacío.';
export const PDF_DAMAGED = 'El PDF está dañado y no se puede abrir.';
export const PDF_PROTECTED = 'El PDF está protegido con contraseña y no se puede abrir.';

export function unreadableFormat(mime: string): string {
  return `Formato no legible (${mime}). Solo se pueden leer imágenes, PDF y archivos de texto.`;
}

/** Failures of the platform's file reading, as opposed to failures of what was read. */
const READ_ERRORS = new Set(['NotReadableError', 'NotFoundError', 'SecurityError', 'AbortError']);

class FileReadError extends Error {
  override name = 'FileReadError';
}

async function bytesOf(file: Blob, end?: number): Promise<Uint8Array> {
  try {
    return new Uint8Array(await (end === undefined ? file : file.slice(0, end)).arrayBuffer());
  } catch (error) {
    throw new FileReadError(messageOf(error));
  }
}

function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message.trim() : '';
}

function failureText(error: unknown, mime: string): string {
  if (error instanceof ImagePreparationError || error instanceof PdfProcessingError) return error.message;
  if (error instanceof NotTextError) return unreadableFormat(mime);
  const name = (error as { name?: unknown } | null)?.name;
  if (error instanceof FileReadError || (typeof name === 'string' && READ_ERRORS.has(name)))
    return messageOf(error) || READ_FAILED;
  return messageOf(error) || READ_FAILED_OTHER;
}

/**
 * A PDF that does not open: the PDF reader's own message is English and technical ("Invalid PDF
 * structure."), so the user reads a Spanish sentence and the log keeps the reader's text.
 */
async function openedPdf(bytes: Uint8Array, deps: ReaderDependencies): Promise<OpenPdf> {
  try {
    return await deps.openPdf(bytes);
  } catch (error) {
    if (error instanceof PdfProcessingError) throw error;
    console.debug('[varnex] el PDF no se pudo abrir:', messageOf(error) || error);
    const name = (error as { name?: unknown } | null)?.name;
    throw new PdfProcessingError(name === 'PasswordException' ? PDF_PROTECTED : PDF_DAMAGED, { cause: error });
  }
}

async function readPdf(file: Blob, deps: ReaderDependencies): Promise<Partial<Attachment>> {
  const pdf = await openedPdf(await bytesOf(file), deps);
  try {
    return await readPdfFields(pdf, deps.limits);
  } finally {
    await pdf.close().catch(() => {});
  }
}

export function createAttachmentReader(deps: ReaderDependencies): AttachmentReading {
  async function read(file: File): Promise<Attachment> {
    const mime = file.type || UNKNOWN_MIME;
    const record: Attachment = {
      id: deps.newId('att'),
      name: file.name,
      size: file.size,
      kind: attachmentKind(file),
      mime,
    };
    try {
      // Nothing to sniff or decode: an empty picture or PDF is as empty as an empty text.
      if (file.size === 0 && record.kind !== 'file') return { ...record, error: EMPTY_FILE };
      const sniffed = sniffKind(await bytesOf(file, SNIFF_BYTES));
      if (sniffed) record.kind = sniffed.kind;
      switch (record.kind) {
        case 'image':
          return { ...record, ...(await readImage(file, deps.limits, deps.images)) };
        case 'pdf':
          return { ...record, ...(await readPdf(file, deps)) };
        case 'text': {
          const { text, truncated } = await readLimitedText(file, deps.limits.maxTextChars);
          if (text === '') return { ...record, error: EMPTY_FILE };
          return truncated ? { ...record, text, truncated: true } : { ...record, text };
        }
        default:
          return { ...record, error: unreadableFormat(mime) };
      }
    } catch (error) {
      return { ...record, error: failureText(error, mime) };
    }
  }

  return { kindOf: attachmentKind, read };
}

/** The reader the chat screen uses: the web view's decoder and canvas, pdf.js on first use. */
export const attachmentReading: AttachmentReading = createAttachmentReader({
  limits: readerLimits,
  images: browserImagePlatform,
  openPdf: async (bytes) => openPdf(bytes, await loadPdfLibrary()),
  newId: makeId,
});
