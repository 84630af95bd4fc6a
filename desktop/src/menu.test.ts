import type { MenuItemConstructorOptions } from 'electron';
import { describe, expect, it, vi } from 'vitest';
import { aboutText, menuTemplate } from './menu.js';

function items(template: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  return template.flatMap((item) => [item, ...(Array.isArray(item.submenu) ? items(item.submenu) : [])]);
}

const DEVELOPER_ROLES = ['reload', 'forceReload', 'toggleDevTools'];

describe('the application menu', () => {
  it('has the usual Spanish menus, every entry labelled in Spanish', () => {
    const template = menuTemplate({ packaged: true, platform: 'win32', actions: { about: vi.fn() } });
    expect(template.map((item) => item.label)).toEqual(['Archivo', 'Editar', 'Ver', 'Ventana', 'Ayuda']);
    const labels = items(template)
      .filter((item) => item.type !== 'separator')
      .map((item) => item.label);
    expect(labels.every((label) => typeof label === 'string' && label !== '')).toBe(true);
    expect(labels).toEqual(expect.arrayContaining(['Deshacer', 'Copiar', 'Pegar', 'Seleccionar todo', 'Salir']));
  });

  it('leaves reloading and the developer tools out of the installed program only', () => {
    for (const platform of ['win32', 'darwin'] as const) {
      const packaged = items(menuTemplate({ packaged: true, platform, actions: { about: vi.fn() } }));
      expect(packaged.filter((item) => DEVELOPER_ROLES.includes(String(item.role)))).toEqual([]);
    }
    const sources = items(menuTemplate({ packaged: false, platform: 'win32', actions: { about: vi.fn() } }));
    expect(sources.map((item) => item.role)).toEqual(expect.arrayContaining(DEVELOPER_ROLES));
  });

  it('offers "Buscar actualizaciones…" only when updates are on, and runs the actions', () => {
    const about = vi.fn();
    const checkForUpdates = vi.fn();
    const help = (template: MenuItemConstructorOptions[]) =>
      (template.at(-1)?.submenu as MenuItemConstructorOptions[]).filter((item) => item.type !== 'separator');
    expect(
      help(menuTemplate({ packaged: true, platform: 'win32', actions: { about } })).map((item) => item.label),
    ).toEqual(['Acerca de Varnex AI']);
    const withUpdates = help(menuTemplate({ packaged: true, platform: 'win32', actions: { about, checkForUpdates } }));
    expect(withUpdates.map((item) => item.label)).toEqual(['Buscar actualizaciones…', 'Acerca de Varnex AI']);
    for (const item of withUpdates) (item.click as () => void)();
    expect(about).toHaveBeenCalledTimes(1);
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
  });

  it('puts the program menu first on macOS, and names versions in the about box', () => {
    expect(menuTemplate({ packaged: true, platform: 'darwin', actions: { about: vi.fn() } })[0]?.label).toBe(
      'Varnex AI',
    );
    expect(aboutText('0.1.0', { electron: '45.3.4', chrome: '150.0', node: '24.18.0' })).toEqual({
      message: 'Varnex AI 0.1.0',
      detail: 'Electron 45.3.4 · Chromium 150.0 · Node.js 24.18.0\nDesigned by Varnex Inc.',
    });
  });
});
