/**
 * The search worker: keeps the message index off the page's thread. Chats arrive in batches and
 * are indexed a few at a time, so that a search typed meanwhile is answered between two slices
 * (from what is indexed so far) instead of waiting for the whole batch.
 */
import { MessageIndex, type IndexedChat } from './message-index';
import type { FromWorker, ToWorker } from './protocol';

const SLICE_MS = 12;

const index = new MessageIndex();
const queue: IndexedChat[] = [];
let draining = false;

const post = (message: FromWorker) => (self as unknown as Worker).postMessage(message);

function drain(): void {
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < SLICE_MS) index.put(queue.shift()!);
  if (queue.length > 0) {
    setTimeout(drain, 0);
    return;
  }
  draining = false;
  post({ type: 'idle', chats: index.chatCount, messages: index.messageCount });
}

function schedule(): void {
  if (draining) return;
  draining = true;
  setTimeout(drain, 0);
}

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  switch (message.type) {
    case 'put':
      queue.push(...message.chats);
      schedule();
      break;
    case 'drop': {
      const gone = new Set(message.ids);
      for (let at = queue.length - 1; at >= 0; at--) if (gone.has(queue[at]!.id)) queue.splice(at, 1);
      for (const id of message.ids) index.drop(id);
      break;
    }
    case 'clear':
      queue.length = 0;
      index.clear();
      break;
    case 'search': {
      const answer = index.search(message.query, message.limit);
      post({ type: 'results', seq: message.seq, indexing: queue.length > 0, ...answer });
      break;
    }
  }
};
