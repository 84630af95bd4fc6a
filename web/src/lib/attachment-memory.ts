/**
 * Attachment images kept in memory after their messages were stored without them, so that later
 * turns, retries and edits can still show the images to models that see them. Nothing here is
 * persisted: after a restart older attachments reach the models by their text alone.
 */
import type { Attachment, Message } from './records';

interface Entry {
  /** The page images of a scanned PDF, when it has any; otherwise `dataUrl`. */
  pages?: string[];
  dataUrl?: string;
  /** Characters of all its data URLs. */
  size: number;
}

export interface AttachmentMemory {
  /** Stores the images of attachments not held yet, then drops the oldest entries past the limit. */
  remember(attachments: readonly Attachment[]): void;
  /** The stored page list, or the one stored data URL as a list, or an empty list. */
  imagesFor(id: string): string[];
  /** The message's attachments with their stored images added back. */
  restore(message: Pick<Message, 'attachments'>): Attachment[];
}

function entryOf(attachment: Attachment): Entry {
  const pages = attachment.pages?.filter((page) => typeof page === 'string');
  if (pages && pages.length > 0) return { pages, size: pages.reduce((sum, page) => sum + page.length, 0) };
  const dataUrl = typeof attachment.dataUrl === 'string' ? attachment.dataUrl : '';
  return { dataUrl, size: dataUrl.length };
}

/** `limit` is the most characters of data URLs held at once. */
export function createAttachmentMemory(limit = 16_000_000): AttachmentMemory {
  // A Map iterates in insertion order, which is the order entries leave in.
  const entries = new Map<string, Entry>();
  let total = 0;

  return {
    remember(attachments) {
      for (const attachment of attachments) {
        if (entries.has(attachment.id)) continue;
        const entry = entryOf(attachment);
        if (entry.size === 0) continue;
        entries.set(attachment.id, entry);
        total += entry.size;
      }
      for (const [id, entry] of entries) {
        if (total <= limit) break;
        entries.delete(id);
        total -= entry.size;
      }
    },

    imagesFor(id) {
      const entry = entries.get(id);
      if (!entry) return [];
      return entry.pages ? [...entry.pages] : [entry.dataUrl!];
    },

    restore(message) {
      return (message.attachments ?? []).map((attachment) => {
        const entry = entries.get(attachment.id);
        if (!entry) return { ...attachment };
        return entry.pages ? { ...attachment, pages: [...entry.pages] } : { ...attachment, dataUrl: entry.dataUrl };
      });
    },
  };
}

/** The one memory shared by the whole interface. */
export const attachmentMemory: AttachmentMemory = createAttachmentMemory();
