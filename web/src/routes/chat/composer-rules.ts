import type { DraftAttachment } from '$lib/records';
import { formatFileSize } from '$lib/render/message-flags';

export interface KeyInput {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  isComposing: boolean;
}

export interface KeyContext {
  hasSuggestions: boolean;
  sendOnEnter: boolean;
  generating: boolean;
}

export type KeyAction = 'complete' | 'next' | 'previous' | 'send' | 'stop' | 'none';

/** What a key pressed in the message box does; 'none' leaves the key to the text area. */
export function composerKeyAction(event: KeyInput, context: KeyContext): KeyAction {
  if (context.hasSuggestions) {
    if (event.key === 'Tab') return 'complete';
    if (event.key === 'ArrowDown') return 'next';
    if (event.key === 'ArrowUp') return 'previous';
  }
  if (event.key === 'Enter' && !event.isComposing) {
    if (context.sendOnEnter && !event.shiftKey) return 'send';
    if (!context.sendOnEnter && (event.ctrlKey || event.metaKey)) return 'send';
  }
  if (event.key === 'Escape' && context.generating) return 'stop';
  return 'none';
}

/** Whether the box holds something to send: text, or (outside image mode) an attachment. */
export function hasSomethingToSend(
  prompt: string,
  attachments: readonly DraftAttachment[],
  imageMode: boolean,
): boolean {
  if (prompt.trim() !== '') return true;
  return !imageMode && attachments.length > 0;
}

export function isReading(attachments: readonly DraftAttachment[]): boolean {
  return attachments.some((attachment) => attachment.loading === true);
}

export function composerPlaceholder(dragDepth: number, imageMode: boolean): string {
  if (dragDepth > 0) return 'Suelta el archivo aquí';
  if (imageMode) return 'Describe la imagen que quieres crear';
  return 'Mensaje para Varnex AI';
}

/** The tallest the message box grows before it scrolls. */
export const COMPOSER_MAX_HEIGHT = 384;

/** The line under a file chip's name; the size reads as it will in the sent message. */
export function chipDetail(attachment: Pick<DraftAttachment, 'loading' | 'error' | 'size' | 'truncated'>): string {
  if (attachment.loading) return 'Leyendo…';
  if (attachment.error) return 'No se pudo leer';
  // Only part of the text goes to the model: at the length limit, or what was read in time.
  if (attachment.truncated) return `${formatFileSize(attachment.size)} · texto recortado`;
  return formatFileSize(attachment.size);
}
