/**
 * The typing pacer: answer text arrives in bursts, and the pacer hands it to the answer message a
 * little at a time on animation frames, so a fast model still reads as typing. At the end of a
 * stream it drains faster, and never holds the answer back for more than `FINISH_BOUND_MS`.
 */

export const FINISH_BOUND_MS = 4000;

export interface PacerPlatform {
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
  /** True while the page is not visible (frames do not run then). */
  hidden(): boolean;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const browserPacerPlatform: PacerPlatform = {
  requestFrame: (callback) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : setTimeout(callback, 16),
  cancelFrame: (handle) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(handle as number);
    else clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Pacer {
  push(text: string): void;
  /** Releases everything held at once. */
  flush(): void;
  /** Drops everything held. */
  clear(): void;
  /** Resolves once everything held has been released. */
  finish(): Promise<void>;
}

/** How many characters one frame releases from a buffer of `length`. */
export function releaseSize(length: number, finishing: boolean): number {
  return Math.max(2, Math.ceil(length / (finishing ? 3 : 10)));
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

export function createPacer(release: (text: string) => void, platform: PacerPlatform = browserPacerPlatform): Pacer {
  let buffer = '';
  let frame: unknown = null;
  let finishing = false;
  let bound: unknown = null;
  let waiters: Array<() => void> = [];

  const endFinishing = () => {
    finishing = false;
    if (bound !== null) platform.clearTimeout(bound);
    bound = null;
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  };

  const schedule = () => {
    if (frame === null) frame = platform.requestFrame(onFrame);
  };

  function onFrame() {
    frame = null;
    if (buffer === '') {
      endFinishing();
      return;
    }
    let size = Math.min(buffer.length, releaseSize(buffer.length, finishing));
    // Never cut a character written as two code units in half.
    if (size < buffer.length && isHighSurrogate(buffer.charCodeAt(size - 1))) size += 1;
    const piece = buffer.slice(0, size);
    buffer = buffer.slice(size);
    release(piece);
    if (buffer !== '') schedule();
    else endFinishing();
  }

  const flush = () => {
    if (frame !== null) platform.cancelFrame(frame);
    frame = null;
    const rest = buffer;
    buffer = '';
    if (rest !== '') release(rest);
    endFinishing();
  };

  return {
    push(text) {
      if (text === '') return;
      buffer += text;
      schedule();
    },
    flush,
    clear() {
      buffer = '';
      endFinishing();
    },
    finish() {
      if (buffer === '' || platform.hidden()) {
        flush();
        return Promise.resolve();
      }
      finishing = true;
      if (bound === null) bound = platform.setTimeout(flush, FINISH_BOUND_MS);
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
