/**
 * The signed-in user's conversations in the cloud document store: one document per conversation
 * at users/{user id}/conversations/{conversation id}. A stored copy leaves out what only this
 * machine needs (attachment images, page renders, full-size generated images) and is trimmed to
 * stay under 900,000 bytes of JSON, shedding the bulkiest extras first. Trimming works on the
 * serialised copy only; the conversation on the machine keeps everything.
 */
import { normalizedLabel } from '../models/catalogue';
import {
  readConversation as readLocalConversation,
  type AnswerVersion,
  type Conversation,
  type Message,
} from '../records';
import { documents } from './index';
import { DocumentStoreError, type DocumentStore, type Revision } from './store';

/** Largest document written, in UTF-8 bytes of its JSON text. */
export const DOCUMENT_LIMIT_BYTES = 900_000;
export const TRIM_MARKER = '[…recortado para poder guardar el chat]';
const TRIM_SUFFIX = `\n\n${TRIM_MARKER}`;
/** Longest page text kept of a search source. */
export const SOURCE_TEXT_CHARS = 2500;

/** A message as it is stored: a Message without the fields kept only in memory. */
export type StoredMessage = Message;

/** A conversation document, with its fields in the order they are written. */
export type ConversationDocument = {
  id: string;
  title: string;
  model: string;
  updatedAt: number;
  messages: StoredMessage[];
  mode?: 'code';
  humanize?: boolean;
  archived?: boolean;
  autoTitled?: boolean;
  aiTitled?: boolean;
  share?: { token: string; sharedAt: number; messages: number };
};

const conversationsOf = (userId: string) => ['users', userId, 'conversations'];

/** The conversation's document, already trimmed to the size limit. */
export function serializeConversation(conversation: Conversation): ConversationDocument {
  const document: ConversationDocument = {
    id: conversation.id,
    title: conversation.title,
    model: conversation.model,
    updatedAt: conversation.updatedAt,
    messages: serializeMessages(conversation.messages),
  };
  if (conversation.mode !== undefined) document.mode = conversation.mode;
  if (typeof conversation.humanize === 'boolean') document.humanize = conversation.humanize;
  if (typeof conversation.archived === 'boolean') document.archived = conversation.archived;
  if (typeof conversation.autoTitled === 'boolean') document.autoTitled = conversation.autoTitled;
  if (typeof conversation.aiTitled === 'boolean') document.aiTitled = conversation.aiTitled;
  if (conversation.share) {
    const { token, sharedAt, messages } = conversation.share;
    document.share = { token, sharedAt, messages };
  }
  return trimToSize(document);
}

/** The stored form of each message: only the fields that travel, in a fixed order. */
export function serializeMessages(messages: readonly Message[], options: { versions?: boolean } = {}): StoredMessage[] {
  const keepVersions = options.versions !== false;
  return messages.map((message) => {
    const stored: StoredMessage = { id: message.id, role: message.role, content: message.content };
    if (message.reasoning) stored.reasoning = message.reasoning;
    if (message.attachments && message.attachments.length > 0) {
      stored.attachments = message.attachments.map((attachment) => {
        const { id, name, size, kind, mime } = attachment;
        const copy: NonNullable<Message['attachments']>[number] = { id, name, size, kind, mime };
        if (attachment.text) copy.text = attachment.text;
        if (attachment.truncated) copy.truncated = true;
        if (attachment.thumb) copy.thumb = attachment.thumb;
        if (attachment.error) copy.error = attachment.error;
        return copy;
      });
    }
    if (message.image) {
      const { dataUrl, width, height, prompt } = message.image;
      stored.image = dataUrl ? { dataUrl, width, height, prompt } : { width, height, prompt };
    }
    if (message.sources && message.sources.length > 0) {
      stored.sources = message.sources.map((source) => {
        const copy: NonNullable<Message['sources']>[number] = { title: source.title, url: source.url };
        if (source.text) copy.text = cut(source.text, SOURCE_TEXT_CHARS);
        if (source.published) copy.published = source.published;
        return copy;
      });
    }
    if (message.feedback) stored.feedback = message.feedback;
    if (message.failed) stored.failed = true;
    if (message.stopped) stored.stopped = true;
    if (message.humanize) stored.humanize = true;
    if (message.local) stored.local = true;
    if (keepVersions && message.versions && message.versions.length > 0) {
      stored.versions = message.versions.map((version) => {
        const copy: AnswerVersion = { content: version.content, question: version.question };
        if (version.reasoning) copy.reasoning = version.reasoning;
        if (version.image) {
          const { dataUrl, width, height, prompt } = version.image;
          copy.image = dataUrl ? { dataUrl, width, height, prompt } : { width, height, prompt };
        }
        if (version.feedback) copy.feedback = version.feedback;
        if (version.failed) copy.failed = true;
        if (version.stopped) copy.stopped = true;
        return copy;
      });
      if (message.versionAt !== undefined) stored.versionAt = message.versionAt;
    }
    return stored;
  });
}

