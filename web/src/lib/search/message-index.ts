/**
 * The full-text index over every message of every chat of the signed-in user. It is fed whole
 * chats and works out itself which messages were added, changed or removed since it last saw the
 * chat, so the caller only has to say which chats changed. Words are compared without accents or
 * case; the last word of a query also matches as the beginning of a word (the user is still
 * typing it), and longer words forgive a typo.
 */
import MiniSearch from 'minisearch';
import { fold } from './fold';
import { snippet, type SnippetPart } from './snippet';

/** A chat as the index is given it. */
export interface IndexedChat {
  id: string;
  title: string;
  updatedAt: number;
  messages: Array<{ id: string; role: 'user' | 'assistant'; text: string }>;
}

export interface MessageHit {
  chatId: string;
  messageId: string;
  title: string;
  role: 'user' | 'assistant';
  updatedAt: number;
  score: number;
  snippet: SnippetPart[];
}

export interface SearchAnswer {
  hits: MessageHit[];
  /** How many messages matched in the part of the index that was searched. */
  total: number;
  /** Every part of the index was searched: `total` is the count of all matching messages. */
  complete: boolean;
}

/** Queries shorter than this find nothing: one letter matches half of every chat. */
export const MIN_QUERY_LENGTH = 2;
export const DEFAULT_LIMIT = 30;
/**
 * The index is cut in parts of about this many messages, each holding whole chats, and a query
 * searches the parts of the most recent chats first, stopping once it has enough hits. A short
 * prefix that matches most messages then costs one part's work, not the whole index's.
 */
export const PART_SIZE = 2000;

interface Entry {
  chatId: string;
  messageId: string;
  role: 'user' | 'assistant';
  text: string;
}

type Document = Entry & { id: string };

const key = (chatId: string, messageId: string) => `${chatId}\u0000${messageId}`;

function newMiniSearch(): MiniSearch<Document> {
  return new MiniSearch<Document>({
    fields: ['text'],
    storeFields: [],
    processTerm: (term) => {
      const folded = fold(term);
      return folded === '' ? null : folded;
    },
    searchOptions: {
      combineWith: 'AND',
      prefix: (term, index, terms) => index === terms.length - 1 && term.length >= MIN_QUERY_LENGTH,
      fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
      maxFuzzy: 2,
    },
  });
}

interface Part {
  search: MiniSearch<Document>;
  /** The latest update time of a chat put in this part. */
  newest: number;
}

interface ChatRecord {
  title: string;
  updatedAt: number;
  keys: Set<string>;
  part: Part;
}

export class MessageIndex {
  #parts: Part[] = [];
  #open: Part | null = null;
  // Kept beside the index: the text of each message (for snippets and to tell what changed) and
  // each chat's title, time, messages and part.
  #entries = new Map<string, Entry>();
  #chats = new Map<string, ChatRecord>();
  #partSize: number;

  constructor(options: { partSize?: number } = {}) {
    this.#partSize = options.partSize ?? PART_SIZE;
  }

  get messageCount(): number {
    return this.#entries.size;
  }

  get chatCount(): number {
    return this.#chats.size;
  }

  /** The part that takes new and changed chats; a new one once it is full. */
  #openPart(): Part {
    if (!this.#open || this.#open.search.documentCount >= this.#partSize) {
      this.#open = { search: newMiniSearch(), newest: 0 };
      this.#parts.push(this.#open);
    }
    return this.#open;
  }

  /** Brings one chat's messages in the index in line with the chat as given. */
  put(chat: IndexedChat): void {
    const known = this.#chats.get(chat.id);
    // A chat that changes moves to the open part, so that the parts of recent chats stay together.
    if (known && known.part !== this.#openPart()) this.drop(chat.id);
    const record = this.#chats.get(chat.id);
    const part = record?.part ?? this.#openPart();
    const keys = new Set<string>();
    for (const message of chat.messages) {
      const id = key(chat.id, message.id);
      if (keys.has(id)) continue;
      keys.add(id);
      const old = this.#entries.get(id);
      if (old && old.text === message.text && old.role === message.role) continue;
      if (old && part.search.has(id)) part.search.discard(id);
      const entry: Entry = { chatId: chat.id, messageId: message.id, role: message.role, text: message.text };
      this.#entries.set(id, entry);
      // A message without words (an image, an answer not yet begun) is known but not indexed.
      if (message.text.trim() !== '') part.search.add({ id, ...entry });
    }
    if (record) {
      for (const id of record.keys) if (!keys.has(id)) this.#forget(id, part);
    }
    part.newest = Math.max(part.newest, chat.updatedAt);
    this.#chats.set(chat.id, { title: chat.title, updatedAt: chat.updatedAt, keys, part });
  }

  /** Takes a chat and all its messages out of the index. */
  drop(chatId: string): void {
    const known = this.#chats.get(chatId);
    if (!known) return;
    for (const id of known.keys) this.#forget(id, known.part);
    this.#chats.delete(chatId);
    if (known.part !== this.#open && known.part.search.documentCount === 0) {
      this.#parts = this.#parts.filter((part) => part !== known.part);
    }
  }

  /** The ids of the chats in the index. */
  chatIds(): string[] {
    return [...this.#chats.keys()];
  }

  clear(): void {
    this.#parts = [];
    this.#open = null;
    this.#entries.clear();
    this.#chats.clear();
  }

  #forget(id: string, part: Part): void {
    if (part.search.has(id)) part.search.discard(id);
    this.#entries.delete(id);
  }

  /**
   * The best-ranked messages for the query, each with its chat and a marked snippet. The parts of
   * the most recent chats are searched first, until `limit` hits are found.
   */
  search(query: string, limit = DEFAULT_LIMIT): SearchAnswer {
    const text = query.trim();
    if (fold(text).replace(/[^\p{L}\p{N}]/gu, '').length < MIN_QUERY_LENGTH)
      return { hits: [], total: 0, complete: true };
    const parts = [...this.#parts].sort((a, b) => b.newest - a.newest);
    const found: Array<{ id: string; score: number; terms: string[] }> = [];
    let searched = 0;
    for (const part of parts) {
      for (const result of part.search.search(text)) {
        found.push({ id: result.id as string, score: result.score, terms: result.terms });
      }
      searched += 1;
      if (found.length >= limit) break;
    }
    found.sort((a, b) => b.score - a.score);
    const hits: MessageHit[] = [];
    for (const result of found) {
      if (hits.length >= limit) break;
      const entry = this.#entries.get(result.id);
      const chat = entry && this.#chats.get(entry.chatId);
      if (!entry || !chat) continue;
      hits.push({
        chatId: entry.chatId,
        messageId: entry.messageId,
        title: chat.title,
        role: entry.role,
        updatedAt: chat.updatedAt,
        score: result.score,
        snippet: snippet(entry.text, result.terms),
      });
    }
    return { hits, total: found.length, complete: searched === parts.length };
  }
}
