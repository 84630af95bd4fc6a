// The page side of the search benchmark, run in headless Chromium: builds the chats, lets the
// message search index them through its worker while long tasks are watched, then types queries
// letter by letter and times each answer. The references run in the same page: the same index
// built in one go on the page's thread, and a plain scan of every message per keystroke.
import MiniSearch from 'minisearch';
import { fold } from '../../web/src/lib/search/fold';
import { MessageSearch, type WorkerPort } from '../../web/src/lib/search/message-search.svelte';
import type { FromWorker } from '../../web/src/lib/search/protocol';
import { reactiveList } from './reactive-list.svelte';
import { makeChats, makeQueries } from './corpus';

interface Tracked {
  port: WorkerPort;
  next(predicate: (message: FromWorker) => boolean): Promise<FromWorker>;
}

function trackedWorker(url: string): Tracked {
  const worker = new Worker(url);
  const waiting: Array<{ predicate: (message: FromWorker) => boolean; resolve: (message: FromWorker) => void }> = [];
  let handler: ((event: MessageEvent<FromWorker>) => void) | null = null;
  worker.onmessage = (event: MessageEvent<FromWorker>) => {
    handler?.(event);
    for (let at = waiting.length - 1; at >= 0; at--) {
      if (waiting[at]!.predicate(event.data)) waiting.splice(at, 1)[0]!.resolve(event.data);
    }
  };
  const port: WorkerPort = {
    postMessage: (message) => worker.postMessage(message),
    get onmessage() {
      return handler;
    },
    set onmessage(value) {
      handler = value;
    },
    terminate: () => worker.terminate(),
  };
  return { port, next: (predicate) => new Promise((resolve) => waiting.push({ predicate, resolve })) };
}

function longTasks(): { stop(): number[] } {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  return {
    stop() {
      for (const entry of observer.takeRecords()) seen.push(entry.duration);
      observer.disconnect();
      return seen;
    },
  };
}

const frame = () => new Promise((resolve) => setTimeout(resolve, 0));

async function run(options: { chats: number; messagesPerChat: number }) {
  const plain = makeChats(options.chats, options.messagesPerChat);
  const list = reactiveList(plain);
  const messages = plain.reduce((sum, chat) => sum + chat.messages.length, 0);
  await frame();

  // Ours: the message search, following the list as the chat screen makes it.
  const tracked = trackedWorker('search-worker.js');
  // Each piece of the search's own work on the page's thread is timed: the call that reads the list
  // and every slice that copies chats for the worker.
  const slices: number[] = [];
  const timed = (work: () => void) => {
    const t = performance.now();
    work();
    slices.push(performance.now() - t);
  };
  const search = new MessageSearch({
    createWorker: () => tracked.port,
    setTimeout: (callback, ms) => setTimeout(() => timed(callback), ms),
    clearTimeout: (handle) => clearTimeout(handle as number),
  });
  const watch = longTasks();
  const started = performance.now();
  const allIndexed = tracked.next((message) => message.type === 'idle' && message.messages === messages);
  timed(() => search.follow(list));
  // The page goes on meanwhile: a small task every few milliseconds, as a user's page would.
  let ticks = 0;
  const busy = setInterval(() => (ticks += 1), 4);
  await allIndexed;
  clearInterval(busy);
  const indexMs = performance.now() - started;
  const tasks = watch.stop();

  // Keystrokes: each query typed letter by letter, each prefix timed to its answer.
  const queries = makeQueries();
  const keystrokes: number[] = [];
  // The keystrokes that make a real search (two letters or more; one letter is answered at once).
  const searched: number[] = [];
  let lastHits = 0;
  for (const query of queries) {
    for (let length = 1; length <= query.length; length++) {
      const typed = query.slice(0, length);
      const t = performance.now();
      const answered = tracked.next((message) => message.type === 'results');
      search.search(typed);
      lastHits = ((await answered) as { hits: unknown[] }).hits.length;
      const took = performance.now() - t;
      keystrokes.push(took);
      if (typed.trim().length >= 2) searched.push(took);
    }
  }

  // Reference A: the same index built in one go on the page's thread.
  const reference = longTasks();
  const refStarted = performance.now();
  const mini = new MiniSearch({ fields: ['text'], processTerm: (term) => fold(term) || null });
  mini.addAll(
    plain.flatMap((chat) =>
      chat.messages.map((message) => ({ id: `${chat.id}/${message.id}`, text: message.content })),
    ),
  );
  const refIndexMs = performance.now() - refStarted;
  await frame();
  const refTasks = reference.stop();

  // Reference B: every message scanned, folded, at every keystroke, on the page's thread.
  const folded = plain.flatMap((chat) => chat.messages.map((message) => fold(message.content)));
  const scans: number[] = [];
  for (const query of queries.slice(0, 6)) {
    for (let length = 2; length <= query.length; length++) {
      const needle = fold(query.slice(0, length));
      const t = performance.now();
      let found = 0;
      for (const text of folded) if (text.includes(needle)) found += 1;
      scans.push(performance.now() - t);
      if (found < 0) throw new Error('unreachable');
    }
  }
  tracked.port.terminate();
  return {
    chats: options.chats,
    messages,
    indexMs,
    tasks,
    slices,
    ticks,
    keystrokes,
    searched,
    lastHits,
    refIndexMs,
    refTasks,
    scans,
  };
}

(window as unknown as { runSearchBench: typeof run }).runSearchBench = run;
