/**
 * What the settings dialog does with its working copy and the name field. Edits stay in a copy
 * of the settings record until the user saves; a changed name goes to the session store first,
 * and the settings are handed over only when that succeeded.
 */
import { maker } from '$lib/config';
import type { Settings, User } from '$lib/records';
import { initialOf } from '$lib/initial';

/** A fresh, unshared copy of the settings record for the dialog's controls to edit. */
export function workingCopy(settings: Settings): Settings {
  return { ...settings };
}

/** The name to send to the session store, or null when the field holds nothing new. */
export function nameToUpdate(nameText: string, currentName: string | undefined): string | null {
  const name = nameText.trim();
  return name !== '' && name !== (currentName ?? '') ? name : null;
}

export interface SaveSteps {
  nameText: string;
  currentName: string | undefined;
  working: Settings;
  updateName: (name: string) => Promise<{ error: string | null }>;
  onSave: (settings: Settings) => void;
  /** Told when a name change starts and when it ends. */
  onSaving?: (saving: boolean) => void;
}

/**
 * Saves the dialog: the name first when it changed, then the settings. Resolves to the name
 * error to show under the field, or "" when everything was saved.
 */
export async function saveSettingsDialog(steps: SaveSteps): Promise<string> {
  const name = nameToUpdate(steps.nameText, steps.currentName);
  if (name !== null) {
    steps.onSaving?.(true);
    let error: string | null;
    try {
      ({ error } = await steps.updateName(name));
    } catch {
      // The session store reports failures as values; anything thrown still must not lose the edits.
      error = 'No se pudo actualizar el nombre';
    } finally {
      steps.onSaving?.(false);
    }
    if (error) return error;
  }
  steps.onSave(workingCopy(steps.working));
  return '';
}

/** The account tab's header: initial, name and the line under it. */
export function accountHeader(nameText: string, user: Pick<User, 'name' | 'email'> | null) {
  const name = nameText.trim() || user?.name || '';
  return {
    initial: initialOf(name, 'U'),
    name: name || 'Usuario',
    detail: user ? user.email : 'Perfil de Varnex AI',
  };
}

/** "{name} · {age} años · {country}" from the maker's identity settings. */
export function ceoLine(identity: Pick<typeof maker, 'ceoName' | 'ceoAge' | 'ceoCountry'> = maker): string {
  return `${identity.ceoName} · ${identity.ceoAge} años · ${identity.ceoCountry}`;
}
