import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Connectivity,
  PROBE_EVERY_MS,
  PROBE_TIMEOUT_MS,
  RETRY_EVERY_MS,
  type ConnectivityPlatform,
} from './connectivity.svelte';

/** A platform on fake timers whose network and server the test switches on and off. */
function fakePlatform() {
  const world = { online: true, server: true, hang: false, probes: 0, listeners: new Set<() => void>() };
  const platform: ConnectivityPlatform = {
    fetch: (_url, init) => {
      world.probes += 1;
      if (world.hang)
        return new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      return world.server ? Promise.resolve({}) : Promise.reject(new TypeError('Failed to fetch'));
    },
    isOnline: () => world.online,
    listen: (onChange) => {
      world.listeners.add(onChange);
      return () => world.listeners.delete(onChange);
    },
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  return { world, platform, fire: () => world.listeners.forEach((listener) => listener()) };
}

describe('connectivity', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is offline while the browser is, and back as soon as it says so', async () => {
    const { world, platform, fire } = fakePlatform();
    const connectivity = new Connectivity('http://server/healthz', platform);
    const stop = connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.online).toBe(true);

    world.online = false;
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.online).toBe(false);

    world.online = true;
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(connectivity.online).toBe(true);
    stop();
  });

  it('finds an unreachable server at the next probe, and then looks again sooner', async () => {
    const { world, platform } = fakePlatform();
    const connectivity = new Connectivity('http://server/healthz', platform);
    const stop = connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    world.server = false;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS - 1);
    expect(connectivity.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectivity.online).toBe(false);

    world.server = true;
    await vi.advanceTimersByTimeAsync(RETRY_EVERY_MS);
    expect(connectivity.online).toBe(true);
    stop();
  });

  it('counts a probe that never answers as out of reach, once its time is up', async () => {
    const { world, platform } = fakePlatform();
    world.hang = true;
    const connectivity = new Connectivity('http://server/healthz', platform);
    const stop = connectivity.start();
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(connectivity.online).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(connectivity.online).toBe(false);
    stop();
  });

  it('stops probing and listening when stopped', async () => {
    const { world, platform } = fakePlatform();
    const connectivity = new Connectivity('http://server/healthz', platform);
    const stop = connectivity.start();
    await vi.advanceTimersByTimeAsync(0);
    stop();
    const probes = world.probes;
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS * 3);
    expect(world.probes).toBe(probes);
    expect(world.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
