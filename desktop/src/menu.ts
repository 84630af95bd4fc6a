/**
 * The application menu, in Spanish. Reloading and the developer tools are there only when the
 * program runs from its sources: a reload in the installed program would drop an answer being
 * written, and the tools would open the page's storage to anyone at the keyboard.
 */
import type { MenuItemConstructorOptions } from 'electron';

export interface MenuActions {
  /** Shows the program's name, version and what it is built on. */
  about(): void;
  /** Looks for a new version now; absent when updates are off. */
  checkForUpdates?: () => void;
}

export interface MenuOptions {
  packaged: boolean;
  platform: NodeJS.Platform;
  actions: MenuActions;
}

const separator: MenuItemConstructorOptions = { type: 'separator' };

export function menuTemplate({ packaged, platform, actions }: MenuOptions): MenuItemConstructorOptions[] {
  const mac = platform === 'darwin';
  const developer: MenuItemConstructorOptions[] = packaged
    ? []
    : [
        { label: 'Recargar', role: 'reload' },
        { label: 'Forzar recarga', role: 'forceReload' },
        { label: 'Herramientas de desarrollo', role: 'toggleDevTools' },
        separator,
      ];
  const help: MenuItemConstructorOptions[] = [];
  if (actions.checkForUpdates) {
    help.push({ label: 'Buscar actualizaciones…', click: () => actions.checkForUpdates?.() }, separator);
  }
  help.push({ label: 'Acerca de Varnex AI', click: () => actions.about() });

  return [
    ...(mac
      ? [
          {
            label: 'Varnex AI',
            submenu: [
              { label: 'Acerca de Varnex AI', click: () => actions.about() },
              separator,
              { label: 'Ocultar Varnex AI', role: 'hide' },
              { label: 'Ocultar otros', role: 'hideOthers' },
              { label: 'Mostrar todo', role: 'unhide' },
              separator,
              { label: 'Salir de Varnex AI', role: 'quit' },
            ],
          } satisfies MenuItemConstructorOptions,
        ]
      : []),
    {
      label: 'Archivo',
      submenu: [
        { label: 'Cerrar ventana', role: 'close' },
        ...(mac ? [] : [separator, { label: 'Salir', role: 'quit' } satisfies MenuItemConstructorOptions]),
      ],
    },
    {
      label: 'Editar',
      submenu: [
        { label: 'Deshacer', role: 'undo' },
        { label: 'Rehacer', role: 'redo' },
        separator,
        { label: 'Cortar', role: 'cut' },
        { label: 'Copiar', role: 'copy' },
        { label: 'Pegar', role: 'paste' },
        { label: 'Pegar sin formato', role: 'pasteAndMatchStyle' },
        { label: 'Eliminar', role: 'delete' },
        separator,
        { label: 'Seleccionar todo', role: 'selectAll' },
      ],
    },
    {
      label: 'Ver',
      submenu: [
        ...developer,
        { label: 'Tamaño real', role: 'resetZoom' },
        { label: 'Aumentar', role: 'zoomIn' },
        { label: 'Reducir', role: 'zoomOut' },
        separator,
        { label: 'Pantalla completa', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Ventana',
      submenu: [
        { label: 'Minimizar', role: 'minimize' },
        ...(mac ? [{ label: 'Zoom', role: 'zoom' } satisfies MenuItemConstructorOptions] : []),
        { label: 'Cerrar', role: 'close' },
      ],
    },
    { label: 'Ayuda', role: 'help', submenu: help },
  ];
}

/** The text of the "Acerca de" box. */
export function aboutText(
  version: string,
  versions: Partial<Record<'electron' | 'chrome' | 'node', string>>,
): {
  message: string;
  detail: string;
} {
  return {
    message: `Varnex AI ${version}`,
    detail: `Electron ${versions.electron ?? '?'} · Chromium ${versions.chrome ?? '?'} · Node.js ${versions.node ?? '?'}\nDesigned by Varnex Inc.`,
  };
}
