import { describe, expect, it } from 'vitest';
import { formatDateTime, formatDay, formatFixed, formatNumber, formatScientific } from './format';

describe('Spanish formats', () => {
  it.each([
    [formatNumber(1234), '1234'],
    [formatNumber(12345), '12.345'],
    [formatNumber(1234567.891, 2), '1.234.567,89'],
    [formatNumber(14.25, 1), '14,3'],
    [formatNumber(3, 1), '3'],
    [formatFixed(0.7, 1), '0,7'],
    [formatFixed(1, 1), '1,0'],
    [formatFixed(-0.5, 1), '-0,5'],
    [formatScientific(150000), '1,5E5'],
    [formatScientific(-0.000002), '-2,0E-6'],
  ])('%s is %s', (shown, expected) => {
    expect(shown).toBe(expected);
  });

  it('writes days with the month spelt out, whatever the machine speaks', () => {
    expect(formatDay(new Date(2027, 0, 3, 23, 59))).toBe('3 de enero de 2027');
    expect(formatDay(new Date(2024, 8, 30))).toBe('30 de septiembre de 2024');
    expect(formatDateTime(new Date(2027, 11, 31, 9, 5))).toBe('31 de diciembre de 2027 a las 9:05');
  });
});
