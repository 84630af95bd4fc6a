import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/records';
import { MessageIndex } from './message-index';
import { MessageSearch, type WorkerPort } from './message-search.svelte';
import type { FromWorker, ToWorker } from './protocol';

/** A worker that answers in the same turn from a real index, and records what it was sent. */
function fakeWorker() {
  const index = new MessageIndex();
  const sent: ToWorker[] = [];
  const held: FromWorker[] = [];
  const port: WorkerPort & { hold: boolean; release(): void } = {
    hold: false,
    onmessage: null,
    terminate() {},
    release() {
      for (const message of held.splice(0)) port.onmessage?.({ data: message } as MessageEvent<FromWorker>);
    },
    postMessage(message) {
      sent.push(message);
      let reply: FromWorker | null = null;
      if (message.type === 'put') {
        for (const chat of message.chats) index.put(chat);
        reply = { type: 'idle', chats: index.chatCount, messages: index.messageCount };
      } else if (message.type === 'drop') for (const id of message.ids) index.drop(id);
      else if (message.type === 'search') {
        reply = { type: 'results', seq: message.seq, indexing: false, ...index.search(message.query) };
      }
      if (!reply) return;
      if (port.hold) held.push(reply);
      else port.onmessage?.({ data: reply } as MessageEvent<FromWorker>);
    },
  };
  return { port, sent };
}

function manualTimers() {
  const queue: Array<{ callback: () => void; ms: number }> = [];
  return {
    queue,
    setTimeout: (callback: () => void, ms: number) => queue.push({ callback, ms }),
    clearTimeout: () => {},
    runAll() {
      while (queue.length) queue.shift()!.callback();
    },
  };
}

const conversation = (id: string, texts: string[], updatedAt = 1): Conversation => ({
  id,
  title: `Chat ${id}`,
  model: 'Varnex Crest 5',
  updatedAt,
  messages: texts.map((content, n) => ({ id: `m${n}`, role: n % 2 ? 'assistant' : 'user', content })),
});

describe('MessageSearch', () => {
  it('copies chats to the worker in slices of bounded time, and only the chats that changed', () => {
    const { port, sent } = fakeWorker();
    const timers = manualTimers();
    let clock = 0;
    const search = new MessageSearch({ createWorker: () => port, ...timers, now: () => (clock += 3) });
    const list = Array.from({ length: 10 }, (_, n) => conversation(`c${n}`, [`texto ${n}`]));
    search.follow(list);
    timers.runAll();
    const batches = sent.filter((message) => message.type === 'put').map((message) => message.chats.length);
    // Each read of the clock advances it 3 ms: two chats fill a slice of 5 ms.
    expect(batches).toEqual([2, 2, 2, 2, 2]);
    expect(search.indexing).toBe(false);

    sent.length = 0;
    list[4] = conversation('c4', ['texto nuevo sobre Cartago'], 2);
    search.follow(list.slice(0, 9));
    timers.runAll();
    expect(sent).toEqual([
      { type: 'drop', ids: ['c9'] },
      { type: 'put', chats: [expect.objectContaining({ id: 'c4' })] },
    ]);
    search.search('cartago');
    expect(search.hits.map((hit) => hit.chatId)).toEqual(['c4']);
  });

  it('keeps the answer to the newest query when an older one arrives later', () => {
    const { port } = fakeWorker();
    const timers = manualTimers();
    const search = new MessageSearch({ createWorker: () => port, ...timers, now: () => 0 });
    search.follow([conversation('a', ['volcanes y glaciares'])]);
    timers.runAll();
    port.hold = true;
    search.search('volc');
    search.search('glaciar');
    port.release();
    expect(search.query).toBe('glaciar');
    expect(search.hits.map((hit) => hit.snippet.find((part) => part.hit)?.text)).toEqual(['glaciares']);
  });

  it('leaves the local notes of the program out of the index', () => {
    const { port } = fakeWorker();
    const timers = manualTimers();
    const search = new MessageSearch({ createWorker: () => port, ...timers, now: () => 0 });
    const chat = conversation('a', ['pregunta']);
    chat.messages.push({ id: 'help', role: 'assistant', content: 'Comandos de Varnex', local: true });
    search.follow([chat]);
    timers.runAll();
    search.search('comandos');
    expect(search.hits).toEqual([]);
  });
});
