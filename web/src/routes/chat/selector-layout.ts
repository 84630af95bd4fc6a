/** Geometry and keyboard helpers of the single-choice selector and the sidebar's actions menu. */

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  width: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface PanelPlacement {
  placement: 'bottom' | 'top';
  top: number;
  left: number;
  width: number;
}

const GAP = 6;
const MARGIN = 8;

/**
 * Where the popover goes: below the pill when it fits, otherwise above it, and never closer than
 * 8 px to the window's sides. Before the panel has been drawn its height is estimated from the
 * number of rows.
 */
export function placePanel(
  pill: Box,
  viewport: Viewport,
  minPanelWidth: number,
  renderedHeight: number | null,
  itemCount: number,
): PanelPlacement {
  const width = Math.max(pill.width, minPanelWidth);
  const height = renderedHeight ?? Math.min(320, 52 * itemCount + 44);
  const left = Math.max(MARGIN, Math.min(pill.left, viewport.width - width - MARGIN));
  if (viewport.height - pill.bottom >= height + GAP + MARGIN) {
    return { placement: 'bottom', top: pill.bottom + GAP, left, width };
  }
  return { placement: 'top', top: Math.max(MARGIN, pill.top - height - GAP), left, width };
}

/** Index of the item holding `value`, or -1 when none does. */
export function matchingIndex(items: readonly { value: string }[], value: string): number {
  return items.findIndex((item) => item.value === value);
}

/** The row the pill shows and the panel points at first: the matching one, else the first. */
export function chosenIndex(items: readonly { value: string }[], value: string): number {
  return Math.max(0, matchingIndex(items, value));
}

/** Moves a pointer by `delta` rows, wrapping around at both ends. */
export function wrapIndex(current: number, delta: number, count: number): number {
  if (count <= 0) return -1;
  return (((current + delta) % count) + count) % count;
}

export const ACTIONS_MENU_WIDTH = 168;

/** The sidebar's actions menu, placed from its button and kept inside the window. */
/** The tallest the actions menu gets (five entries); it is kept this far from the window's bottom. */
export const ACTIONS_MENU_HEIGHT = 198;

export function placeActionsMenu(button: Box, viewport: Viewport): { top: number; left: number } {
  const left = Math.max(
    MARGIN,
    Math.min(button.right - ACTIONS_MENU_WIDTH, viewport.width - ACTIONS_MENU_WIDTH - MARGIN),
  );
  const top = Math.min(button.bottom + GAP, viewport.height - ACTIONS_MENU_HEIGHT);
  return { top, left };
}
