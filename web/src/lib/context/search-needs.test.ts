import { describe, expect, it } from 'vitest';
import { foldText, needsSearch } from './search-needs';
import { buildQuery } from './search-query';

describe('needs search', () => {
  it.each([
    // topics that change by the day
    ['¿Cuánto cuesta el bitcoin hoy?', true],
    ['El precio del pan', true],
    ['Cotización del oro', true],
    ['¿Quién ganó el partido?', true],
    ['Juegan el domingo los de casa', true],
    ['Dame los euros', false],
    ['Euro y dólar', true],
    ['Una versión nueva', true],
    ['Tengo una conversión pendiente', false],
    // asking to search, and the two phrases that match anywhere
    ['Búscame un restaurante', true],
    ['Investigando el tema', true],
    ['please search this', true],
    ['can you look  up this', true],
    ['Mira en la webcam', true],
    ['Lo vi en internet', true],
    ['Lo vi buen internetero', true],
    ['Internet va lento', false],
    // years as four digits
    ['Un mensaje que menciona el año 2031', true],
    ['En 2019 pasó algo', false],
    ['El código 120250 no vale', false],
    // a time word only counts with a question
    ['¿Qué pasó hoy?', true],
    ['¿Qué pasa hoy en Madrid', true],
    ['Qué pasa hoy en Madrid', true],
    ['Madrid hoy?', true],
    ['Hoy estoy cansado', false],
    ['Dime lo más reciente de la NASA', true],
    ['Los actuales campeones.', false],
    ['Los actuales campeones, ¿quiénes son?', true],
    ['Cuéntame qué se estrena mañana', true],
    ['como va todo ahora', true],
    ['comodín para ahora', false],
    ['Por qué llueve hoy', true],
    ['Porque hoy sí', false],
    // no search
    ['¿Qué tal estás?', false],
    ['', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(needsSearch(text)).toBe(expected);
  });

  it('folds case and accents', () => {
    expect(foldText('  Búsqueda MAÑANA Pingüino  ')).toBe('busqueda manana pinguino');
  });
});

describe('build query', () => {
  const long400 = 'a'.repeat(400);
  it.each([
    [
      'a short follow-up joins the previous question',
      '¿y en Madrid?',
      '¿Qué tiempo hace en Sevilla?',
      '¿Qué tiempo hace en Sevilla? ¿y en Madrid?',
    ],
    ['a message of 28 characters stands alone', 'x'.repeat(28), 'antes', 'x'.repeat(28)],
    ['27 characters are still short', 'x'.repeat(27), 'antes', `antes ${'x'.repeat(27)}`],
    ['the first message stands alone', '¿y en Madrid?', '', '¿y en Madrid?'],
    [
      'whitespace collapses in both',
      '  ¿y\n en   Madrid? ',
      ' Tiempo \t en Sevilla ',
      'Tiempo en Sevilla ¿y en Madrid?',
    ],
    ['a long context keeps only its first 380 characters', '¿y hoy?', long400, 'a'.repeat(380)],
  ])('%s', (_case, text, context, query) => {
    expect(buildQuery(text, context)).toBe(query);
  });
});
