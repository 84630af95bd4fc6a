/**
 * Windowed lists: only the items near the visible part of a scrolling list are drawn, and the
 * space of the others is held by two spacers. Items are placed by their heights (measured once
 * drawn, estimated before), so the list's full height and every item's place are known without
 * drawing it.
 */
import type { Message } from '$lib/records';

export interface ListWindow {
  /** First item drawn. */
  start: number;
  /** One past the last item drawn. */
  end: number;
}

/** Offsets of items of the given heights: `offsets[i]` is the top of item i, `offsets[n]` the total. */
export function offsetsOf(heights: ArrayLike<number>): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) offsets[i + 1] = offsets[i]! + heights[i]!;
  return offsets;
}

/** The item that covers position `y` (the last one whose top is at or above it); -1 without items. */
export function itemAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return -1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The items to draw for a view of `height` pixels from `top`, with `margin` pixels drawn beyond
 * each of its edges: every item that reaches into that stretch.
 */
export function windowFor(offsets: Float64Array, top: number, height: number, margin: number): ListWindow {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.max(0, itemAt(offsets, top - margin));
  const bottom = top + height + margin;
  let end = itemAt(offsets, bottom) + 1;
  // An item that begins exactly at the bottom edge is not in view.
  if (end - 1 > start && offsets[end - 1]! >= bottom) end -= 1;
  return { start, end: Math.min(count, Math.max(end, start + 1)) };
}

/**
 * A first guess of a message's height before it is drawn: its lines of text at the list's width
 * (about 90 characters a line of 26 pixels, a blank line a paragraph's gap), plus its actions
 * row and spacing. A close guess keeps the scroll bar steady and what is on screen in place when
 * a message is drawn for the first time; measured heights replace it as soon as one is drawn.
 */
export function estimateMessageHeight(message: Message): number {
  const text = message.content ?? '';
  let height = 0;
  let from = 0;
  while (from <= text.length) {
    let to = text.indexOf('\n', from);
    if (to === -1) to = text.length;
    // A blank line is the gap between two paragraphs, not a line of text.
    height += to === from ? 12 : Math.ceil((to - from) / 90) * 26;
    from = to + 1;
  }
  const image = message.image ? 420 : 0;
  const attachments = message.attachments?.length ? 80 : 0;
  return (message.role === 'user' ? 50 : 64) + height + image + attachments;
}
