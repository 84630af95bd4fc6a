import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStorage } from '../local-cache';
import { projectKey, sampleProject, saveProject, writeFile } from './project';
import { FULL_STORAGE_NOTE, SAVE_DELAY_MS, SAVE_MAX_WAIT_MS, Workspace } from './workspace';

class CountingStorage implements KeyValueStorage {
  values = new Map<string, string>();
  writes = 0;
  constructor(private readonly limit = Infinity) {}
  getItem = (key: string) => this.values.get(key) ?? null;
  setItem = (key: string, value: string) => {
    if (value.length > this.limit) throw new DOMException('full', 'QuotaExceededError');
    this.writes += 1;
    this.values.set(key, value);
  };
  removeItem = (key: string) => void this.values.delete(key);
}

afterEach(() => vi.useRealTimers());

describe('the workspace', () => {
  it('saves a burst of changes once, after the last one', () => {
    vi.useFakeTimers();
    const storage = new CountingStorage();
    const workspace = new Workspace({ userId: 'u1', storage });
    workspace.load();
    for (let i = 0; i < 5; i++) {
      workspace.update((project) => ({ ...project, name: `n${i}` }));
      vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    }
    expect(storage.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    expect(JSON.parse(storage.values.get(projectKey('u1'))!).name).toBe('n4');
  });

  it('saves at least every 2 s while changes keep coming, as through a streamed reply', () => {
    vi.useFakeTimers();
    const storage = new CountingStorage();
    const workspace = new Workspace({ userId: 'u1', storage });
    workspace.load();
    const change = (i: number) => workspace.update((project) => ({ ...project, name: `n${i}` }));
    // A change every 100 ms: the 400 ms pause never comes.
    for (let i = 0; i < 19; i++) {
      change(i);
      vi.advanceTimersByTime(100);
    }
    change(19);
    vi.advanceTimersByTime(SAVE_MAX_WAIT_MS - 1900 - 1);
    expect(storage.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(storage.writes).toBe(1);
    expect(JSON.parse(storage.values.get(projectKey('u1'))!).name).toBe('n19');
    for (let i = 20; i < 40; i++) {
      change(i);
      vi.advanceTimersByTime(100);
    }
    expect(storage.writes).toBe(2);
    workspace.dispose();
  });

  it('never saves a project it did not load, so the starter project cannot overwrite stored work', () => {
    const storage = new CountingStorage();
    saveProject('u1', { ...sampleProject(), name: 'Guardado' }, storage);
    const writes = storage.writes;
    const workspace = new Workspace({ userId: 'u1', storage });
    workspace.update((project) => ({ ...project, name: 'otro' }));
    workspace.dispose();
    expect(storage.writes).toBe(writes);
    expect(JSON.parse(storage.values.get(projectKey('u1'))!).name).toBe('Guardado');
  });

  it('says once that the project no longer fits, keeping the stored copy', () => {
    const storage = new CountingStorage(40_000);
    const workspace = new Workspace({ userId: 'u1', storage });
    workspace.load();
    expect(workspace.saveNow()).toBe('whole');
    const stored = storage.values.get(projectKey('u1'));
    workspace.update((project) => writeFile(project, 'grande.js', 'x'.repeat(50_000)));
    expect(workspace.saveNow()).toBe('refused');
    expect(workspace.saveNow()).toBe('refused');
    expect(storage.values.get(projectKey('u1'))).toBe(stored);
    const notes = workspace.project.messages.filter((message) => message.content === FULL_STORAGE_NOTE);
    expect(notes).toHaveLength(1);
    workspace.dispose();
  });

  it('takes one undo point per reply, and a new one after an undo', () => {
    const workspace = new Workspace({ userId: 'u1', storage: new CountingStorage() });
    workspace.load();
    workspace.takeUndoPoint('m1');
    workspace.takeUndoPoint('m1');
    expect(workspace.project.undo).toHaveLength(1);
    expect(workspace.undo()).toBe(true);
    workspace.takeUndoPoint('m1');
    expect(workspace.project.undo).toHaveLength(1);
    expect(workspace.undo()).toBe(true);
    expect(workspace.undo()).toBe(false);
    workspace.dispose();
  });
});
