/*
 * Checks when a deadline guard fires its signal, which reason it gives and what it releases. Each
 * test creates a guard of 1000 ms and moves a fake clock to either side of the expected moment.
 * The timer count shows whether a finished guard left a timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeadline } from './deadline';

describe('createDeadline', () => {
  // The default timers look up globalThis.setTimeout at each call, so the fake clock reaches the
  // guard without being passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires after its duration and says it timed out', () => {
    const guard = createDeadline(undefined, 1000);
    vi.advanceTimersByTime(999);
    expect(guard.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guard.signal.aborted).toBe(true);
    expect(guard.timedOut).toBe(true);
    expect((guard.signal.reason as Error).name).toBe('TimeoutError');
  });

  it('moves the deadline on ping, and restarts its own window on a ping without duration', () => {
    const guard = createDeadline(undefined, 1000);
    // The ping at 800 moves the deadline to 5800. The bare ping at 5799 moves it to 6799, which
    // the last single millisecond reaches.
    vi.advanceTimersByTime(800);
    guard.ping(5000);
    vi.advanceTimersByTime(4999);
    expect(guard.signal.aborted).toBe(false);
    guard.ping();
    vi.advanceTimersByTime(999);
    expect(guard.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(guard.timedOut).toBe(true);
  });

  it('follows the caller, whose cancellation is not a time-out', () => {
    const caller = new AbortController();
    const guard = createDeadline(caller.signal, 1000);
    caller.abort();
    expect(guard.signal.aborted).toBe(true);
    expect(guard.timedOut).toBe(false);
    // The original 1000 ms pass here; a timer left armed could turn the cancellation into a
    // time-out.
    vi.advanceTimersByTime(5000);
    expect(guard.timedOut).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts aborted under an already cancelled caller', () => {
    const caller = new AbortController();
    caller.abort();
    const guard = createDeadline(caller.signal, 1000);
    expect(guard.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('aborts at once without timing out, and ignores later pings', () => {
    const guard = createDeadline(undefined, 1000);
    guard.abort();
    guard.ping(10);
    vi.advanceTimersByTime(5000);
    expect(guard.signal.aborted).toBe(true);
    expect(guard.timedOut).toBe(false);
    expect((guard.signal.reason as Error).name).toBe('AbortError');
  });

  it('releases its timer and the caller listener on stop', () => {
    const caller = new AbortController();
    const remove = vi.spyOn(caller.signal, 'removeEventListener');
    const guard = createDeadline(caller.signal, 1000);
    guard.stop();
    expect(vi.getTimerCount()).toBe(0);
    expect(remove).toHaveBeenCalledWith('abort', expect.any(Function));
    // The signal has not fired at this point, so it is the stopped state that makes the ping do
    // nothing.
    guard.ping(10);
    vi.advanceTimersByTime(5000);
    caller.abort();
    expect(guard.signal.aborted).toBe(false);
  });
});
