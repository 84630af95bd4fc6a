/** The messages between the page and the search worker. */
import type { IndexedChat, SearchAnswer } from './message-index';

export type ToWorker =
  | { type: 'put'; chats: IndexedChat[] }
  | { type: 'drop'; ids: string[] }
  | { type: 'clear' }
  | { type: 'search'; seq: number; query: string; limit?: number };

export type FromWorker =
  | ({ type: 'results'; seq: number; indexing: boolean } & SearchAnswer)
  | { type: 'idle'; chats: number; messages: number };
