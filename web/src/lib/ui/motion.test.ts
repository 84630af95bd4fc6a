import { describe, expect, it, vi } from 'vitest';
import { calm, prefersReducedMotion } from './motion';

describe('calm transitions', () => {
  it('play as written, or not at all when the user asked for less motion', () => {
    const node = {} as Element;
    const played = vi.fn(() => ({ duration: 160, css: () => '' }));
    expect(calm(played, () => false)(node, { y: 10 })).toMatchObject({ duration: 160 });
    expect(played).toHaveBeenCalledWith(node, { y: 10 });
    played.mockClear();
    expect(calm(played, () => true)(node, { y: 10 })).toEqual({ duration: 0 });
    expect(played).not.toHaveBeenCalled();
  });

  it('asks the media query for reduced motion', () => {
    const asked: string[] = [];
    const match = (query: string) => (asked.push(query), { matches: true });
    expect(prefersReducedMotion(match)).toBe(true);
    expect(asked).toEqual(['(prefers-reduced-motion: reduce)']);
  });
});