type Extra = (message: StoredMessage) => { field: string; values: unknown[]; drop: () => void } | null;

/** The bulky extras, in the order they are given up. */
const EXTRAS: Extra[] = [
  // The versions of a turn that are not shown go first.
  (message) =>
    message.versions === undefined
      ? null
      : {
          field: 'versions',
          values: [message.versions],
          drop: () => {
            delete message.versions;
            delete message.versionAt;
          },
        },
  (message) =>
    message.reasoning === undefined
      ? null
      : { field: 'reasoning', values: [message.reasoning], drop: () => delete message.reasoning },
  (message) => {
    const sources = (message.sources ?? []).filter((source) => source.text !== undefined);
    return sources.length === 0
      ? null
      : {
          field: 'text',
          values: sources.map((source) => source.text),
          drop: () => sources.forEach((source) => delete source.text),
        };
  },
  (message) => {
    const attachments = (message.attachments ?? []).filter((attachment) => attachment.thumb !== undefined);
    return attachments.length === 0
      ? null
      : {
          field: 'thumb',
          values: attachments.map((attachment) => attachment.thumb),
          drop: () => attachments.forEach((attachment) => delete attachment.thumb),
        };
  },
  (message) => {
    const image = message.image;
    return image?.dataUrl === undefined
      ? null
      : { field: 'dataUrl', values: [image.dataUrl], drop: () => delete image.dataUrl };
  },
];

/**
 * Trims a document with a `messages` list, in place, towards the size limit, and returns it:
 * first the extras of the oldest messages, then halving very long contents, then dropping the
 * oldest messages (never below two), then halving shorter contents. It may stay above the limit,
 * and the store then refuses it.
 */
export function trimToSize<T extends { messages: StoredMessage[] }>(document: T): T {
  let size = jsonBytes(document);
  if (size <= DOCUMENT_LIMIT_BYTES) return document;

  // The extras are taken off by an estimate of what each one weighs, without measuring again.
  extras: for (const extra of EXTRAS) {
    for (const message of document.messages) {
      if (size <= DOCUMENT_LIMIT_BYTES) break extras;
      const found = extra(message);
      if (!found) continue;
      for (const value of found.values) size -= jsonBytes(value) + found.field.length + 4;
      found.drop();
    }
  }

  // From here each change is measured exactly, by what it adds to or takes from the JSON text.
  size = jsonBytes(document);
  size = halveWhileTooBig(document, size, 20_000);
  while (document.messages.length > 2 && size > DOCUMENT_LIMIT_BYTES) {
    // The message and the comma after it.
    size -= jsonBytes(document.messages.shift()) + 1;
  }
  halveWhileTooBig(document, size, 500);
  return document;
}

