/**
 * The state behind the "/code" screen: the project and the agent (kept by their own modules and
 * mirrored here for the components), the side panel, the terminal's input and history, the
 * preview with its console, and the workspace commands. Components only read this and call it.
 */
import { goto } from '$app/navigation';
import { Agent, writeHintOf, type Decision, type WaitingChange } from '$lib/code/agent';
import { runHidden, runToken, type ConsoleEntry } from '$lib/code/hidden-run';
import { buildPreviewDocument } from '$lib/code/preview';
import {
  closeTab,
  createFile,
  deleteFile,
  openFile,
  renameFile,
  setContent,
  type CodeProject,
} from '$lib/code/project';
import { findFile, normalizePath } from '$lib/code/paths';
import type { ChangeEntry, WriteHint } from '$lib/code/reply-parser';
import { Workspace } from '$lib/code/workspace';
import { loadSettings } from '$lib/local-cache';
import { ask } from '$lib/models/dispatch';
import { DEFAULT_SETTINGS, type Settings } from '$lib/records';
import { helpText, parseCommand, remember } from './commands';

export type Panel = '' | 'archivos' | 'editor' | 'vista';

export const REFRESH_DELAY_MS = 500;
export const CONSOLE_LIMIT = 200;
export const NOTES = {
  refreshed: 'Vista previa recargada.',
  undone: 'Archivos como estaban antes del último cambio aplicado.',
  nothingToUndo: 'No hay nada que deshacer: en este proyecto no se ha aplicado ningún cambio todavía.',
  needPath: 'Dime la ruta: /nuevo src/app.js',
} as const;

export class CodeScreen {
  project = $state.raw<CodeProject>(null as unknown as CodeProject);
  running = $state(false);
  stalled = $state(false);
  status = $state('');
  panel = $state<Panel>('');
  input = $state('');
  history = $state.raw<string[]>([]);
  /** Preview: the document, a counter that makes a new frame, Auto, and the visible console. */
  doc = $state('');
  token = $state(0);
  /** What the visible frame's console messages carry. */
  runKey = $state('');
  auto = $state(true);
  consoleEntries = $state.raw<ConsoleEntry[]>([]);

  readonly workspace: Workspace;
  readonly agent: Agent;
  #settings: Settings = { ...DEFAULT_SETTINGS };
  #refreshTimer: ReturnType<typeof setTimeout> | null = null;
  #unsubscribe: Array<() => void> = [];

  constructor(userId: string) {
    this.workspace = new Workspace({ userId, onFilesChanged: () => this.scheduleRefresh() });
    this.agent = new Agent({
      workspace: this.workspace,
      ask: (request) => ask(request),
      settings: () => this.#settings,
      runProject: (project) => runHidden((token) => buildPreviewDocument(project, token)),
    });
    this.project = this.workspace.project;
    this.#unsubscribe.push(
      this.workspace.onChange(() => (this.project = this.workspace.project)),
      this.agent.onChange(() => {
        this.running = this.agent.running;
        this.stalled = this.agent.stalled;
        this.status = this.agent.status;
      }),
    );
  }

  /** Opening the screen on a computer: settings and project are loaded, the preview runs. */
  open(): void {
    this.#settings = loadSettings();
    this.workspace.load();
    this.refresh();
  }

  /** Leaving: timers cancelled, the request aborted, the project saved if it was loaded. */
  close(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.agent.dispose();
    this.workspace.dispose();
    for (const stop of this.#unsubscribe) stop();
  }

  get writeHint(): WriteHint {
    return writeHintOf(this.project);
  }

  get activeFile() {
    return this.project.files.find((file) => file.id === this.project.activeId);
  }

  waiting(): WaitingChange[] {
    // Read the mirrored project so components that call this redraw when it changes.
    void this.project;
    return this.agent.waiting();
  }

  // ---- Preview ----------------------------------------------------------------------------------

  refresh(): void {
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
    this.runKey = runToken();
    this.doc = buildPreviewDocument(this.workspace.project, this.runKey);
    this.token += 1;
  }

  scheduleRefresh(): void {
    if (!this.auto) return;
    if (this.#refreshTimer) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = setTimeout(() => this.refresh(), REFRESH_DELAY_MS);
  }

  setConsole(entries: ConsoleEntry[]): void {
    this.consoleEntries = entries;
    this.agent.setConsole(entries);
  }

  // ---- Files ------------------------------------------------------------------------------------

  openFile(id: string, show = true): void {
    this.workspace.update((project) => openFile(project, id));
    if (show) this.panel = 'editor';
  }

  openPath(path: string): void {
    const file = findFile(this.project, path);
    if (file) this.openFile(file.id);
  }

  closeTab(id: string): void {
    this.workspace.update((project) => closeTab(project, id));
  }

  createFile(path: string): void {
    if (normalizePath(path) === '') return;
    this.workspace.update((project) => createFile(project, path, this.workspace.now));
    this.panel = 'editor';
  }

  renameFile(id: string, path: string): void {
    this.workspace.update((project) => renameFile(project, id, path, this.workspace.now), { files: true });
  }

  deleteFile(id: string): void {
    this.workspace.update((project) => deleteFile(project, id), { files: true });
  }

  setContent(id: string, text: string): void {
    this.workspace.update((project) => setContent(project, id, text, this.workspace.now), { files: true });
  }

  /** Every keystroke renames the project; the save follows the usual short wait. */
  rename(name: string): void {
    this.workspace.update((project) => ({ ...project, name }));
  }

  // ---- Terminal ---------------------------------------------------------------------------------

  togglePanel(panel: Exclude<Panel, ''>): void {
    this.panel = this.panel === panel ? '' : panel;
  }

  send(): void {
    const text = this.input.trim();
    if (text === '' || this.running) return;
    this.history = remember(this.history, text);
    this.input = '';
    const parsed = parseCommand(text);
    if (!parsed) {
      this.agent.send(text);
      return;
    }
    this.workspace.note(`> ${text}`);
    this.runCommand(parsed.command.name, parsed.rest);
  }

  runCommand(name: string, rest = ''): void {
    switch (name) {
      case 'ayuda':
        this.workspace.note(helpText());
        break;
      case 'limpiar':
        this.workspace.update((project) => ({ ...project, messages: [], applied: {} }));
        break;
      case 'archivos':
      case 'editor':
      case 'vista':
        this.panel = name;
        break;
      case 'ejecutar':
        this.refresh();
        this.workspace.note(NOTES.refreshed);
        break;
      case 'deshacer':
        this.workspace.note(this.workspace.undo() ? NOTES.undone : NOTES.nothingToUndo);
        break;
      case 'auto':
        this.agent.toggleMode();
        break;
      case 'nuevo': {
        const path = normalizePath(rest);
        if (path === '') {
          this.workspace.note(NOTES.needPath);
          break;
        }
        const existing = findFile(this.project, path);
        this.createFile(path);
        this.workspace.note(existing ? `${existing.path} ya existía, lo he abierto.` : `${path} creado.`);
        break;
      }
      case 'salir':
        void goto('/chat');
        break;
    }
  }

  decide(key: string, entry: ChangeEntry, decision: Decision): void {
    this.agent.decide(key, entry, decision);
  }

  decideFirst(decision: Decision): void {
    const [first] = this.agent.waiting();
    if (first) this.agent.decide(first.key, first.entry, decision);
  }
}
