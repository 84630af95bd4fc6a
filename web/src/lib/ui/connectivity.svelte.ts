/**
 * Whether the interface can reach what it needs: the browser says it is online, and the server
 * that answers the messages answers a probe (any HTTP reply counts; only a failed request means
 * it is out of reach). Checked on start, when the browser comes back online or the window comes
 * back into view, every 30 s while reachable, and every 5 s while it is not, so the notice goes
 * as soon as the connection is back.
 */

export const PROBE_EVERY_MS = 30_000;
export const RETRY_EVERY_MS = 5_000;
export const PROBE_TIMEOUT_MS = 5_000;

export interface ConnectivityPlatform {
  fetch: (url: string, init: RequestInit) => Promise<unknown>;
  isOnline: () => boolean;
  /** Subscribes to the browser's online, offline and visibility changes; returns the unsubscribe. */
  listen: (onChange: () => void) => () => void;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export function browserPlatform(): ConnectivityPlatform {
  return {
    fetch: (url, init) => fetch(url, init),
    isOnline: () => navigator.onLine !== false,
    listen: (onChange) => {
      const onVisible = () => {
        if (document.visibilityState === 'visible') onChange();
      };
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      document.addEventListener('visibilitychange', onVisible);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
        document.removeEventListener('visibilitychange', onVisible);
      };
    },
    setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

export class Connectivity {
  #browserOnline = $state(true);
  #serverReachable = $state(true);
  #platform: ConnectivityPlatform;
  #probeUrl: string;
  #timer: unknown = null;
  #probing: AbortController | null = null;
  #stopped = true;

  constructor(probeUrl: string, platform: ConnectivityPlatform = browserPlatform()) {
    this.#probeUrl = probeUrl;
    this.#platform = platform;
  }

  /** Both the network and the server are there. */
  get online(): boolean {
    return this.#browserOnline && this.#serverReachable;
  }

  /** Starts watching; returns the function that stops it (timers, listeners and any probe). */
  start(): () => void {
    this.#stopped = false;
    const unlisten = this.#platform.listen(() => void this.check());
    void this.check();
    return () => {
      this.#stopped = true;
      unlisten();
      this.#schedule(null);
      this.#probing?.abort();
      this.#probing = null;
    };
  }

  /** Looks again now. */
  async check(): Promise<void> {
    if (this.#stopped) return;
    this.#browserOnline = this.#platform.isOnline();
    if (!this.#browserOnline) {
      this.#schedule(RETRY_EVERY_MS);
      return;
    }
    this.#probing?.abort();
    const probe = new AbortController();
    this.#probing = probe;
    const deadline = this.#platform.setTimeout(() => probe.abort(), PROBE_TIMEOUT_MS);
    let reachable: boolean;
    try {
      await this.#platform.fetch(this.#probeUrl, { mode: 'no-cors', cache: 'no-store', signal: probe.signal });
      reachable = true;
    } catch {
      reachable = false;
    } finally {
      this.#platform.clearTimeout(deadline);
    }
    // A newer check, or stopping, has taken over.
    if (this.#probing !== probe || this.#stopped) return;
    this.#probing = null;
    this.#serverReachable = reachable;
    this.#schedule(reachable ? PROBE_EVERY_MS : RETRY_EVERY_MS);
  }

  #schedule(ms: number | null) {
    if (this.#timer !== null) this.#platform.clearTimeout(this.#timer);
    this.#timer = ms === null ? null : this.#platform.setTimeout(() => void this.check(), ms);
  }
}