/** Halves the longest content above `longerThan` characters until the size fits; returns the size. */
function halveWhileTooBig(document: { messages: StoredMessage[] }, size: number, longerThan: number): number {
  while (size > DOCUMENT_LIMIT_BYTES) {
    let longest: StoredMessage | null = null;
    for (const message of document.messages) {
      if (typeof message.content !== 'string' || message.content.length <= longerThan) continue;
      if (!longest || message.content.length > longest.content.length) longest = message;
    }
    if (!longest) break;
    const shorter = halved(longest.content);
    size += jsonBytes(shorter) - jsonBytes(longest.content);
    longest.content = shorter;
  }
  return size;
}

/** The first half of a text (the smaller half for an odd length) and one trimming marker. */
function halved(content: string): string {
  // A text halved before keeps a single marker: the old one goes before halving again.
  const base = content.endsWith(TRIM_SUFFIX) ? content.slice(0, -TRIM_SUFFIX.length) : content;
  return cut(base, Math.floor(base.length / 2)) + TRIM_SUFFIX;
}

/** The first `length` UTF-16 units of a text, one fewer when the cut would split a character. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const last = text.charCodeAt(length - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? length - 1 : length);
}

/** The UTF-8 length of a value's JSON text. */
export function jsonBytes(value: unknown): number {
  const text = JSON.stringify(value) ?? '';
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      // JSON.stringify escapes lone surrogates, so a high surrogate here starts a pair.
      bytes += 4;
      index += 1;
    } else bytes += 3;
  }
  return bytes;
}

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * A stored document read back as a conversation. Documents of older versions are read leniently:
 * a field of the wrong type takes its default, and a message that could not be shown at all is
 * repaired or left out. `documentId` stands in for an `id` field that is missing.
 */
export function readConversation(data: Loose, documentId = '', now: number = Date.now()): Conversation {
  const id = typeof data.id === 'string' ? data.id : isNumber(data.id) ? String(data.id) : documentId;
  const conversation: Conversation = {
    id,
    title: typeof data.title === 'string' ? data.title : 'Nuevo chat',
    model: normalizedLabel(typeof data.model === 'string' ? data.model : ''),
    updatedAt: isNumber(data.updatedAt) ? data.updatedAt : now,
    messages: Array.isArray(data.messages) ? readMessages(data.messages) : [],
  };
  if (data.mode === 'code') conversation.mode = 'code';
  for (const flag of ['humanize', 'archived', 'autoTitled', 'aiTitled'] as const) {
    const value = data[flag];
    if (typeof value === 'boolean') conversation[flag] = value;
  }
  const share = data.share;
  if (isObject(share) && typeof share.token === 'string' && share.token !== '') {
    conversation.share = {
      token: share.token,
      sharedAt: isNumber(share.sharedAt) ? share.sharedAt : now,
      messages: isNumber(share.messages) ? share.messages : 0,
    };
  }
  return conversation;
}

/**
 * The stored messages as they are. The message reader of the local cache only steps in where a
 * message is damaged (a missing id or text, a list that is not one), so that the screen never
 * meets a message it cannot draw; a well-formed list comes back equal to what was stored.
 */
function readMessages(list: unknown[]): Message[] {
  return readLocalConversation({ id: 'messages', messages: list })?.messages ?? [];
}

/** A conversation as the cloud holds it, with the revision of its document. */
export interface CloudConversation {
  conversation: Conversation;
  revision: Revision;
}

/** What is left of a deleted conversation: its id and when it was deleted. */
export interface Tombstone {
  id: string;
  deletedAt: number;
  revision: Revision;
}

/** The user's collection as a listener delivers it. */
export interface CloudList {
  /** Newest first. */
  conversations: CloudConversation[];
  deleted: Tombstone[];
}

/**
 * A tombstone stays this long, so that every window and device sees the deletion (one that comes
 * back later than that and still holds the chat brings it back as a chat of its own).
 */
export const TOMBSTONE_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** The document of a deleted conversation. */
function tombstoneDocument(id: string, deletedAt: number) {
  return { id, deleted: true, deletedAt };
}

const isTombstone = (data: Loose) => data.deleted === true;

