import { describe, expect, it } from 'vitest';
import { createLanguageScanner, looksEnglish, looksEnglishLight, proseOf } from './language-tests';

describe('the removals', () => {
  it.each([
    ['fenced code', 'antes ```js\nconst x = 1;\n``` después', 'antes   después'],
    ['an unclosed fence runs to the end', 'texto ```\nthe code is here', 'texto'],
    ['inline code', 'usa `the thing` ya', 'usa   ya'],
    ['unclosed inline code runs to the end of the line', 'a `the and\nsigue', 'a  \nsigue'],
    ['display math', 'x $$a + b$$ y', 'x   y'],
    ['inline math to the end of the line', 'x $a + b\nz', 'x  \nz'],
    ['addresses', 'mira https://example.com/the/and y', 'mira   y'],
    ['table lines', 'tabla:\n| the | and |\n|---|---|\nfin', 'tabla:\n \n \nfin'],
    ['a tilde fence', 'antes\n~~~py\n# the code is here\n~~~\ndespués', 'antes\n \ndespués'],
  ])('%s', (_name, text, prose) => {
    expect(proseOf(text)).toBe(prose.trim());
  });
});

describe('the answer test', () => {
  it.each([
    ['a short English sentence', 'This is the answer you need here.', true],
    ['too short to judge', 'This is the one', false],
    ['one Spanish word is enough', 'This is the answer y you need here.', false],
    ['an accent is enough', 'This is the answer you need, José.', false],
    ['Spanish prose', 'La respuesta es sencilla: hay que sumar los dos números.', false],
    ['English inside code only', 'Aquí tienes:\n```\nthis is the code and it is what you need\n```', false],
    ['code alone', '```\nthis is the code and it is what you need\n```', false],
    ['long text needs four English words', `${'Lorem ipsum dolor amet '.repeat(6)} the and of`, false],
    ['long text with four', `${'Lorem ipsum dolor amet '.repeat(6)} the and of to`, true],
  ])('%s', (_name, text, english) => {
    expect(looksEnglish(text)).toBe(english);
  });
});

describe('the light test', () => {
  it.each([
    ['an English question', 'What is the capital of France', true],
    ['a Spanish one', 'Cuál es la capital de Francia', false],
    ['too short', 'the cat', false],
    ['no English word', 'Kubernetes Docker Helm', false],
    // A Spanish request about an English title or name.
    ['Historia de The Who', 'Historia de The Who', false],
    ['Letra de Let It Be', 'Letra de Let It Be', false],
    ['Resumen de the Beatles', 'Resumen de the Beatles', false],
    ['an English question with a borrowed "de"', 'What is the de Broglie wavelength', true],
  ])('%s', (_name, text, english) => {
    expect(looksEnglishLight(text)).toBe(english);
  });
});

describe('the scanner fed in pieces', () => {
  const samples = [
    'Hola, aquí va el código:\n```ts\nconst the = `and`;\n```\nY una tabla:\n| a | b |\n| the | and |\nFin con $x^2$ y $$\\int f$$ y https://a.example/x y `inline`.',
    'Texto `sin cerrar\notra línea ```\ncódigo sin cerrar',
    '$$ sin cerrar\n y más ``` dentro',
    'Antes ~~~\nthe ~~ and ~~~ y `x` ~~~~\n~~~ sin cerrar',
    'Código:\n```\na `b` c ``\nd\n```\n| t | u |\nthe $$ a $ b $$ y ``` x\n```\nfin',
  ];

  it.each(samples)('gives the same prose for every split of %#', (text) => {
    const whole = proseOf(text);
    for (let seed = 1; seed <= 40; seed++) {
      const scanner = createLanguageScanner();
      let at = 0;
      let state = seed;
      while (at < text.length) {
        state = (state * 1103515245 + 12345) % 2147483648;
        const size = 1 + (state % 7);
        scanner.push(text.slice(at, at + size));
        at += size;
      }
      expect(scanner.prose()).toBe(whole);
    }
  });
});
