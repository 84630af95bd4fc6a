/**
 * Reads a listener stream of the document service in tests: one snapshot of the whole collection
 * at a time, made as a client makes it, from the first snapshot and the changes sent after it.
 */

type StreamedDocument = { id: string; data: Record<string, unknown>; revision?: number };

export interface Snapshot {
  documents: StreamedDocument[];
}

/** One event as it came over the wire. */
export type StreamEvent = Snapshot | { changes: StreamedDocument[]; removed: string[] };

export interface OpenListener {
  status: number;
  /** Every event received so far, as sent. */
  events: StreamEvent[];
  /** The next snapshot; rejects when the stream ends first. */
  next(): Promise<Snapshot>;
  /** Resolves when the server has ended the stream. */
  ended: Promise<void>;
  stop(): void;
}

export async function openListener(url: string, token: string | null): Promise<OpenListener> {
  const controller = new AbortController();
  const response = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: controller.signal,
  });
  const queue: Snapshot[] = [];
  const events: StreamEvent[] = [];
  const current = new Map<string, StreamedDocument>();
  const waiting: Array<{ resolve: (snapshot: Snapshot) => void; reject: (error: Error) => void }> = [];
  let done = false;
  let endedResolve: () => void = () => {};
  const ended = new Promise<void>((resolve) => (endedResolve = resolve));
  const finish = () => {
    done = true;
    endedResolve();
    for (const waiter of waiting.splice(0)) waiter.reject(new Error('the stream ended'));
  };
  if (response.ok && response.body) {
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    void (async () => {
      try {
        for (;;) {
          const { done: over, value } = await reader.read();
          if (over) break;
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          while ((cut = buffer.indexOf('\n\n')) !== -1) {
            const event = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            if (!event.startsWith('data: ')) continue;
            const received = JSON.parse(event.slice(6)) as StreamEvent;
            events.push(received);
            if ('documents' in received) {
              current.clear();
              for (const document of received.documents) current.set(document.id, document);
            } else {
              for (const document of received.changes) current.set(document.id, document);
              for (const id of received.removed) current.delete(id);
            }
            const snapshot: Snapshot = { documents: [...current.values()] };
            const waiter = waiting.shift();
            if (waiter) waiter.resolve(snapshot);
            else queue.push(snapshot);
          }
        }
      } catch {
        // aborted
      }
      finish();
    })();
  } else {
    await response.body?.cancel();
    finish();
  }
  return {
    status: response.status,
    events,
    next: () => {
      const queued = queue.shift();
      if (queued) return Promise.resolve(queued);
      if (done) return Promise.reject(new Error('the stream ended'));
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    ended,
    stop: () => controller.abort(),
  };
}
