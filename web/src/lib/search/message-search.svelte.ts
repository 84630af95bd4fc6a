/**
 * The page's side of the message search: it tells the search worker which chats changed, a few at
 * a time so that no task of the page runs long, and asks it for the hits of a query, keeping only
 * the answer to the newest one. The chats' list is read by a cheap signature per chat (its time,
 * title and number of messages); only the chats whose signature changed are copied to the worker.
 */
import type { Conversation } from '$lib/records';
import type { IndexedChat, MessageHit } from './message-index';
import type { FromWorker, ToWorker } from './protocol';

/** How long one slice of copying chats for the worker may take on the page's thread. */
export const FEED_SLICE_MS = 5;
/** A chat that keeps changing (an answer streaming in) is sent again at most this often. */
export const CHANGE_DELAY_MS = 400;

export interface WorkerPort {
  postMessage(message: ToWorker): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  terminate(): void;
}

export interface SearchDependencies {
  createWorker(): WorkerPort;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

const browserDependencies: SearchDependencies = {
  createWorker: () =>
    new Worker(new URL('./search.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerPort,
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => performance.now(),
};

function signature(conversation: Conversation): string {
  return `${conversation.updatedAt}\u0000${conversation.messages.length}\u0000${conversation.title}`;
}

/** A chat as the index takes it: the text of every message the user or a model wrote. */
export function indexedChat(conversation: Conversation): IndexedChat {
  const messages: IndexedChat['messages'] = [];
  for (const message of conversation.messages) {
    if (message.local) continue;
    messages.push({ id: message.id, role: message.role, text: message.content ?? '' });
  }
  return { id: conversation.id, title: conversation.title, updatedAt: conversation.updatedAt, messages };
}

export class MessageSearch {
  #deps: SearchDependencies;
  #worker: WorkerPort | null = null;
  // Bookkeeping, never shown, so plain collections: each chat's last signature, and the chats to
  // copy to the worker, by id, oldest change first.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #seen = new Map<string, string>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #pending = new Map<string, Conversation>();
  #feedTimer: unknown = null;
  #seq = 0;
  #wanted = 0;

  query = $state('');
  hits = $state.raw<MessageHit[]>([]);
  total = $state(0);
  /** `total` counts every matching message, not only those of the chats searched first. */
  complete = $state(true);
  /** The index is still being built: the hits may not be all there are. */
  indexing = $state(true);
  /** The answer for the current query has arrived. */
  answered = $state(false);

  constructor(dependencies: Partial<SearchDependencies> = {}) {
    this.#deps = { ...browserDependencies, ...dependencies };
  }

  #port(): WorkerPort {
    if (this.#worker) return this.#worker;
    const worker = this.#deps.createWorker();
    worker.onmessage = (event) => this.#receive(event.data);
    this.#worker = worker;
    return worker;
  }

  #receive(message: FromWorker): void {
    if (message.type === 'idle') {
      if (this.#pending.size === 0) this.indexing = false;
      // What was typed while the index was still being built is asked again now that it is whole.
      if (this.query.trim() !== '') this.#ask();
      return;
    }
    if (message.seq !== this.#wanted) return;
    this.hits = message.hits;
    this.total = message.total;
    this.complete = message.complete;
    this.answered = true;
  }

  /**
   * Follows the user's chats: call it with the list whenever it changes. Chats that are new or
   * changed are copied to the worker soon, in slices; chats that are gone are dropped at once.
   */
  follow(conversations: readonly Conversation[]): void {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const present = new Set<string>();
    let changed = false;
    for (const conversation of conversations) {
      present.add(conversation.id);
      const mark = signature(conversation);
      if (this.#seen.get(conversation.id) === mark) continue;
      const first = !this.#seen.has(conversation.id);
      this.#seen.set(conversation.id, mark);
      this.#pending.set(conversation.id, conversation);
      changed = changed || !first;
    }
    const gone = [...this.#seen.keys()].filter((id) => !present.has(id));
    if (gone.length > 0) {
      for (const id of gone) {
        this.#seen.delete(id);
        this.#pending.delete(id);
      }
      this.#port().postMessage({ type: 'drop', ids: gone });
    }
    if (this.#pending.size > 0) {
      this.indexing = true;
      this.#scheduleFeed(changed && this.#seen.size > this.#pending.size ? CHANGE_DELAY_MS : 0);
    }
  }

  #scheduleFeed(delay: number): void {
    if (this.#feedTimer !== null) return;
    this.#feedTimer = this.#deps.setTimeout(() => {
      this.#feedTimer = null;
      this.#feed();
    }, delay);
  }

  #feed(): void {
    const started = this.#deps.now();
    const batch: IndexedChat[] = [];
    for (const [id, conversation] of this.#pending) {
      this.#pending.delete(id);
      batch.push(indexedChat(conversation));
      if (this.#deps.now() - started >= FEED_SLICE_MS) break;
    }
    if (batch.length > 0) this.#port().postMessage({ type: 'put', chats: batch });
    if (this.#pending.size > 0) this.#scheduleFeed(0);
  }

  /** Asks for the hits of a query; the hits of an older query arriving later are dropped. */
  search(query: string): void {
    this.query = query;
    this.answered = false;
    if (query.trim() === '') {
      this.#wanted = ++this.#seq;
      this.hits = [];
      this.total = 0;
      this.answered = true;
      return;
    }
    this.#ask();
  }

  #ask(): void {
    this.#wanted = ++this.#seq;
    this.#port().postMessage({ type: 'search', seq: this.#wanted, query: this.query });
  }

  /** Forgets every chat (another user signs in on this page). */
  reset(): void {
    this.#seen.clear();
    this.#pending.clear();
    this.#worker?.postMessage({ type: 'clear' });
    this.search('');
  }

  dispose(): void {
    if (this.#feedTimer !== null) this.#deps.clearTimeout(this.#feedTimer);
    this.#feedTimer = null;
    this.#worker?.terminate();
    this.#worker = null;
    this.#seen.clear();
    this.#pending.clear();
  }
}
