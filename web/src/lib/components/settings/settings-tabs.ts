import { formatFixed } from '$lib/format';
/** The tabs of the settings dialog, the search over them and the read-only shortcut table. */
import { fold } from '$lib/search/fold';

export type SettingsTabId = 'general' | 'interface' | 'notifications' | 'shortcuts' | 'account' | 'about';

export interface SettingsTab {
  id: SettingsTabId;
  title: string;
  group: 'Ajustes' | 'Cuenta';
}

export const SETTINGS_TABS: readonly SettingsTab[] = Object.freeze([
  { id: 'general', title: 'General', group: 'Ajustes' },
  { id: 'interface', title: 'Interfaz', group: 'Ajustes' },
  { id: 'notifications', title: 'Avisos', group: 'Ajustes' },
  { id: 'shortcuts', title: 'Teclado', group: 'Ajustes' },
  { id: 'account', title: 'Cuenta', group: 'Cuenta' },
  { id: 'about', title: 'Varnex AI', group: 'Cuenta' },
]);

export function isSettingsTabId(value: unknown): value is SettingsTabId {
  return SETTINGS_TABS.some((tab) => tab.id === value);
}

/** A setting as the search knows it: where it lives, its name and the line that explains it. */
export interface SettingEntry {
  tab: SettingsTabId;
  label: string;
  description: string;
}

/** Every setting of every tab, by the names and descriptions the tabs show. */
export const SETTING_ENTRIES: readonly SettingEntry[] = Object.freeze([
  {
    tab: 'general',
    label: 'Enviar con Enter',
    description: 'Enter envía el mensaje; Shift+Enter inserta un salto de línea.',
  },
  {
    tab: 'general',
    label: 'Respuestas en streaming',
    description: 'Muestra la respuesta token a token en tiempo real.',
  },
  {
    tab: 'general',
    label: 'Instrucciones del sistema',
    description: 'Se anteponen a cada conversación para fijar el tono y las reglas de Varnex.',
  },
  {
    tab: 'general',
    label: 'Creatividad (temperatura)',
    description: 'Más baja: respuestas precisas y consistentes. Más alta: respuestas variadas y creativas.',
  },
  {
    tab: 'general',
    label: 'Longitud máxima de respuesta',
    description: 'Tope de tokens por respuesta. 0 = usar el valor recomendado por Varnex.',
  },
  {
    tab: 'interface',
    label: 'Burbujas de chat Varnex',
    description: 'Usa burbujas redondeadas compactas para mensajes.',
  },
  { tab: 'interface', label: 'Modo ancho Varnex', description: 'Permite que el chat use más ancho horizontal.' },
  { tab: 'notifications', label: 'Sonido', description: 'Reproduce un tono suave cuando la respuesta termina.' },
  {
    tab: 'notifications',
    label: 'Notificaciones de escritorio',
    description: 'Avisa cuando la respuesta esté lista y la pestaña esté en segundo plano.',
  },
  { tab: 'shortcuts', label: 'Atajos de teclado', description: 'Las teclas que hacen cada cosa en el chat.' },
  { tab: 'account', label: 'Nombre', description: 'Visible en el menú de la cuenta y en la pantalla de chat.' },
  { tab: 'account', label: 'Correo', description: 'Correo asociado a tu cuenta de Varnex AI.' },
  { tab: 'account', label: 'Bio', description: 'Contexto opcional para tu perfil de Varnex AI.' },
  {
    tab: 'account',
    label: 'Exportar todos los chats',
    description: 'Descarga todas tus conversaciones en un archivo JSON.',
  },
  {
    tab: 'account',
    label: 'Importar chats',
    description: 'Recupera conversaciones de un archivo exportado, sin duplicarlas.',
  },
  { tab: 'about', label: 'Versión', description: 'Versión, edición y motor de Varnex AI.' },
]);

/** One row of the tab list: the tab, the group heading to draw above it when the group changes, and the settings of that tab the search found. */
export interface TabRow {
  tab: SettingsTab;
  heading: string | null;
  /** Names of the tab's settings that matched the search; empty when the tab matched by its title. */
  matches: string[];
}

/**
 * The tabs whose title and group, or one of whose settings' names or descriptions, contain the
 * search text, accents and case aside; a heading goes before each new group.
 */
export function tabRows(search: string, entries: readonly SettingEntry[] = SETTING_ENTRIES): TabRow[] {
  // The shortcuts are found by what they do, as the keyboard tab lists them.
  const all = [
    ...entries,
    ...SHORTCUTS.map((shortcut) => ({ tab: 'shortcuts' as const, label: shortcut.label, description: shortcut.hint })),
  ];
  const needle = fold(search.trim());
  const found: Array<{ tab: SettingsTab; matches: string[] }> = [];
  for (const tab of SETTINGS_TABS) {
    const byTitle = fold(`${tab.title} ${tab.group}`).includes(needle);
    const matches =
      needle === ''
        ? []
        : [
            ...new Set(
              all
                .filter((entry) => entry.tab === tab.id && fold(`${entry.label} ${entry.description}`).includes(needle))
                .map((entry) => entry.label),
            ),
          ];
    if (byTitle || matches.length > 0) found.push({ tab, matches: byTitle ? [] : matches });
  }
  return found.map((row, index) => ({
    ...row,
    heading: index === 0 || found[index - 1]!.tab.group !== row.tab.group ? row.tab.group : null,
  }));
}

export interface Shortcut {
  keys: string[];
  label: string;
  hint: string;
}

export const SHORTCUTS: readonly Shortcut[] = Object.freeze([
  { keys: ['Enter'], label: 'Enviar mensaje', hint: 'Cuando “Enviar con Enter” está activo' },
  { keys: ['Ctrl', 'Enter'], label: 'Enviar mensaje', hint: 'Cuando “Enviar con Enter” está desactivado' },
  { keys: ['Shift', 'Enter'], label: 'Nueva línea', hint: 'Salto de línea sin enviar' },
  { keys: ['Esc'], label: 'Detener generación', hint: 'Mientras Varnex está respondiendo' },
  { keys: ['Ctrl', 'K'], label: 'Buscar en los chats', hint: 'En el texto de todos los mensajes' },
  { keys: ['Ctrl', 'Shift', 'O'], label: 'Nuevo chat', hint: 'Abre un chat vacío' },
  { keys: ['Ctrl', 'Shift', 'C'], label: 'Copiar la última respuesta', hint: 'Del chat abierto, al portapapeles' },
  { keys: ['Ctrl', 'Shift', 'S'], label: 'Mostrar u ocultar el panel lateral', hint: 'La lista de chats' },
  { keys: ['/'], label: 'Escribir un mensaje', hint: 'Lleva el cursor al cuadro de mensaje' },
  { keys: ['Esc'], label: 'Cerrar', hint: 'Cualquier menú, panel o diálogo abierto' },
]);

/** The temperature beside its slider: one decimal with a decimal comma, 0 when unset. */
export function temperatureText(value: number | null | undefined): string {
  return formatFixed(typeof value === 'number' && Number.isFinite(value) ? value : 0, 1);
}
