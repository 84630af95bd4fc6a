/** The tabs of the settings dialog, the search over them and the read-only shortcut table. */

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

/** One row of the tab list: the tab, and the group heading to draw above it when the group changes. */
export interface TabRow {
  tab: SettingsTab;
  heading: string | null;
}

/** The tabs whose title and group contain the search text, with a heading before each new group. */
export function tabRows(search: string): TabRow[] {
  const needle = search.trim().toLowerCase();
  const matching = SETTINGS_TABS.filter((tab) => `${tab.title} ${tab.group}`.toLowerCase().includes(needle));
  return matching.map((tab, index) => ({
    tab,
    heading: index === 0 || matching[index - 1]!.group !== tab.group ? tab.group : null,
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
]);

/** The temperature beside its slider: one decimal, 0 when unset. */
export function temperatureText(value: number | null | undefined): string {
  return (typeof value === 'number' && Number.isFinite(value) ? value : 0).toFixed(1);
}
