/**
 * The window's place between runs: its normal size and position and whether it was maximised.
 * At start the saved place is fitted to the displays there are now: on the display it was on,
 * moved and shrunk as needed to lie inside that display's work area; when that display is gone,
 * centred on the primary one.
 */
import type { JsonFile } from './json-file.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  bounds: Rect;
  maximized: boolean;
}

/** Where a new window goes: a full rectangle, or a size that the shell centres. */
export interface WindowPlacement {
  bounds: Rect | { width: number; height: number };
  maximized: boolean;
}

export const DEFAULT_SIZE = { width: 1440, height: 920 };
export const MIN_SIZE = { width: 1024, height: 700 };

function isRect(value: unknown): value is Rect {
  if (typeof value !== 'object' || value === null) return false;
  const rect = value as Record<string, unknown>;
  return (
    ['x', 'y', 'width', 'height'].every((key) => Number.isSafeInteger(rect[key])) &&
    Number(rect.width) > 0 &&
    Number(rect.height) > 0
  );
}

/** The stored record, or null when it is missing or not of this form. */
export function parseWindowState(value: unknown): WindowState | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (!isRect(record.bounds) || typeof record.maximized !== 'boolean') return null;
  const { x, y, width, height } = record.bounds;
  return { bounds: { x, y, width, height }, maximized: record.maximized };
}

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

/** A size no larger than the work area, and no smaller than the window's minimum. */
function fit(size: { width: number; height: number }, area: Rect): { width: number; height: number } {
  return {
    width: Math.max(MIN_SIZE.width, Math.min(size.width, area.width)),
    height: Math.max(MIN_SIZE.height, Math.min(size.height, area.height)),
  };
}

function centred(size: { width: number; height: number }, area: Rect): Rect {
  const { width, height } = fit(size, area);
  return {
    x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
    y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    width,
    height,
  };
}

/**
 * Where the window opens, given the saved state and the work areas of the displays now
 * connected (the primary one first).
 */
export function placeWindow(saved: WindowState | null, workAreas: readonly Rect[]): WindowPlacement {
  const primary = workAreas[0];
  if (!saved) return { bounds: primary ? centred(DEFAULT_SIZE, primary) : DEFAULT_SIZE, maximized: false };
  if (!primary) return { bounds: saved.bounds, maximized: saved.maximized };
  let best: Rect | null = null;
  let bestOverlap = 0;
  for (const area of workAreas) {
    const shared = overlap(saved.bounds, area);
    if (shared > bestOverlap) {
      best = area;
      bestOverlap = shared;
    }
  }
  if (!best) return { bounds: centred(saved.bounds, primary), maximized: saved.maximized };
  const { width, height } = fit(saved.bounds, best);
  return {
    bounds: {
      x: clamp(saved.bounds.x, best.x, best.x + best.width - width),
      y: clamp(saved.bounds.y, best.y, best.y + best.height - height),
      width,
      height,
    },
    maximized: saved.maximized,
  };
}

/** The parts of a window whose place is kept. */
export interface PlacedWindow {
  getNormalBounds(): Rect;
  isMaximized(): boolean;
  isDestroyed(): boolean;
  on(event: 'resize' | 'move' | 'maximize' | 'unmaximize' | 'close', listener: () => void): unknown;
}

/** How long the window must stay still before its place is written. */
export const SAVE_DELAY_MS = 1000;

/**
 * Keeps the window's place in `file`: a short while after it is moved, resized, maximised or
 * restored, and at once when it closes.
 */
export function keepWindowState(
  win: PlacedWindow,
  file: JsonFile,
  timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): void {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    timers.clearTimeout(pending);
    pending = undefined;
    if (win.isDestroyed()) return;
    file.write({ bounds: win.getNormalBounds(), maximized: win.isMaximized() } satisfies WindowState);
  };
  const later = () => {
    timers.clearTimeout(pending);
    pending = timers.setTimeout(save, SAVE_DELAY_MS);
  };
  for (const event of ['resize', 'move', 'maximize', 'unmaximize'] as const) win.on(event, later);
  win.on('close', save);
}
