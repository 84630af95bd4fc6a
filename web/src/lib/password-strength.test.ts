import { describe, expect, it } from 'vitest';
import { passwordStrength } from './password-strength';

describe('passwordStrength', () => {
  it.each([
    ['', 0, 1, 'Débil'],
    ['abcdefgh', 1, 1, 'Débil'],
    ['abc12', 1, 1, 'Débil'],
    ['Abcdefg1', 3, 2, 'Media'],
    ['abcdefghijk1', 3, 2, 'Media'],
    ['Abcdefgh1!', 4, 3, 'Fuerte'],
    ['Abcdefghij1!', 5, 3, 'Fuerte'],
    // Only ASCII letters count as letters: accented ones count as symbols.
    ['ñandúñandú', 2, 1, 'Débil'],
    ['ñandúñandú12', 4, 3, 'Fuerte'],
  ])('%j scores %i, level %i (%s)', (password, score, level, label) => {
    expect(passwordStrength(password)).toMatchObject({ score, level, label });
  });
});
