/**
 * A conversation as a Markdown file: a heading with the title, the date and model, then every
 * message under its author, with the sources of answers that had them. The file name is built
 * from the title and is safe on every system (Windows refuses more names than the others).
 */
import type { Conversation } from '$lib/records';
import { formatDateTime } from '$lib/format';

export const MARKDOWN_TYPE = 'text/markdown;charset=utf-8';

const RESERVED = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * The file name for a conversation's title: "Plan: viaje a Roma!" → "Plan-viaje-a-Roma.md". Letters
 * of any alphabet stay ("Traduce a francés" → "Traduce-a-francés.md"); punctuation and symbols go.
 */
export function exportFileName(title: string, extension = '.md'): string {
  let base = title
    .normalize('NFC')
    .replace(/[^\p{L}\p{M}\p{N}_\s.-]/gu, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60)
    // Windows drops dots at the end of a name and treats a leading one as a hidden file.
    .replace(/^\.+|\.+$/g, '');
  if (base === '') base = 'chat';
  if (RESERVED.test(base.split('.')[0]!)) base = `chat-${base}`;
  return `${base}${extension}`;
}

/** A time as the export writes it, in Spanish: "3 de enero de 2027 a las 11:30". */
export function exportDate(time: number): string {
  return formatDateTime(time);
}

function linkText(text: string): string {
  return text.replace(/[[\]\\]/g, (character) => `\\${character}`).replace(/\s+/g, ' ');
}

function linkTarget(url: string): string {
  return url.replace(
    /[\s()<>]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}

export interface ExportOptions {
  /** The signed-in user's name; "Yo" when there is none. */
  userName: string;
  /** How a time is written; a Spanish date and time by default. */
  formatDate?: (time: number) => string;
}

/** The whole conversation, lines joined with line feeds and ending with one. */
export function conversationMarkdown(conversation: Conversation, options: ExportOptions): string {
  const formatDate = options.formatDate ?? formatDateTime;
  const me = options.userName.trim() || 'Yo';
  const lines = [`# ${conversation.title}`, '', `_${formatDate(conversation.updatedAt)} · ${conversation.model}_`];
  for (const message of conversation.messages) {
    lines.push('', `## ${message.role === 'user' ? me : conversation.model}`, '');
    if (message.content === '' && message.image) lines.push(`_[Imagen generada: ${message.image.prompt}]_`);
    else lines.push(message.content);
    const sources = message.sources ?? [];
    if (sources.length > 0) {
      lines.push('', 'Fuentes:', '');
      for (const source of sources) lines.push(`- [${linkText(source.title)}](${linkTarget(source.url)})`);
    }
  }
  return `${lines.join('\n')}\n`;
}