/** A save found the document at another revision: what is there now (null: nothing at all). */
export class ConversationConflict extends Error {
  constructor(readonly current: CloudConversation | Tombstone | null) {
    super('La conversación cambió en la nube desde la versión en que se basa este cambio.');
    this.name = 'ConversationConflict';
  }
}

export function isTombstoneEntry(entry: CloudConversation | Tombstone | null): entry is Tombstone {
  return entry !== null && 'deletedAt' in entry;
}

function entryOf(id: string, data: Loose, revision: Revision, now: number): CloudConversation | Tombstone {
  if (isTombstone(data)) return { id, deletedAt: isNumber(data.deletedAt) ? data.deletedAt : now, revision };
  return { conversation: readConversation(data, id, now), revision };
}

/**
 * Writes the conversation's document. With `basedOn` (a revision, or null for a conversation the
 * cloud has never had) the write happens only when the document is still at that revision, and
 * otherwise fails with a ConversationConflict carrying what is there now; without it, the write
 * replaces whatever is there. Resolves to the new revision; fails with the store's error.
 */
export async function saveConversation(
  userId: string,
  conversation: Conversation,
  basedOn?: Revision | null,
  store: DocumentStore = documents(),
): Promise<Revision | undefined> {
  const path = [...conversationsOf(userId), conversation.id];
  const document = serializeConversation(conversation);
  if (basedOn === undefined) {
    await store.set(path, document);
    return undefined;
  }
  try {
    return await store.setIf(path, document, basedOn);
  } catch (error) {
    if (error instanceof DocumentStoreError && error.code === 'conflict') {
      const current = error.current;
      throw new ConversationConflict(
        current ? entryOf(conversation.id, current.data, current.revision, Date.now()) : null,
      );
    }
    throw error;
  }
}

/**
 * Deletes the conversation: its document becomes a tombstone, which tells every window and
 * device that it is gone and makes any later save of it fail. Fails with the store's error.
 */
export async function deleteConversation(
  userId: string,
  id: string,
  store: DocumentStore = documents(),
  now: number = Date.now(),
): Promise<void> {
  await store.set([...conversationsOf(userId), id], tombstoneDocument(id, now));
}

/** Removes a conversation's document for good (an old tombstone). Fails with the store's error. */
export async function forgetConversation(
  userId: string,
  id: string,
  store: DocumentStore = documents(),
): Promise<void> {
  await store.remove([...conversationsOf(userId), id]);
}

/**
 * Listens to the user's conversations: the whole collection, conversations newest first and the
 * tombstones of deleted ones, once at the start and after every change. A listening error goes
 * to `onError`. Returns the function that stops listening.
 */
export function subscribeConversations(
  userId: string,
  onList: (list: CloudList) => void,
  onError?: (error: unknown) => void,
  store: DocumentStore = documents(),
): () => void {
  // Each delivery holds the whole collection, though after the first one only a document or two
  // changed: a document read once is read again only at a new revision. The same entry object
  // comes back while its revision stays, and nothing changes what it holds. Revision 0 is that of
  // a document no revision was ever written for (an older program's): it is always read again.
  let read = new Map<string, CloudConversation | Tombstone>();
  try {
    return store.listen(
      conversationsOf(userId),
      (items) => {
        const now = Date.now();
        const list: CloudList = { conversations: [], deleted: [] };
        const next = new Map<string, CloudConversation | Tombstone>();
        for (const item of items) {
          const known = read.get(item.id);
          const entry =
            known && item.revision !== 0 && known.revision === item.revision
              ? known
              : entryOf(item.id, item.data, item.revision, now);
          next.set(item.id, entry);
          if (isTombstoneEntry(entry)) list.deleted.push(entry);
          else list.conversations.push(entry);
        }
        read = next;
        list.conversations.sort((a, b) => b.conversation.updatedAt - a.conversation.updatedAt);
        onList(list);
      },
      onError,
    );
  } catch (error) {
    onError?.(error);
    return () => {};
  }
}
