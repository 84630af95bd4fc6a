import type { Attachment } from '../records';

/** The pictures of an attachment: its pages, else its single image. */
export function imagesOf(attachment: Attachment): string[] {
  if (attachment.pages?.length) return attachment.pages;
  return attachment.dataUrl ? [attachment.dataUrl] : [];
}

/** True when some attachment has no text and no error, and has image data. */
export function needsReading(attachments: readonly Attachment[]): boolean {
  return attachments.some((attachment) => !attachment.text && !attachment.error && imagesOf(attachment).length > 0);
}
