import { describe, expect, it } from 'vitest';
import { cleanGeneratedTitle, shortTitle } from './chat-titles';

describe('titles from the first message', () => {
  it.each([
    ['  ¿Qué   tiempo\n hace? ', '¿Qué tiempo hace?'],
    ['a'.repeat(34), 'a'.repeat(34)],
    ['a'.repeat(35), `${'a'.repeat(34)}…`],
    [' \n\t ', 'Nuevo chat'],
  ])('%j gives %j', (text, title) => {
    expect(shortTitle(text)).toBe(title);
  });
});

describe('cleaning a generated title', () => {
  it.each([
    ['"Receta de pan casero".', 'Receta de pan casero'],
    ['«Viaje a Roma»', 'Viaje a Roma'],
    ["'' Plan\n de   estudio ...", 'Plan de estudio'],
    ['Versión 2.0 del plan.', 'Versión 2.0 del plan'],
    ['"".', ''],
    ['   ', ''],
    [
      'Un título larguísimo que sigue y sigue sin parar nunca jamás',
      'Un título larguísimo que sigue y sigue sin parar…',
    ],
  ])('%j becomes %j', (raw, title) => {
    expect(cleanGeneratedTitle(raw)).toBe(title);
  });
});
