import { describe, expect, it } from 'vitest';
import { menuMove, menuTypeahead } from './menu-keys';

describe('menu keys', () => {
  it.each([
    // key, from, count, to
    ['ArrowDown', 0, 4, 1],
    ['ArrowDown', 3, 4, 0],
    ['ArrowUp', 0, 4, 3],
    ['ArrowUp', 2, 4, 1],
    ['ArrowDown', -1, 4, 0],
    ['ArrowUp', -1, 4, 3],
    ['Home', 2, 4, 0],
    ['End', 0, 4, 3],
    ['ArrowDown', 0, 1, 0],
    ['Enter', 1, 4, null],
    ['ArrowDown', -1, 0, null],
  ])('%s from %i of %i goes to %s', (key, from, count, to) => {
    expect(menuMove(key, from, count)).toBe(to);
  });

  it('goes to the next item that begins with a letter, round the end, whatever its case', () => {
    const labels = [' Compartir', 'Renombrar', 'Archivar', 'Eliminar', 'Enlace'];
    expect(menuTypeahead('e', 0, labels)).toBe(3);
    expect(menuTypeahead('E', 3, labels)).toBe(4);
    expect(menuTypeahead('e', 4, labels)).toBe(3);
    expect(menuTypeahead('c', 2, labels)).toBe(0);
    expect(menuTypeahead('x', 1, labels)).toBe(-1);
  });
});
