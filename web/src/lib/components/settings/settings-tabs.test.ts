import { describe, expect, it } from 'vitest';
import { tabRows, temperatureText } from './settings-tabs';

const view = (search: string) =>
  tabRows(search).map((row) => (row.heading ? `[${row.heading}] ${row.tab.id}` : row.tab.id));

describe('tabRows', () => {
  it.each([
    ['', ['[Ajustes] general', 'interface', 'notifications', 'shortcuts', '[Cuenta] account', 'about']],
    ['  CUENTA ', ['[Cuenta] account', 'about']],
    ['varnex', ['[Cuenta] about']],
    ['ajustes', ['[Ajustes] general', 'interface', 'notifications', 'shortcuts']],
    ['es cu', []],
    ['teclado', ['[Ajustes] shortcuts']],
    ['zzz', []],
  ])('search %j', (search, expected) => {
    expect(view(search)).toEqual(expected);
  });

  it('matches the title and the group joined by one space', () => {
    expect(view('avisos ajustes')).toEqual(['[Ajustes] notifications']);
    expect(view('general cuenta')).toEqual([]);
  });
});

describe('temperatureText', () => {
  it.each([
    [0.7, '0.7'],
    [1, '1.0'],
    [0, '0.0'],
    [undefined, '0.0'],
    [Number.NaN, '0.0'],
    [0.30000000000000004, '0.3'],
  ])('%s → %s', (value, expected) => {
    expect(temperatureText(value)).toBe(expected);
  });
});
