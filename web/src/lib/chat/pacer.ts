/**
 * The typing pacer: answer text arrives in bursts, and the pacer hands it to the answer message a
 * little at a time on animation frames, so a fast model still reads as typing. At the end of a
 * stream it drains faster, and never holds the answer back for more than `FINISH_BOUND_MS`.
 */

export const FINISH_BOUND_MS = 4000;
/**
 * Past this many characters, the text is handed over every `LONG_TEXT_FRAMES` frames, as much as
 * those frames would have released one by one: each new version of a long answer costs a copy of
 * all of it, and the answer is shown no more often than every 55 ms anyway.
 */
export const LONG_TEXT_CHARS = 50_000;
export const LONG_TEXT_FRAMES = 3;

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
  /** Drops everything held; the answer now holds `written` characters. */
  clear(written?: number): void;
  /** How much text the answer holds with what was released. */
  readonly written: number;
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

/** `written` is how much text the answer holds before the pacer's first release. */
export function createPacer(
  release: (text: string) => void,
  platform: PacerPlatform = browserPacerPlatform,
  written = 0,
): Pacer {
  let buffer = '';
  /** Characters of the buffer the frames since the last release have made due, while text is long. */
  let due = 0;
  let framesHeld = 0;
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
    let size = Math.min(buffer.length, due + releaseSize(buffer.length - due, finishing));
    // Never cut a character written as two code units in half.
    if (size < buffer.length && isHighSurrogate(buffer.charCodeAt(size - 1))) size += 1;
    framesHeld += 1;
    if (written >= LONG_TEXT_CHARS && framesHeld < LONG_TEXT_FRAMES && size < buffer.length) {
      due = size;
      schedule();
      return;
    }
    releaseNow(size);
    if (buffer !== '') schedule();
    else endFinishing();
  }

  function releaseNow(size: number) {
    const piece = buffer.slice(0, size);
    buffer = buffer.slice(size);
    due = 0;
    framesHeld = 0;
    written += piece.length;
    release(piece);
  }

  const flush = () => {
    if (frame !== null) platform.cancelFrame(frame);
    frame = null;
    if (buffer !== '') releaseNow(buffer.length);
    endFinishing();
  };

  return {
    push(text) {
      if (text === '') return;
      buffer += text;
      schedule();
    },
    flush,
    clear(now = 0) {
      buffer = '';
      due = 0;
      framesHeld = 0;
      written = now;
      endFinishing();
    },
    get written() {
      return written;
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
