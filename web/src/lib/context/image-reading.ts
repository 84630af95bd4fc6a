/**
 * Pictures for models: kept as they are when they are small enough, else brought down to the
 * reader's image edge as JPEG; every picture also gets a small JPEG thumbnail.
 */
import type { ReaderLimits } from './reader-limits';
import {
  base64,
  ImagePreparationError,
  reencodeToJpeg,
  sniffImageType,
  type DecodedImage,
  type ImagePlatform,
} from './generated-image';

/** JPEG quality of images for models and of rendered PDF pages. */
export const MODEL_JPEG_QUALITY = 0.9;
/** JPEG quality of thumbnails. */
export const THUMB_JPEG_QUALITY = 0.6;

export interface ImageFields {
  dataUrl: string;
  thumb: string;
}

/** True when the picture must be re-encoded before it goes to a model. */
export function needsReencoding(width: number, height: number, bytes: number, limits: ReaderLimits): boolean {
  return Math.max(width, height) > limits.maxImageEdge || bytes > limits.maxImageBytes;
}

/** The image data and thumbnail of a picture file. */
export async function readImage(file: Blob, limits: ReaderLimits, platform: ImagePlatform): Promise<ImageFields> {
  let decoded: DecodedImage;
  try {
    decoded = await platform.decode(file);
  } catch {
    throw new ImagePreparationError('La imagen no se pudo abrir');
  }
  try {
    if (!(decoded.width > 0 && decoded.height > 0)) throw new ImagePreparationError('La imagen no se pudo abrir');
    let dataUrl: string;
    if (needsReencoding(decoded.width, decoded.height, file.size, limits)) {
      dataUrl = await reencodeToJpeg(decoded, limits.maxImageEdge, MODEL_JPEG_QUALITY, platform);
    } else {
      const bytes = new Uint8Array(await file.arrayBuffer());
      // The bytes' own signature wins over the declared type: a PNG saved as ".jpg" says so.
      const declared = file.type.split(';')[0]!.trim().toLowerCase();
      const mime = sniffImageType(bytes) ?? (declared.startsWith('image/') ? declared : 'image/png');
      dataUrl = `data:${mime};base64,${base64(bytes)}`;
    }
    const thumb = await reencodeToJpeg(decoded, limits.thumbEdge, THUMB_JPEG_QUALITY, platform);
    return { dataUrl, thumb };
  } finally {
    decoded.close?.();
  }
}
