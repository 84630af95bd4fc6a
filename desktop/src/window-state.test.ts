import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  keepWindowState,
  parseWindowState,
  placeWindow,
  SAVE_DELAY_MS,
  type Rect,
  type WindowState,
} from './window-state.js';

const PRIMARY: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
const RIGHT: Rect = { x: 1920, y: 0, width: 2560, height: 1400 };
const saved = (bounds: Rect, maximized = false): WindowState => ({ bounds, maximized });

describe('where the window opens', () => {
  it.each<[string, WindowState | null, Rect[], Rect | { width: number; height: number }]>([
    ['first start: the default size, centred', null, [PRIMARY], { x: 240, y: 60, width: 1440, height: 920 }],
    [
      'first start on a small screen: fitted to it',
      null,
      [{ x: 0, y: 0, width: 1366, height: 728 }],
      { x: 0, y: 0, width: 1366, height: 728 },
    ],
    [
      'where it was, untouched',
      saved({ x: 100, y: 50, width: 1200, height: 800 }),
      [PRIMARY],
      { x: 100, y: 50, width: 1200, height: 800 },
    ],
    ['exactly filling the work area', saved({ ...PRIMARY }), [PRIMARY], { ...PRIMARY }],
    [
      'on the second display, where it was',
      saved({ x: 2000, y: 100, width: 1600, height: 1000 }),
      [PRIMARY, RIGHT],
      { x: 2000, y: 100, width: 1600, height: 1000 },
    ],
    [
      'half off the bottom right: moved inside',
      saved({ x: 1500, y: 800, width: 1200, height: 800 }),
      [PRIMARY],
      { x: 720, y: 240, width: 1200, height: 800 },
    ],
    [
      'above and left of the screen: moved inside',
      saved({ x: -300, y: -200, width: 1200, height: 800 }),
      [PRIMARY],
      { x: 0, y: 0, width: 1200, height: 800 },
    ],
    [
      'larger than its display: shrunk to it',
      saved({ x: 0, y: 0, width: 3000, height: 2000 }),
      [PRIMARY],
      { ...PRIMARY },
    ],
    [
      'smaller than the minimum: grown to it',
      saved({ x: 10, y: 10, width: 400, height: 300 }),
      [PRIMARY],
      { x: 10, y: 10, width: 1024, height: 700 },
    ],
    [
      'its display gone: centred on the primary',
      saved({ x: 2000, y: 100, width: 1600, height: 1000 }),
      [PRIMARY],
      { x: 160, y: 20, width: 1600, height: 1000 },
    ],
    [
      'touching the display only at an edge counts as gone',
      saved({ x: 1920, y: 0, width: 1200, height: 800 }),
      [PRIMARY],
      { x: 360, y: 120, width: 1200, height: 800 },
    ],
    [
      'mostly on the second display: kept there',
      saved({ x: 1800, y: 100, width: 1200, height: 800 }),
      [PRIMARY, RIGHT],
      { x: 1920, y: 100, width: 1200, height: 800 },
    ],
  ])('%s', (_name, state, areas, bounds) => {
    expect(placeWindow(state, areas).bounds).toEqual(bounds);
  });

  it('keeps the maximised state, also when its display is gone', () => {
    expect(placeWindow(saved({ x: 2000, y: 0, width: 1600, height: 1000 }, true), [PRIMARY]).maximized).toBe(true);
    expect(placeWindow(null, [PRIMARY]).maximized).toBe(false);
  });

  it.each([
    [null],
    ['nonsense'],
    [{ bounds: { x: 0, y: 0, width: 100 }, maximized: false }],
    [{ bounds: { x: 0, y: 0, width: 0, height: 100 }, maximized: false }],
    [{ bounds: { x: 0.5, y: 0, width: 100, height: 100 }, maximized: false }],
    [{ bounds: { x: 0, y: 0, width: 100, height: 100 }, maximized: 'yes' }],
  ])('a stored record of another form (%j) is no record', (value) => {
    expect(parseWindowState(value)).toBeNull();
  });
});

describe('keeping the place', () => {
  afterEach(() => vi.useRealTimers());

  function fakeWindow() {
    const listeners = new Map<string, () => void>();
    return {
      listeners,
      bounds: { x: 1, y: 2, width: 1300, height: 900 },
      maximized: false,
      destroyed: false,
      getNormalBounds() {
        return this.bounds;
      },
      isMaximized() {
        return this.maximized;
      },
      isDestroyed() {
        return this.destroyed;
      },
      on(event: string, listener: () => void) {
        listeners.set(event, listener);
      },
    };
  }

  it('writes once the window has stayed still, at once on close, and the normal bounds of a maximised one', () => {
    vi.useFakeTimers();
    const win = fakeWindow();
    const write = vi.fn();
    keepWindowState(win, { read: () => null, write });
    win.listeners.get('move')?.();
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    win.listeners.get('resize')?.();
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(write).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(write).toHaveBeenCalledTimes(1);

    win.maximized = true;
    win.listeners.get('maximize')?.();
    win.listeners.get('close')?.();
    expect(write).toHaveBeenLastCalledWith({ bounds: { x: 1, y: 2, width: 1300, height: 900 }, maximized: true });
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);

    win.destroyed = true;
    win.listeners.get('move')?.();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(write).toHaveBeenCalledTimes(2);
  });
});
