/**
 * The deadline guard every model request runs under: a cancellation signal that follows the
 * caller's, fires when the guard is aborted, and fires on its own when the deadline passes unless
 * the deadline is moved with a ping first.
 */

/** The timer functions the guard uses; tests pass fake ones. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

export interface Deadline {
  /** Fires when the caller's signal fires, when `abort` is called, or when the deadline passes. */
  readonly signal: AbortSignal;
  /**
   * Moves the deadline to `ms` from now. Without a duration the guard's own duration is used, so
   * the window starts afresh (called when a request is about to be sent).
   */
  ping(ms?: number): void;
  /** True when the deadline, and not the caller or an abort, fired the signal. */
  readonly timedOut: boolean;
  /** Fires the signal at once; this is not a time-out. */
  abort(): void;
  /** Releases the timer and the listener on the caller's signal; the signal keeps its state. */
  stop(): void;
}

export function timeoutError(): DOMException {
  return new DOMException('El plazo de la petición se agotó.', 'TimeoutError');
}

export function abortError(): DOMException {
  return new DOMException('La petición se canceló.', 'AbortError');
}

export function createDeadline(parent: AbortSignal | undefined, ms: number, timers: Timers = realTimers): Deadline {
  const controller = new AbortController();
  let timer: unknown = null;
  let timedOut = false;
  let stopped = false;

  const clearTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };
  const release = () => {
    stopped = true;
    clearTimer();
    parent?.removeEventListener('abort', onParentAbort);
  };
  function onParentAbort() {
    release();
    controller.abort(parent?.reason ?? abortError());
  }
  const arm = (duration: number) => {
    clearTimer();
    timer = timers.setTimeout(() => {
      timer = null;
      if (controller.signal.aborted) return;
      timedOut = true;
      controller.abort(timeoutError());
      release();
    }, duration);
  };

  if (parent?.aborted) {
    controller.abort(parent.reason ?? abortError());
    stopped = true;
  } else {
    parent?.addEventListener('abort', onParentAbort, { once: true });
    arm(ms);
  }

  return {
    signal: controller.signal,
    get timedOut() {
      return timedOut;
    },
    ping(duration = ms) {
      if (stopped || controller.signal.aborted) return;
      arm(duration);
    },
    abort() {
      if (controller.signal.aborted) return;
      controller.abort(abortError());
      release();
    },
    stop: release,
  };
}
