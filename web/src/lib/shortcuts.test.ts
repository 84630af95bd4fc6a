import { describe, expect, it } from 'vitest';
import { shortcutFor, type KeyPress } from './shortcuts';

describe('shortcutFor', () => {
  it.each<[KeyPress, string | null]>([
    [{ key: 'k', ctrlKey: true }, 'search'],
    [{ key: 'K', metaKey: true }, 'search'],
    [{ key: 'k', ctrlKey: true, inField: true }, 'search'],
    [{ key: 'O', ctrlKey: true, shiftKey: true }, 'newChat'],
    [{ key: 'C', ctrlKey: true, shiftKey: true, inField: true }, 'copyAnswer'],
    [{ key: 'S', metaKey: true, shiftKey: true }, 'toggleSidebar'],
    [{ key: '/' }, 'focusComposer'],
    // "/" typed in a field is text; plain letters and Ctrl+C are the platform's own.
    [{ key: '/', inField: true }, null],
    [{ key: 'k' }, null],
    [{ key: 'c', ctrlKey: true }, null],
    [{ key: 'k', ctrlKey: true, shiftKey: true }, null],
    [{ key: 'k', ctrlKey: true, altKey: true }, null],
    [{ key: 'k', ctrlKey: true, isComposing: true }, null],
  ])('%j → %s', (press, action) => {
    expect(shortcutFor(press)).toBe(action);
  });
});
