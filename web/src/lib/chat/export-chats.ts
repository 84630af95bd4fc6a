/**
 * Chats as a JSON file and back: one chat from its menu, or every chat from the settings. The
 * file holds the conversations as they are stored (images kept only in memory left out), so that
 * importing it gives the same chats. Importing merges by chat id: a chat already here is kept,
 * unless the file's copy is newer; nothing is ever duplicated.
 */
import { readConversation, serializeMessages } from '$lib/cloud/conversations';
import type { Conversation } from '$lib/records';

export const JSON_TYPE = 'application/json;charset=utf-8';
export const EXPORT_FORMAT = 'varnex-chats';
export const EXPORT_VERSION = 1;
/** A file larger than this is refused before it is read. */
export const IMPORT_LIMIT_BYTES = 50 * 1024 * 1024;

export const IMPORT_ERRORS = {
  tooLarge: 'El archivo es demasiado grande para importarlo.',
  unreadable: 'Este archivo no es una exportación de chats de Varnex.',
} as const;

/** The reason a file of this many bytes is refused before it is read, or null when it may be read. */
export function importSizeProblem(bytes: number): string | null {
  return bytes > IMPORT_LIMIT_BYTES ? IMPORT_ERRORS.tooLarge : null;
}

export interface ChatsFile {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: number;
  conversations: unknown[];
}

/** A conversation as the file holds it: its stored form, complete. */
export function exportedConversation(conversation: Conversation): Record<string, unknown> {
  const copy: Record<string, unknown> = {
    id: conversation.id,
    title: conversation.title,
    model: conversation.model,
    updatedAt: conversation.updatedAt,
    messages: serializeMessages(conversation.messages),
  };
  if (conversation.mode) copy.mode = conversation.mode;
  for (const flag of ['humanize', 'archived', 'autoTitled', 'aiTitled'] as const) {
    if (typeof conversation[flag] === 'boolean') copy[flag] = conversation[flag];
  }
  return copy;
}

export function chatsFile(conversations: readonly Conversation[], now: number = Date.now()): string {
  const file: ChatsFile = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: now,
    conversations: conversations.map(exportedConversation),
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

/** The file name of an export of every chat, with the day it was made: "varnex-chats-2027-01-03.json". */
export function allChatsFileName(now: number = Date.now()): string {
  const day = new Date(now);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `varnex-chats-${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}.json`;
}

export type ImportRead = { conversations: Conversation[] } | { error: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The chats of an exported file. The file is untrusted: it must be this format, every chat is
 * read as leniently as a stored document, and chats without an id of their own are left out.
 */
export function readChatsFile(text: string, now: number = Date.now()): ImportRead {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return { error: IMPORT_ERRORS.unreadable };
  }
  if (!isObject(data) || data.format !== EXPORT_FORMAT || !Array.isArray(data.conversations)) {
    return { error: IMPORT_ERRORS.unreadable };
  }
  const conversations: Conversation[] = [];
  const seen = new Set<string>();
  for (const item of data.conversations) {
    if (!isObject(item) || typeof item.id !== 'string' || item.id === '' || seen.has(item.id)) continue;
    seen.add(item.id);
    // A public link belongs to the chat that published it, not to a copy read back from a file.
    const conversation = readConversation({ ...item, share: undefined }, item.id, now);
    conversations.push(conversation);
  }
  return { conversations };
}

export interface ImportPlan {
  /** The chats to add or to put in place of the older copy here. */
  take: Conversation[];
  added: number;
  updated: number;
  unchanged: number;
}

/** What importing these chats changes in a list: new ids are added, newer copies replace older. */
export function planImport(existing: readonly Conversation[], imported: readonly Conversation[]): ImportPlan {
  const here = new Map(existing.map((conversation) => [conversation.id, conversation]));
  const plan: ImportPlan = { take: [], added: 0, updated: 0, unchanged: 0 };
  for (const conversation of imported) {
    const current = here.get(conversation.id);
    if (!current) {
      plan.take.push(conversation);
      plan.added += 1;
    } else if (conversation.updatedAt > current.updatedAt) {
      // The link of the chat here stays with it.
      plan.take.push(current.share ? { ...conversation, share: current.share } : conversation);
      plan.updated += 1;
    } else {
      plan.unchanged += 1;
    }
  }
  return plan;
}

/** The line the settings show after an import. */
export function importSummary(plan: ImportPlan): string {
  const chats = (count: number) => (count === 1 ? '1 chat' : `${count} chats`);
  if (plan.added === 0 && plan.updated === 0) return 'Ya tenías todos estos chats: no se ha cambiado nada.';
  const parts = [];
  if (plan.added > 0) parts.push(`${chats(plan.added)} nuevo${plan.added === 1 ? '' : 's'}`);
  if (plan.updated > 0) parts.push(`${chats(plan.updated)} actualizado${plan.updated === 1 ? '' : 's'}`);
  if (plan.unchanged > 0) parts.push(`${plan.unchanged} que ya tenías`);
  return `Importado: ${parts.join(', ')}.`;
}
