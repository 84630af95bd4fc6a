/**
 * Turns the picture the image worker delivers into the record a message keeps: the delivered
 * bytes unchanged as `full` (memory only), and a smaller JPEG copy for display and storage.
 */
import { readerLimits } from '../config';
import type { GeneratedImage } from '../records';

/** JPEG quality of the stored copy of a generated image. */
export const GENERATED_JPEG_QUALITY = 0.78;

/** A decoded picture, ready to be drawn. */
export interface DecodedImage {
  width: number;
  height: number;
  source: CanvasImageSource;
  /** Frees the decoded pixels, when the platform holds them apart. */
  close?(): void;
}

/** The 2D drawing calls the re-encoder makes. */
export type DrawingContext = Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;

export interface DrawingSurface {
  context: DrawingContext;
  /** The surface's pixels as a JPEG data URL. */
  toJpeg(quality: number): Promise<string>;
}

/** What image preparation needs from the platform; tests pass their own. */
export interface ImagePlatform {
  /** Decodes image bytes; fails when they are not a picture the platform can open. */
  decode(blob: Blob): Promise<DecodedImage>;
  /** A drawing surface of that size, or null when none is available. */
  surface(width: number, height: number): DrawingSurface | null;
}

export class ImagePreparationError extends Error {
  override name = 'ImagePreparationError';
}

const MAGIC: ReadonlyArray<{ mime: string; bytes: ReadonlyArray<number | null> }> = [
  { mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  // "RIFF", four size bytes, "WEBP"
  { mime: 'image/webp', bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50] },
];

/** The image type of some bytes by their signature, or null when none is recognised. */
export function sniffImageType(bytes: Uint8Array): string | null {
  for (const { mime, bytes: signature } of MAGIC) {
    if (bytes.length >= signature.length && signature.every((byte, index) => byte === null || bytes[index] === byte))
      return mime;
  }
  return null;
}

/** The bytes in base64, as a data URL carries them. */
export function base64(bytes: Uint8Array): string {
  let binary = '';
  // String.fromCharCode takes its arguments on the stack, so go in slices.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return btoa(binary);
}

/**
 * The bytes as a data URL. A worker that answers without an image type (or with a generic one)
 * still gets a usable URL when the bytes carry a known image signature.
 */
export async function blobToDataUrl(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const declared = blob.type.split(';')[0]!.trim().toLowerCase();
  const mime = declared.startsWith('image/')
    ? declared
    : (sniffImageType(bytes) ?? (declared || 'application/octet-stream'));
  return `data:${mime};base64,${base64(bytes)}`;
}

/** Width and height with the longer side brought down to `edge`; never enlarged, never below 1. */
export function scaledSize(width: number, height: number, edge: number): { width: number; height: number } {
  const factor = Math.min(1, edge / Math.max(width, height, 1));
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}

/**
 * A JPEG copy of a decoded picture with its longer side at most `edge`, on white so that
 * transparent areas do not turn black.
 */
export async function reencodeToJpeg(
  image: DecodedImage,
  edge: number,
  quality: number,
  platform: ImagePlatform,
  noSurfaceMessage = 'El navegador no permitió procesar la imagen',
): Promise<string> {
  const size = scaledSize(image.width, image.height, edge);
  const surface = platform.surface(size.width, size.height);
  if (!surface) throw new ImagePreparationError(noSurfaceMessage);
  surface.context.fillStyle = '#ffffff';
  surface.context.fillRect(0, 0, size.width, size.height);
  surface.context.drawImage(image.source, 0, 0, size.width, size.height);
  return surface.toJpeg(quality);
}

/** Prepares a delivered image for a message: the display copy, its delivered size and the prompt. */
export async function prepareGeneratedImage(
  data: Blob,
  prompt: string,
  platform: ImagePlatform = browserImagePlatform,
  previewEdge: number = readerLimits.generatedPreviewEdge,
): Promise<GeneratedImage> {
  const full = await blobToDataUrl(data);
  let decoded: DecodedImage;
  try {
    decoded = await platform.decode(new Blob([data], { type: full.slice(5, full.indexOf(';')) }));
  } catch {
    throw new ImagePreparationError('La imagen no se pudo abrir');
  }
  try {
    const dataUrl = await reencodeToJpeg(decoded, previewEdge, GENERATED_JPEG_QUALITY, platform);
    return { dataUrl, width: decoded.width, height: decoded.height, prompt, full };
  } finally {
    decoded.close?.();
  }
}

function loadImageElement(blob: Blob): Promise<DecodedImage> {
  const url = URL.createObjectURL(blob);
  return new Promise<DecodedImage>((resolve, reject) => {
    const element = new Image();
    element.onload = () => {
      resolve({ width: element.naturalWidth, height: element.naturalHeight, source: element });
      URL.revokeObjectURL(url);
    };
    element.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new Error('decode'));
    };
    element.src = url;
  });
}

/** The web view's own decoder and canvas. */
export const browserImagePlatform: ImagePlatform = {
  async decode(blob) {
    if (typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(blob);
        return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
      } catch {
        // Some formats decode only through an image element (SVG, for one); try that below.
      }
    }
    if (typeof Image === 'undefined') throw new Error('decode');
    return loadImageElement(blob);
  },
  surface(width, height) {
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return null;
    return { context, toJpeg: async (quality) => canvas.toDataURL('image/jpeg', quality) };
  },
};
