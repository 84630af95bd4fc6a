import { describe, expect, it, vi } from 'vitest';
import { RenderCache } from './cache';

describe('render memo', () => {
  it('reuses what the previous render made and forgets what two renders in a row did not use', () => {
    const cache = new RenderCache();
    const make = vi.fn((key: string) => `<${key}>`);
    const render = (...keys: string[]) => {
      cache.beginRender();
      return keys.map((key) => cache.get(key, () => make(key)));
    };
    expect(render('a', 'b')).toEqual(['<a>', '<b>']);
    expect(render('a', 'c')).toEqual(['<a>', '<c>']); // a reused
    render('c');
    render('d');
    render('a'); // a was last used three renders ago: made again
    expect(make.mock.calls.map(([key]) => key)).toEqual(['a', 'b', 'c', 'd', 'a']);
    expect(cache.size).toBe(2);
  });

  it('holds at most its bound per render', () => {
    const cache = new RenderCache(3);
    cache.beginRender();
    for (const key of ['a', 'b', 'c', 'd', 'e']) cache.get(key, () => key);
    expect(cache.size).toBe(3);
    cache.clear();
    expect(cache.size).toBe(0);
  });
});
