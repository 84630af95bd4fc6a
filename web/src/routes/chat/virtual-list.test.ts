import { describe, expect, it } from 'vitest';
import type { Message } from '$lib/records';
import { estimateMessageHeight, itemAt, offsetsOf, windowFor } from './virtual-list';

describe('windowed list placement', () => {
  const offsets = offsetsOf([100, 50, 200, 50, 100]); // tops 0 100 150 350 400, total 500

  it('places items by their heights and finds the item at a position', () => {
    expect([...offsets]).toEqual([0, 100, 150, 350, 400, 500]);
    const cases: Array<[number, number]> = [
      [-10, 0],
      [0, 0],
      [99.5, 0],
      [100, 1],
      [349, 2],
      [350, 3],
      [499, 4],
      [900, 4],
    ];
    for (const [y, index] of cases) expect(itemAt(offsets, y)).toBe(index);
    expect(itemAt(offsetsOf([]), 0)).toBe(-1);
  });

  it('draws the items that reach into the view and its margins, and none that only touch its edge', () => {
    const cases: Array<[top: number, height: number, margin: number, start: number, end: number]> = [
      [0, 100, 0, 0, 1], // item 1 begins exactly at the bottom edge
      [0, 101, 0, 0, 2],
      [120, 100, 0, 1, 3],
      [120, 100, 30, 0, 3], // the margin reaches up into item 0
      [400, 100, 0, 4, 5],
      [450, 300, 0, 4, 5], // past the end: the last item
      [-500, 100, 0, 0, 1],
    ];
    for (const [top, height, margin, start, end] of cases) {
      expect(windowFor(offsets, top, height, margin), `${top} ${height} ${margin}`).toEqual({ start, end });
    }
    expect(windowFor(offsetsOf([]), 0, 100, 10)).toEqual({ start: 0, end: 0 });
  });

  it('guesses taller heights for longer messages and room for an image', () => {
    const message = (content: string, extra: Partial<Message> = {}): Message =>
      ({ id: 'msg-1', role: 'assistant', content, ...extra }) as Message;
    const short = estimateMessageHeight(message('Hola.'));
    const long = estimateMessageHeight(message('palabra '.repeat(2000)));
    expect(long).toBeGreaterThan(short * 20);
    expect(estimateMessageHeight(message('', { image: { width: 1, height: 1, prompt: 'x' } }))).toBeGreaterThan(400);
  });
});
