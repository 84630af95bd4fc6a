/*
 * Checks initialOf on trimming, accented letters, whole emoji, and the fallback used when a name
 * is blank.
 */
import { describe, expect, it } from 'vitest';
import { initialOf } from './initial';

describe('initialOf', () => {
  it.each([
    ['lucía', '', 'L'],
    ['  ana', '', 'A'],
    ['🦊 Zorro', '', '🦊'],
    ['ñandú', '', 'Ñ'],
    ['', 'U', 'U'],
    ['   ', 'U', 'U'],
  ])('%j gives %j', (name, fallback, expected) => {
    expect(initialOf(name, fallback)).toBe(expected);
  });
});
