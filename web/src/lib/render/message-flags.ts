import type { Message } from '../records';
import { formatNumber } from '$lib/format';

export interface MessageFlags {
  /** The message has text that is not blank. */
  hasText: boolean;
  /** The action row's ordinary buttons (copy, edit, branch, rating). */
  actions: boolean;
  retry: boolean;
  regenerateImage: boolean;
  /** The rating buttons; a message the system wrote itself is never rated. */
  rating: boolean;
  /** The line shown in place of an answer that never came, or null. */
  failureNotice: string | null;
}

export function messageFlags(
  message: Message,
  loading: boolean,
  callbacks: { retry: boolean; feedback: boolean },
): MessageFlags {
  // Not by trimming: the answer may be hundreds of thousands of characters, asked at every piece.
  const hasText = /\S/.test(message.content ?? '');
  const hasImage = message.image !== undefined;
  const canRetry = callbacks.retry && !loading && !message.local;
  const retry = canRetry && (message.failed === true || (!hasText && !hasImage));
  return {
    hasText,
    actions: (hasText || hasImage) && !loading,
    retry,
    regenerateImage: canRetry && hasImage && message.failed !== true,
    rating: callbacks.feedback && message.role === 'assistant' && !message.local,
    failureNotice:
      retry && !hasText && !hasImage
        ? message.stopped
          ? 'Pausaste esta respuesta.'
          : 'Varnex no llegó a responder.'
        : null,
  };
}

/** A size in bytes in short form: "820 B", "14,2 KB", "3,1 MB". */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return '';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = formatNumber(value, value >= 100 ? 0 : 1);
  return `${shown} ${units[unit]}`;
}

/** The host name shown in a source pill, without a leading "www."; null for an unusable address. */
export function sourceHost(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    return parsed.hostname.replace(/^www\./, '');
  } catch {
    return null;
  }
}

/**
 * What a source pill says: the page's title (or, without one, its host), with the host as the
 * hint. Titles that are only an address say nothing more than the host does.
 */
export function sourceLabel(source: { url: string; title?: string }): { text: string; hint: string } {
  const host = sourceHost(source.url);
  const title = (source.title ?? '').replace(/\s+/g, ' ').trim();
  const bare = title === '' || title === source.url || (host !== null && title.replace(/^www\./, '') === host);
  if (host === null) return { text: bare ? source.url : title, hint: source.url };
  return { text: bare ? host : title, hint: host };
}

/**
 * The text a copy of a message writes to the clipboard: its own text, without the blank lines a
 * model's reply can begin with or the blanks it can end with.
 */
export function copyText(content: string): string {
  return content.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd();
}
