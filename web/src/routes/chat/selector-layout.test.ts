import { describe, expect, it } from 'vitest';
import {
  ACTIONS_MENU_HEIGHT,
  chosenIndex,
  matchingIndex,
  placeActionsMenu,
  placePanel,
  wrapIndex,
} from './selector-layout';

const viewport = { width: 1280, height: 800 };
const pill = (top: number, left: number, width = 180, height = 32) => ({
  top,
  bottom: top + height,
  left,
  right: left + width,
  width,
});

describe('placePanel', () => {
  it('goes below the pill when it fits, at least as wide as asked', () => {
    expect(placePanel(pill(100, 40), viewport, 324, 300, 5)).toEqual({
      placement: 'bottom',
      top: 138,
      left: 40,
      width: 324,
    });
  });

  it('goes above a pill near the bottom, never above the window top', () => {
    expect(placePanel(pill(758, 40), viewport, 324, 300, 5)).toMatchObject({ placement: 'top', top: 452 });
    expect(placePanel(pill(200, 40), { width: 1280, height: 300 }, 324, 400, 5)).toMatchObject({
      placement: 'top',
      top: 8,
    });
  });

  it('keeps the panel 8 px inside the right edge and the left edge', () => {
    expect(placePanel(pill(100, 1200, 60), viewport, 324, 200, 5).left).toBe(1280 - 324 - 8);
    expect(placePanel(pill(100, 2, 60), viewport, 324, 200, 5).left).toBe(8);
  });

  it('estimates the height from the rows before the panel is drawn', () => {
    // 5 rows: 52 × 5 + 44 = 304, so 304 + 6 + 8 is needed below the pill.
    expect(placePanel(pill(800 - 32 - 318, 40), viewport, 324, null, 5).placement).toBe('bottom');
    expect(placePanel(pill(800 - 32 - 317, 40), viewport, 324, null, 5).placement).toBe('top');
    // Many rows are capped at 320.
    expect(placePanel(pill(800 - 32 - 334, 40), viewport, 324, null, 40).placement).toBe('bottom');
  });
});

describe('chosen row and pointer', () => {
  const items = [{ value: 'a' }, { value: 'b' }, { value: 'c' }];
  it('falls back to the first row for a value that matches none, without marking it', () => {
    expect([matchingIndex(items, 'b'), chosenIndex(items, 'b')]).toEqual([1, 1]);
    expect([matchingIndex(items, 'z'), chosenIndex(items, 'z')]).toEqual([-1, 0]);
  });

  it('wraps around at both ends', () => {
    expect([wrapIndex(4, 1, 5), wrapIndex(0, -1, 5), wrapIndex(2, 1, 5), wrapIndex(0, 1, 0)]).toEqual([0, 4, 3, -1]);
  });
});

describe('placeActionsMenu', () => {
  it('aligns the menu with the button and keeps it inside the window', () => {
    expect(placeActionsMenu(pill(100, 200, 24, 24), viewport)).toEqual({ top: 130, left: 56 });
    expect(placeActionsMenu(pill(100, 1270, 24, 24), viewport).left).toBe(1280 - 168 - 8);
    expect(placeActionsMenu(pill(100, 20, 24, 24), viewport).left).toBe(8);
    expect(placeActionsMenu(pill(780, 200, 24, 24), viewport).top).toBe(800 - ACTIONS_MENU_HEIGHT);
  });
});
