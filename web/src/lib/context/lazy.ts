/**
 * The attachment reader and the image describer as the chat screen holds them: the chip's kind
 * and the describer's quick test are at hand, and the code that reads and describes (with pdf.js
 * behind it) is fetched the first time a file is attached, so the first screen stays light.
 */
import type { Attachment } from '../records';
import { attachmentKind } from './attachment-kind';
import type { AttachmentReading } from './attachment-reading';
import { needsReading } from './reading-needs';

export const lazyAttachmentReading: AttachmentReading = {
  kindOf: attachmentKind,
  read: async (file) => (await import('./attachment-reading')).attachmentReading.read(file),
};

export const lazyImageDescriber = {
  needsReading,
  describe: async (attachments: readonly Attachment[], question: string, signal?: AbortSignal) =>
    (await import('./image-describer')).imageDescriber.describe(attachments, question, signal),
};
