/**
 * The project in memory while the workspace is open: every change goes through `update`, which
 * touches the record (a save 400 ms after the last change of a burst, and at least every 2 s while
 * changes keep coming, as they do all through a streamed reply) and, for changes to the
 * files, asks the preview to refresh. Also remembers which agent reply took the last undo point.
 */
import type { KeyValueStorage } from '../local-cache';
import { pageStorage } from '../local-cache';
import { newId } from '../records';
import {
  loadProject,
  popUndo,
  pushUndo,
  sampleProject,
  saveProject,
  type AgentMessage,
  type CodeProject,
  type SaveResult,
} from './project';

export const SAVE_DELAY_MS = 400;
/** Longest a change waits for its save while a burst goes on: a crash mid-reply loses at most this. */
export const SAVE_MAX_WAIT_MS = 2000;

export const FULL_STORAGE_NOTE =
  'El almacenamiento del navegador está lleno: los últimos cambios solo están en memoria y se pierden si ' +
  'recargas. Borra archivos grandes o vacía la terminal con /limpiar para que quepan.';

export interface WorkspaceTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WorkspaceOptions {
  userId: string;
  storage?: KeyValueStorage | null;
  timers?: WorkspaceTimers;
  now?: () => number;
  /** Called after changes to the files, so the preview can refresh (Auto decides). */
  onFilesChanged?: () => void;
}

const realTimers: WorkspaceTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class Workspace {
  #project: CodeProject;
  #loaded = false;
  #saveTimer: unknown = null;
  #burstTimer: unknown = null;
  #lastSave: SaveResult | null = null;
  #pointOf = '';
  #listeners = new Set<() => void>();
  readonly #options: WorkspaceOptions;
  readonly #timers: WorkspaceTimers;
  readonly #now: () => number;

  constructor(options: WorkspaceOptions) {
    this.#options = options;
    this.#timers = options.timers ?? realTimers;
    this.#now = options.now ?? (() => Date.now());
    this.#project = sampleProject(this.#now);
  }

  get project(): CodeProject {
    return this.#project;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get now(): () => number {
    return this.#now;
  }

  /** What the latest save managed to store, or null before the first. */
  get lastSave(): SaveResult | null {
    return this.#lastSave;
  }

  #storage(): KeyValueStorage | null {
    return this.#options.storage === undefined ? pageStorage() : this.#options.storage;
  }

  load(): void {
    this.#project = loadProject(this.#options.userId, this.#storage(), this.#now);
    this.#loaded = true;
    this.#notify();
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  /** Replaces the record, touches it and, when the files changed, asks for a preview refresh. */
  update(change: (project: CodeProject) => CodeProject, options: { files?: boolean } = {}): void {
    const next = change(this.#project);
    if (next === this.#project) return;
    this.#project = { ...next, updatedAt: this.#now() };
    this.#scheduleSave();
    this.#notify();
    if (options.files) this.#options.onFilesChanged?.();
  }

  /** A touch without a change: the record is saved soon. */
  touch(): void {
    this.update((project) => ({ ...project }));
  }

  addMessage(role: AgentMessage['role'], content: string): AgentMessage {
    const message: AgentMessage = { id: newId('msg'), role, content };
    this.update((project) => ({ ...project, messages: [...project.messages, message] }));
    return message;
  }

  note(text: string): void {
    this.addMessage('system', text);
  }

  /** Takes the undo point of an agent reply, unless that reply already took the last one. */
  takeUndoPoint(messageId: string): void {
    if (this.#pointOf === messageId) return;
    this.#pointOf = messageId;
    this.update((project) => pushUndo(project));
  }

  /** Brings back the files of the newest undo point; false when there is none. */
  undo(): boolean {
    const restored = popUndo(this.#project, this.#now);
    if (!restored) return false;
    this.#pointOf = '';
    this.update(() => restored, { files: true });
    return true;
  }

  #scheduleSave(): void {
    if (this.#saveTimer !== null) this.#timers.clearTimeout(this.#saveTimer);
    this.#saveTimer = this.#timers.setTimeout(() => {
      this.#saveTimer = null;
      this.saveNow();
    }, SAVE_DELAY_MS);
    this.#burstTimer ??= this.#timers.setTimeout(() => {
      this.#burstTimer = null;
      this.saveNow();
    }, SAVE_MAX_WAIT_MS);
  }

  /** Saves at once, if the stored project was ever loaded, and tells the user when nothing fit. */
  saveNow(): SaveResult | null {
    if (this.#saveTimer !== null) {
      this.#timers.clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
    }
    if (this.#burstTimer !== null) {
      this.#timers.clearTimeout(this.#burstTimer);
      this.#burstTimer = null;
    }
    if (!this.#loaded) return null;
    const result = saveProject(this.#options.userId, this.#project, this.#storage(), this.#now);
    const before = this.#lastSave;
    this.#lastSave = result;
    if (result === 'refused' && before !== 'refused') this.note(FULL_STORAGE_NOTE);
    return result;
  }

  /** Leaving the workspace: the pending save happens now. */
  dispose(): void {
    this.saveNow();
    this.#listeners.clear();
  }
}
