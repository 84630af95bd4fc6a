import { describe, expect, it } from 'vitest';
import { SETTING_ENTRIES, tabRows, temperatureText } from './settings-tabs';

const view = (search: string) =>
  tabRows(search).map((row) => (row.heading ? `[${row.heading}] ${row.tab.id}` : row.tab.id));

describe('tabRows', () => {
  it.each([
    ['', ['[Ajustes] general', 'interface', 'notifications', 'shortcuts', '[Cuenta] account', 'about']],
    ['  CUENTA ', ['[Cuenta] account', 'about']],
    ['AI', ['[Cuenta] account', 'about']],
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

describe('tabRows over the settings themselves', () => {
  const found = (search: string) => tabRows(search).map((row) => [row.tab.id, row.matches]);

  it.each([
    // A setting's name finds its tab, whatever the case and accents.
    ['sonido', [['notifications', ['Sonido']]]],
    ['NOTIFICACION', [['notifications', ['Notificaciones de escritorio']]]],
    // A word of a description finds it too.
    ['token', [['general', ['Respuestas en streaming', 'Longitud máxima de respuesta']]]],
    ['burbujas', [['interface', ['Burbujas de chat Varnex']]]],
    ['ancho', [['interface', ['Modo ancho Varnex']]]],
    ['exportar', [['account', ['Exportar todos los chats']]]],
    ['portapapeles', [['shortcuts', ['Copiar la última respuesta']]]],
    ['enviar mensaje', [['shortcuts', ['Enviar mensaje']]]],
    // A tab found by its title lists no settings under it.
    ['interfaz', [['interface', []]]],
  ])('%j', (search, expected) => {
    expect(found(search)).toEqual(expected);
  });

  it('searches only the entries it is given, so a setting left out is not found', () => {
    const entries = SETTING_ENTRIES.filter((entry) => entry.label !== 'Notificaciones de escritorio');
    expect(tabRows('notificaciones', entries)).toEqual([]);
    expect(tabRows('sonido', entries).map((row) => row.tab.id)).toEqual(['notifications']);
  });
});

describe('temperatureText', () => {
  it.each([
    [0.7, '0,7'],
    [1, '1,0'],
    [0, '0,0'],
    [undefined, '0,0'],
    [Number.NaN, '0,0'],
    [0.30000000000000004, '0,3'],
  ])('%s → %s', (value, expected) => {
    expect(temperatureText(value)).toBe(expected);
  });
});
