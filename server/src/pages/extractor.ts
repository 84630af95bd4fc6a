/**
 * HTML extraction off the server's thread. Pages come from the web and from the user's folder, so
 * any of them may be built to be slow: each runs in a worker thread under a time budget, and a
 * page that overruns it has its thread ended (and replaced) while the server goes on answering.
 */
import { Worker } from 'node:worker_threads';
import type { ExtractedPage } from './extract.ts';

export interface ExtractJob {
  id: number;
  html: string;
  base: string | null;
  mainContent?: boolean;
}

export type ExtractReply = { id: number; page: ExtractedPage } | { id: number; error: string } | { ready: true };

/** Time one page may take, from the moment a thread takes it. */
export const EXTRACT_BUDGET_MS = 5000;
/** Threads at work at once; more pages wait their turn. */
export const EXTRACT_THREADS = 2;
/** Heap of one thread: a page that needs more fails alone. */
const THREAD_HEAP_MB = 256;

export class ExtractFailure extends Error {
  constructor(
    readonly reason: 'budget' | 'failed' | 'closed',
    message: string,
  ) {
    super(message);
  }
}

export interface ExtractorOptions {
  budgetMs?: number;
  threads?: number;
}

interface Pending {
  job: ExtractJob;
  resolve: (page: ExtractedPage) => void;
  reject: (error: ExtractFailure) => void;
}

interface Thread {
  worker: Worker;
  /** True once the thread has loaded its libraries. */
  ready: boolean;
  current: Pending | null;
  timer?: ReturnType<typeof setTimeout>;
}

const BOOT = new URL('./extract-worker-boot.mjs', import.meta.url);
const ENTRY = new URL('./extract-worker.ts', import.meta.url).href;

export class PageExtractor {
  readonly #budgetMs: number;
  readonly #maxThreads: number;
  readonly #idle: Thread[] = [];
  readonly #busy = new Set<Thread>();
  readonly #queue: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: ExtractorOptions = {}) {
    this.#budgetMs = options.budgetMs ?? EXTRACT_BUDGET_MS;
    this.#maxThreads = options.threads ?? EXTRACT_THREADS;
  }

  /** The page's title and Markdown; fails with an ExtractFailure past the budget. */
  extract(html: string, base: string | null, options: { mainContent?: boolean } = {}): Promise<ExtractedPage> {
    if (this.#closed) return Promise.reject(new ExtractFailure('closed', 'El lector está cerrado.'));
    return new Promise((resolve, reject) => {
      this.#queue.push({ job: { id: this.#nextId++, html, base, mainContent: options.mainContent }, resolve, reject });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const thread = this.#idle.pop() ?? (this.#busy.size < this.#maxThreads ? this.#spawn() : null);
      if (!thread) return;
      this.#run(thread, this.#queue.shift()!);
    }
  }

  #spawn(): Thread {
    const worker = new Worker(BOOT, {
      workerData: { entry: ENTRY },
      resourceLimits: { maxOldGenerationSizeMb: THREAD_HEAP_MB },
    });
    // Threads never keep the process alive on their own; a page at work has its timer for that.
    worker.unref();
    const thread: Thread = { worker, ready: false, current: null };
    worker.on('message', (reply: ExtractReply) => {
      if ('ready' in reply) {
        thread.ready = true;
        if (thread.current) this.#startClock(thread);
        return;
      }
      const pending = thread.current;
      if (!pending || pending.job.id !== reply.id) return;
      this.#release(thread);
      if ('page' in reply) pending.resolve(reply.page);
      else pending.reject(new ExtractFailure('failed', 'No se pudo convertir la página.'));
    });
    // A thread that dies (out of memory, say) takes only its own page with it.
    worker.on('error', () => this.#lose(thread, new ExtractFailure('failed', 'No se pudo convertir la página.')));
    worker.on('exit', () => this.#lose(thread, new ExtractFailure('failed', 'No se pudo convertir la página.')));
    return thread;
  }

  #run(thread: Thread, pending: Pending): void {
    thread.current = pending;
    this.#busy.add(thread);
    if (thread.ready) this.#startClock(thread);
    thread.worker.postMessage(pending.job);
  }

  #startClock(thread: Thread): void {
    thread.timer = setTimeout(() => {
      this.#lose(thread, new ExtractFailure('budget', 'La página tarda demasiado en convertirse.'));
    }, this.#budgetMs);
  }

  #release(thread: Thread): void {
    clearTimeout(thread.timer);
    thread.current = null;
    this.#busy.delete(thread);
    if (this.#closed) void thread.worker.terminate();
    else this.#idle.push(thread);
    this.#pump();
  }

  /** Ends a thread and fails its page; the next page gets a fresh thread. */
  #lose(thread: Thread, failure: ExtractFailure): void {
    clearTimeout(thread.timer);
    const pending = thread.current;
    thread.current = null;
    const idleAt = this.#idle.indexOf(thread);
    if (idleAt !== -1) this.#idle.splice(idleAt, 1);
    if (!this.#busy.delete(thread) && !pending) return;
    void thread.worker.terminate();
    pending?.reject(failure);
    if (!this.#closed) this.#pump();
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const pending of this.#queue.splice(0))
      pending.reject(new ExtractFailure('closed', 'El lector está cerrado.'));
    const threads = [...this.#idle.splice(0), ...this.#busy];
    this.#busy.clear();
    for (const thread of threads) {
      clearTimeout(thread.timer);
      thread.current?.reject(new ExtractFailure('closed', 'El lector está cerrado.'));
      thread.current = null;
    }
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }
}
