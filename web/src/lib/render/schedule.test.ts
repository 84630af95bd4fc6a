import { describe, expect, it } from 'vitest';
import { RenderScheduler, renderWait, type Clock } from './schedule';

/** A clock whose time moves only when told to, firing due timers on the way. */
class ManualClock implements Clock {
  time = 0;
  #timers = new Map<number, { at: number; run: () => void }>();
  #ids = 0;

  now = () => this.time;
  setTimeout = (run: () => void, ms: number) => {
    this.#ids += 1;
    this.#timers.set(this.#ids, { at: this.time + ms, run });
    return this.#ids;
  };
  clearTimeout = (handle: unknown) => {
    this.#timers.delete(handle as number);
  };

  advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.#timers].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.#timers.delete(due[0]);
      this.time = Math.max(this.time, due[1].at);
      due[1].run();
    }
    this.time = Math.max(this.time, end);
  }
}

describe('render pacing', () => {
  it('waits the larger of 55 ms and eight render times since the last render ended', () => {
    expect(renderWait(2, 100, 120)).toBe(35);
    expect(renderWait(20, 100, 120)).toBe(140);
    expect(renderWait(0, Number.NEGATIVE_INFINITY, 0)).toBeLessThan(0);
  });

  it('re-renders a stream that grows every 5 ms at most every 160 ms when a render takes 20 ms', () => {
    const clock = new ManualClock();
    let text = '';
    const renders: Array<{ start: number; end: number; text: string; streaming: boolean }> = [];
    const scheduler = new RenderScheduler((streaming) => {
      const start = clock.time;
      clock.time += 20; // the render itself takes 20 ms
      renders.push({ start, end: clock.time, text, streaming });
      return true;
    }, clock);

    for (let i = 0; i < 300; i += 1) {
      text += 'a';
      scheduler.update(true);
      clock.advance(5);
    }
    expect(renders.length).toBeGreaterThan(5);
    for (let i = 1; i < renders.length; i += 1) {
      const gap = (renders[i]?.start ?? 0) - (renders[i - 1]?.end ?? 0);
      expect(gap).toBeGreaterThanOrEqual(160);
    }

    // The end of the answer renders in the next task, whatever the last render cost.
    text += '.';
    const before = renders.length;
    scheduler.update(false);
    expect(renders).toHaveLength(before);
    clock.advance(0);
    expect(renders).toHaveLength(before + 1);
    expect(renders.at(-1)).toMatchObject({ text, streaming: false });
    // A finished text that changes again renders at once.
    text += '!';
    scheduler.update(false);
    expect(renders).toHaveLength(before + 2);
  });

  it('records nothing for a render that could not happen, and a cancelled wait never fires', () => {
    const clock = new ManualClock();
    let ready = false;
    let count = 0;
    const scheduler = new RenderScheduler(() => {
      if (!ready) return false;
      count += 1;
      clock.time += 50;
      return true;
    }, clock);
    scheduler.update(true); // not ready: no duration recorded, so the next update renders at once
    ready = true;
    scheduler.update(true);
    expect(count).toBe(1);
    scheduler.update(true); // now it must wait 400 ms
    scheduler.cancel();
    clock.advance(1000);
    expect(count).toBe(1);
  });
});
