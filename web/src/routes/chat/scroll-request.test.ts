import { describe, expect, it, vi } from 'vitest';
import { scrollRequester } from './scroll-request';

describe('scrollRequester', () => {
  it('folds requests made before the frame into one scroll to the end', () => {
    const frames: Array<() => void> = [];
    const element = { scrollTop: 0, scrollHeight: 900 } as HTMLElement;
    const request = scrollRequester(
      () => element,
      (callback) => frames.push(callback),
    );
    request();
    request();
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(element.scrollTop).toBe(900);
    request();
    expect(frames).toHaveLength(2);
  });

  it('does nothing when the list is gone', () => {
    const schedule = vi.fn((callback: () => void) => callback());
    expect(() => scrollRequester(() => null, schedule)()).not.toThrow();
  });
});
