/** Reads a listener stream of the document service in tests: one snapshot at a time. */

export interface Snapshot {
  documents: Array<{ id: string; data: Record<string, unknown> }>;
}

export interface OpenListener {
  status: number;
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
            const snapshot = JSON.parse(event.slice(6)) as Snapshot;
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
