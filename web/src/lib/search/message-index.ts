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
  /** How many messages matched in all, beyond the hits returned. */
  total: number;
}

/** Queries shorter than this find nothing: one letter matches half of every chat. */
export const MIN_QUERY_LENGTH = 2;
export const DEFAULT_LIMIT = 30;

interface Entry {
  chatId: string;
  messageId: string;
  role: 'user' | 'assistant';
  text: string;
}

const key = (chatId: string, messageId: string) => `${chatId}\u0000${messageId}`;

export class MessageIndex {
  #search = new MiniSearch<Entry & { id: string }>({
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
  // Kept beside the index: the text of each message (for snippets and to tell what changed) and
  // each chat's title, time and messages.
  #entries = new Map<string, Entry>();
  #chats = new Map<string, { title: string; updatedAt: number; keys: Set<string> }>();

  get messageCount(): number {
    return this.#entries.size;
  }

  get chatCount(): number {
    return this.#chats.size;
  }

  /** Brings one chat's messages in the index in line with the chat as given. */
  put(chat: IndexedChat): void {
    const known = this.#chats.get(chat.id);
    const keys = new Set<string>();
    for (const message of chat.messages) {
      const id = key(chat.id, message.id);
      if (keys.has(id)) continue;
      keys.add(id);
      const old = this.#entries.get(id);
      if (old && old.text === message.text && old.role === message.role) continue;
      if (old && this.#search.has(id)) this.#search.discard(id);
      const entry: Entry = { chatId: chat.id, messageId: message.id, role: message.role, text: message.text };
      this.#entries.set(id, entry);
      // A message without words (an image, an answer not yet begun) is known but not indexed.
      if (message.text.trim() !== '') this.#search.add({ id, ...entry });
    }
    if (known) {
      for (const id of known.keys) if (!keys.has(id)) this.#forget(id);
    }
    this.#chats.set(chat.id, { title: chat.title, updatedAt: chat.updatedAt, keys });
  }

  /** Takes a chat and all its messages out of the index. */
  drop(chatId: string): void {
    const known = this.#chats.get(chatId);
    if (!known) return;
    for (const id of known.keys) this.#forget(id);
    this.#chats.delete(chatId);
  }

  /** The ids of the chats in the index. */
  chatIds(): string[] {
    return [...this.#chats.keys()];
  }

  clear(): void {
    this.#search.removeAll();
    this.#entries.clear();
    this.#chats.clear();
  }

  #forget(id: string): void {
    const entry = this.#entries.get(id);
    if (!entry) return;
    if (this.#search.has(id)) this.#search.discard(id);
    this.#entries.delete(id);
  }

  /** The best-ranked messages for the query, each with its chat and a marked snippet. */
  search(query: string, limit = DEFAULT_LIMIT): SearchAnswer {
    const text = query.trim();
    if (fold(text).replace(/[^\p{L}\p{N}]/gu, '').length < MIN_QUERY_LENGTH) return { hits: [], total: 0 };
    const results = this.#search.search(text);
    const hits: MessageHit[] = [];
    for (const result of results) {
      if (hits.length >= limit) break;
      const entry = this.#entries.get(result.id as string);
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
    return { hits, total: results.length };
  }
}
