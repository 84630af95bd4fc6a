import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createPacer,
  FINISH_BOUND_MS,
  LONG_TEXT_CHARS,
  LONG_TEXT_FRAMES,
  releaseSize,
  type PacerPlatform,
} from './pacer';

/** Animation frames that run only when the test says so. */
function framePlatform(hidden = false) {
  let pending: Array<() => void> = [];
  const platform: PacerPlatform = {
    requestFrame: (callback) => {
      pending.push(callback);
      return callback;
    },
    cancelFrame: (handle) => {
      pending = pending.filter((callback) => callback !== handle);
    },
    hidden: () => hidden,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const frame = () => {
    const run = pending;
    pending = [];
    for (const callback of run) callback();
  };
  return { platform, frame, scheduled: () => pending.length };
}

describe('the typing pacer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    [100, false, 10],
    [101, false, 11],
    [5, false, 2],
    [1, false, 2],
    [100, true, 34],
    [4, true, 2],
  ])('a buffer of %i (finishing: %s) releases %i per frame', (length, finishing, size) => {
    expect(releaseSize(length, finishing)).toBe(size);
  });

  it('releases a tenth of the buffer per frame, in order, and stops scheduling when it is empty', () => {
    const released: string[] = [];
    const { platform, frame, scheduled } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('a'.repeat(30));
    pacer.push('b'.repeat(20));
    expect(scheduled()).toBe(1);
    frame();
    frame();
    expect(released.map((text) => text.length)).toEqual([5, 5]);
    while (scheduled() > 0) frame();
    expect(released.join('')).toBe('a'.repeat(30) + 'b'.repeat(20));
  });

  it.each([
    // A tenth of 50, of 45 and of 40, rounded up, while the answer stays short.
    [LONG_TEXT_CHARS - 15, [5, 5, 4]],
    // Long from the first release on: the next two frames only make text due.
    [LONG_TEXT_CHARS - 1, [5, 0, 0]],
    // The same text as the first row, as one piece on the third frame.
    [LONG_TEXT_CHARS, [0, 0, 14]],
  ])('hands an answer of %i characters per frame %j', (written, sizes) => {
    const released: string[] = [];
    const { platform, frame, scheduled } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform, written);
    pacer.push('a'.repeat(30) + 'b'.repeat(20));
    const seen: number[] = [];
    for (let i = 0; i < LONG_TEXT_FRAMES; i += 1) {
      const before = released.join('').length;
      frame();
      seen.push(released.join('').length - before);
    }
    expect(seen).toEqual(sizes);
    expect(pacer.written).toBe(written + sizes.reduce((sum, size) => sum + size, 0));
    while (scheduled() > 0) frame();
    expect(released.join('')).toBe('a'.repeat(30) + 'b'.repeat(20));
  });

  it('gives a long answer what its frames made due at once when flushed, and counts anew after a reset', () => {
    const released: string[] = [];
    const { platform, frame } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform, LONG_TEXT_CHARS);
    pacer.push('x'.repeat(50));
    frame();
    expect(released).toEqual([]);
    pacer.flush();
    expect(released).toEqual(['x'.repeat(50)]);
    pacer.clear(0);
    pacer.push('y'.repeat(50));
    frame();
    expect(released.at(-1)).toBe('y'.repeat(5));
    expect(pacer.written).toBe(5);
  });

  it('never splits a character made of two code units', () => {
    const released: string[] = [];
    const { platform, frame, scheduled } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('ab😀cdefghijklmnopqrs'); // 22 code units: a tenth rounds up to 3, which ends mid-emoji
    frame();
    expect(released[0]).toBe('ab😀');
    while (scheduled() > 0) frame();
    expect(released.join('')).toBe('ab😀cdefghijklmnopqrs');
  });

  it('drains faster while finishing and resolves once the buffer is empty', async () => {
    const released: string[] = [];
    const { platform, frame } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('x'.repeat(90));
    let done = false;
    void pacer.finish().then(() => (done = true));
    frame();
    expect(released[0]).toHaveLength(30);
    for (let i = 0; i < 10 && !done; i++) {
      frame();
      await Promise.resolve();
    }
    expect(done).toBe(true);
    expect(released.join('')).toHaveLength(90);
  });

  it('flushes everything after at most 4000 ms of finishing when frames do not come', async () => {
    const released: string[] = [];
    const { platform } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('held back');
    const finished = pacer.finish();
    await vi.advanceTimersByTimeAsync(FINISH_BOUND_MS - 1);
    expect(released).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await finished;
    expect(released).toEqual(['held back']);
  });

  it('shows the rest at once when the page is hidden at the end of the stream', async () => {
    const released: string[] = [];
    const { platform, scheduled } = framePlatform(true);
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('todo el resto');
    await pacer.finish();
    expect(released).toEqual(['todo el resto']);
    expect(scheduled()).toBe(0);
  });

  it('drops what it holds on clear, and releases it all on flush', () => {
    const released: string[] = [];
    const { platform, frame } = framePlatform();
    const pacer = createPacer((text) => released.push(text), platform);
    pacer.push('first attempt');
    pacer.clear();
    frame();
    expect(released).toEqual([]);
    pacer.push('second');
    pacer.flush();
    expect(released).toEqual(['second']);
  });
});
