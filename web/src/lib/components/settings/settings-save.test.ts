import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '$lib/records';
import { accountHeader, ceoLine, nameToUpdate, saveSettingsDialog, workingCopy } from './settings-save';

function steps(nameText: string, result: { error: string | null } | Error = { error: null }) {
  const working = { ...DEFAULT_SETTINGS, temperature: 0.3 };
  const events: string[] = [];
  const updateName = vi.fn(async (name: string) => {
    events.push(`updateName ${name}`);
    if (result instanceof Error) throw result;
    return result;
  });
  const onSave = vi.fn((_settings: Settings) => void events.push('onSave'));
  const onSaving = (saving: boolean) => events.push(`saving ${saving}`);
  return { nameText, currentName: 'Ana', working, updateName, onSave, onSaving, events };
}

describe('saveSettingsDialog', () => {
  it.each([
    ['Ana', []],
    ['  Ana  ', []],
    ['', []],
    ['   ', []],
  ])('with the name field %j saves the settings without a name update', async (nameText) => {
    const run = steps(nameText);
    expect(await saveSettingsDialog(run)).toBe('');
    expect(run.updateName).not.toHaveBeenCalled();
    expect(run.events).toEqual(['onSave']);
    expect(run.onSave).toHaveBeenCalledWith(run.working);
  });

  it('updates a new name first, trimmed, then saves', async () => {
    const run = steps('  Ana María ');
    expect(await saveSettingsDialog(run)).toBe('');
    expect(run.events).toEqual(['saving true', 'updateName Ana María', 'saving false', 'onSave']);
  });

  it.each([
    [{ error: 'No se pudo actualizar el nombre' }, 'No se pudo actualizar el nombre'],
    [new Error('offline'), 'No se pudo actualizar el nombre'],
  ])('a failed name update keeps the settings unsaved and returns the error', async (result, expected) => {
    const run = steps('Luis', result);
    expect(await saveSettingsDialog(run)).toBe(expected);
    expect(run.onSave).not.toHaveBeenCalled();
    expect(run.events).toEqual(['saving true', 'updateName Luis', 'saving false']);
  });

  it('hands over a copy, so later edits of the working copy do not leak into saved settings', async () => {
    const run = steps('Ana');
    await saveSettingsDialog(run);
    const saved = run.onSave.mock.calls[0]![0];
    run.working.temperature = 0.9;
    expect(saved).toMatchObject({ temperature: 0.3 });
  });
});

describe('nameToUpdate', () => {
  it('is null for a blank or unchanged name and for a name equal to the current one once trimmed', () => {
    expect(nameToUpdate(' Ana ', 'Ana')).toBeNull();
    expect(nameToUpdate('', undefined)).toBeNull();
    expect(nameToUpdate('Ana', undefined)).toBe('Ana');
  });
});

describe('workingCopy', () => {
  it('is a separate record with the same fields', () => {
    const copy = workingCopy(DEFAULT_SETTINGS);
    expect(copy).toEqual(DEFAULT_SETTINGS);
    copy.temperature = 0.1;
    expect(DEFAULT_SETTINGS.temperature).toBe(0.7);
  });
});

describe('accountHeader', () => {
  it.each([
    ['ana', { name: 'Ana López', email: 'ana@example.com' }, { initial: 'A', name: 'ana', detail: 'ana@example.com' }],
    ['', { name: 'luis', email: 'luis@example.com' }, { initial: 'L', name: 'luis', detail: 'luis@example.com' }],
    ['', null, { initial: 'U', name: 'Usuario', detail: 'Perfil de Varnex AI' }],
    ['  ', { name: '', email: '' }, { initial: 'U', name: 'Usuario', detail: '' }],
    ['𝓐na', null, { initial: '𝓐', name: '𝓐na', detail: 'Perfil de Varnex AI' }],
  ])('%j and %j', (nameText, user, expected) => {
    expect(accountHeader(nameText, user)).toEqual(expected);
  });
});

describe('ceoLine', () => {
  it('joins the name, age and country', () => {
    expect(ceoLine({ ceoName: 'Daniel Varela', ceoAge: 29, ceoCountry: 'España' })).toBe(
      'Daniel Varela · 29 años · España',
    );
  });
});
