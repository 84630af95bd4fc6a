/**
 * The agent loop: one request of the user becomes a bounded series of model turns. Each turn
 * streams a reply into a new assistant message; its changes are applied (or wait for the user),
 * its tools run and their results go back as the next turn, until the agent answers without
 * asking for anything, changes wait, a turn fails or is stopped, or the turn budget runs out.
 */
import type { Message, Settings } from '../records';
import { agentSettings } from './agent-prompt';
import type { ConsoleEntry } from './hidden-run';
import { changeKey, conventionsText, setOutcome, type AgentMessage, type CodeProject } from './project';
import {
  isChange,
  isInvalidChange,
  isTool,
  parseAgentReply,
  type ChangeEntry,
  type ProtocolEntry,
  type WriteHint,
} from './reply-parser';
import {
  applyChange,
  changeLabel,
  changeReport,
  LIMITS,
  readResult,
  runResult,
  searchResult,
  undoResult,
} from './tool-results';
import type { Workspace } from './workspace';

export const TURN_LIMIT = 24;
export const HEADER_ERRORS = 5;
export const RUN_STATUS = 'Ejecutando el proyecto…';
export const UNDO_NOTE = 'El agente ha deshecho su último cambio.';
export const STALLED_NOTE = `Me he quedado sin turnos (${TURN_LIMIT}) con el encargo a medias. Sigo desde donde lo dejé si me lo pides, o dime qué falta.`;
export const MODE_NOTES = {
  on: 'Aceptar cambios: los aplico sin preguntar (mayús+tab para volver a preguntar).',
  off: 'Preguntar antes: te enseño el diff y espero.',
} as const;
const NO_MESSAGE = 'No se pudo completar la respuesta.';

/** The ask operation of the model services, as the agent uses it. */
export type AgentAsk = (request: {
  settings: Settings;
  messages: readonly Message[];
  signal: AbortSignal;
  onStatus: (status: string) => void;
  onToken: (piece: string, kind: string) => void;
  onReset: () => void;
}) => Promise<string>;

export interface AgentDependencies {
  workspace: Workspace;
  ask: AgentAsk;
  settings: () => Settings;
  /** The hidden run of the project's preview document (builds it with the run's token). */
  runProject: (project: CodeProject) => Promise<ConsoleEntry[]>;
}

export interface WaitingChange {
  key: string;
  entry: ChangeEntry;
}

export type Decision = 'apply' | 'always' | 'discard';

export function writeHintOf(project: CodeProject): WriteHint {
  return {
    open: project.files.find((file) => file.id === project.activeId)?.path ?? '',
    paths: project.files.map((file) => file.path),
  };
}

/** The change entries of a reply with their keys. */
export function changesOf(message: AgentMessage, entries: readonly ProtocolEntry[]): WaitingChange[] {
  return entries.flatMap((entry, position) =>
    isChange(entry) ? [{ key: changeKey(message.id, position), entry }] : [],
  );
}

/** The header put before the last message of a turn. */
export function projectHeader(
  project: CodeProject,
  consoleEntries: readonly { level: string; text: string }[],
): string {
  const paths = project.files.map((file) => file.path);
  const lines = [`Proyecto "${project.name}". Archivos: ${paths.length > 0 ? paths.join(', ') : 'ninguno'}.`];
  const open = project.files.find((file) => file.id === project.activeId);
  if (open) lines.push(`Abierto en el editor: ${open.path}.`);
  const errors = consoleEntries.filter((entry) => entry.level === 'error').slice(-HEADER_ERRORS);
  if (errors.length > 0) {
    lines.push('Errores de la consola de la vista previa:');
    for (const error of errors) lines.push(`- ${error.text}`);
  }
  return lines.join('\n');
}

/** The messages a turn sends: notes left out, the header before the last one. */
export function turnMessages(
  project: CodeProject,
  consoleEntries: readonly { level: string; text: string }[],
): Message[] {
  const sent = project.messages.filter((message) => message.role !== 'system' && message.content !== '');
  return sent.map((message, index) => ({
    id: message.id,
    role: message.role === 'assistant' ? 'assistant' : 'user',
    content:
      index === sent.length - 1 ? `${projectHeader(project, consoleEntries)}\n\n${message.content}` : message.content,
  }));
}

function isAbort(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted || (error instanceof Error && error.name === 'AbortError');
}

export class Agent {
  #running = false;
  #stalled = false;
  #status = '';
  #controller: AbortController | null = null;
  #console: Array<{ level: string; text: string }> = [];
  #listeners = new Set<() => void>();
  readonly #deps: AgentDependencies;
  // Bookkeeping for the terminal's diffs, never shown by itself.
  readonly #before = new Map<string, string>();

  constructor(deps: AgentDependencies) {
    this.#deps = deps;
  }

  get running(): boolean {
    return this.#running;
  }
  get stalled(): boolean {
    return this.#stalled;
  }
  get status(): string {
    return this.#status;
  }

  get #ws(): Workspace {
    return this.#deps.workspace;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of this.#listeners) listener();
  }

  #setStatus(status: string): void {
    this.#status = status;
    this.#notify();
  }

  /** The preview console's latest entries, which the next turn's header reports errors from. */
  setConsole(entries: readonly { level: string; text: string }[]): void {
    this.#console = entries.map(({ level, text }) => ({ level, text }));
  }

  entriesOf(message: AgentMessage): ProtocolEntry[] {
    return parseAgentReply(message.content, writeHintOf(this.#ws.project));
  }

  /** Valid changes of the last message, when it is a reply, that nobody has decided on yet. */
  waiting(): WaitingChange[] {
    const last = this.#ws.project.messages.at(-1);
    if (!last || last.role !== 'assistant') return [];
    const applied = this.#ws.project.applied;
    return changesOf(last, this.entriesOf(last)).filter(
      (change) => !isInvalidChange(change.entry) && applied[change.key] === undefined,
    );
  }

  /** A request of the user; refused while a loop runs. */
  send(text: string): void {
    if (this.#running || text.trim() === '') return;
    this.#ws.addMessage('user', text);
    void this.run();
  }

  stop(): void {
    this.#controller?.abort();
    this.#controller = null;
    this.#running = false;
    this.#status = '';
    this.#notify();
  }

  /** The loop; resolves when it has ended. */
  async run(): Promise<void> {
    if (this.#running) return;
    this.#running = true;
    this.#stalled = false;
    const controller = new AbortController();
    this.#controller = controller;
    this.#notify();
    let outOfTurns = true;
    try {
      for (let turn = 0; turn < TURN_LIMIT; turn++) {
        const step = await this.#turnAndAct(controller.signal);
        if (step === 'stop') {
          outOfTurns = false;
          break;
        }
      }
    } finally {
      // A stop may already have handed the loop back; only the loop it started ends here.
      if (this.#controller === controller || this.#controller === null) {
        this.#controller = null;
        this.#running = false;
        this.#status = '';
      }
      if (outOfTurns && !controller.signal.aborted) {
        this.#stalled = true;
        this.#ws.note(STALLED_NOTE);
      }
      this.#ws.touch();
      this.#notify();
    }
  }

  async #turnAndAct(signal: AbortSignal): Promise<'stop' | 'next'> {
    const result = await this.runTurn(signal);
    if (!result || signal.aborted) return 'stop';
    const { message, entries } = result;
    const changes = changesOf(message, entries);
    if (changes.length > 0) {
      for (const change of changes) {
        if (isInvalidChange(change.entry)) this.#record(change.key, 'vacio');
      }
      const waiting = changes.filter((change) => this.#ws.project.applied[change.key] === undefined);
      if (waiting.length > 0 && !this.#ws.project.autoAccept) return 'stop';
      if (waiting.length > 0) {
        this.#ws.takeUndoPoint(message.id);
        for (const change of waiting) this.#apply(change);
      }
      this.#report(changes);
      return 'next';
    }
    if (!entries.some(isTool)) return 'stop';
    await this.runTools(entries, signal);
    return signal.aborted ? 'stop' : 'next';
  }

  /** One model turn; the new reply and its entries, or null when it failed or was stopped. */
  async runTurn(signal: AbortSignal): Promise<{ message: AgentMessage; entries: ProtocolEntry[] } | null> {
    const ws = this.#ws;
    const messages = turnMessages(ws.project, this.#console);
    const reply = ws.addMessage('assistant', '');
    this.#setStatus('');
    const edit = (change: (message: AgentMessage) => AgentMessage) =>
      ws.update((project) => ({
        ...project,
        messages: project.messages.map((message) => (message.id === reply.id ? change(message) : message)),
      }));
    let ok = false;
    try {
      await this.#deps.ask({
        settings: agentSettings(this.#deps.settings(), conventionsText(ws.project)),
        messages,
        signal,
        onStatus: (status) => {
          if (!signal.aborted) this.#setStatus(status);
        },
        onToken: (piece, kind) => {
          if (kind === 'content' && !signal.aborted)
            edit((message) => ({ ...message, content: message.content + piece }));
        },
        onReset: () => {
          if (!signal.aborted) edit((message) => ({ ...message, content: '' }));
        },
      });
      ok = !signal.aborted;
    } catch (error) {
      if (!isAbort(error, signal)) {
        const text = error instanceof Error && error.message ? error.message : NO_MESSAGE;
        edit((message) => ({
          ...message,
          content: `${message.content}${message.content ? '\n\n' : ''}Error: ${text}`,
          failed: true,
        }));
      }
    }
    if (!signal.aborted) this.#setStatus('');
    ws.touch();
    if (!ok) return null;
    const message = ws.project.messages.find((candidate) => candidate.id === reply.id);
    return message ? { message, entries: this.entriesOf(message) } : null;
  }

  #record(key: string, outcome: Parameters<typeof setOutcome>[2]): void {
    this.#ws.update((project) => setOutcome(project, key, outcome));
  }

  /** What a rewritten file held before the rewrite was applied, by change key. */
  contentBefore(key: string): string | undefined {
    return this.#before.get(key);
  }

  #apply(change: WaitingChange): void {
    const entry = change.entry;
    if (entry.kind === 'write') {
      // Once applied the file holds the new text; the terminal still shows what changed.
      const file = this.#ws.project.files.find((candidate) => candidate.path === entry.path);
      this.#before.set(change.key, file?.content ?? '');
    }
    const { project, outcome } = applyChange(this.#ws.project, change.entry, this.#ws.now);
    const files = project.files !== this.#ws.project.files;
    this.#ws.update(() => setOutcome(project, change.key, outcome), { files });
  }

  #report(changes: readonly WaitingChange[]): void {
    const applied = this.#ws.project.applied;
    const text = changeReport(
      changes.map((change) => ({ label: changeLabel(change.entry), outcome: applied[change.key] })),
    );
    this.#ws.addMessage('user', text);
  }

  /** Runs the tools of one reply and sends their results as one message. */
  async runTools(entries: readonly ProtocolEntry[], signal?: AbortSignal): Promise<void> {
    const ws = this.#ws;
    const blocks: string[] = [];
    if (entries.some((entry) => entry.kind === 'undo')) {
      const restored = ws.undo();
      blocks.push(undoResult(restored ? ws.project.files.length : null));
      if (restored) ws.note(UNDO_NOTE);
    }
    const reads = [...new Set(entries.flatMap((entry) => (entry.kind === 'read' ? [entry.path] : [])))];
    if (reads.length > 0) blocks.push(readResult(ws.project.files, reads.slice(0, LIMITS.reads)));
    const searches = new Map<string, { query: string; scope: string }>();
    for (const entry of entries) {
      if (entry.kind === 'search') searches.set(JSON.stringify([entry.scope, entry.query]), entry);
    }
    for (const { query, scope } of [...searches.values()].slice(0, LIMITS.searches))
      blocks.push(searchResult(ws.project.files, query, scope));
    if (entries.some((entry) => entry.kind === 'run')) {
      this.#setStatus(RUN_STATUS);
      const collected = await this.#deps.runProject(ws.project);
      if (!signal?.aborted) this.#setStatus('');
      blocks.push(runResult(collected));
      this.setConsole(collected);
    }
    if (signal?.aborted) return;
    ws.addMessage('user', blocks.join('\n\n'));
  }

  /**
   * The user's decision on one change. Only a change that is waiting can be decided: an older
   * proposal (before an undo, or of an earlier reply) was made for files that are no longer there.
   */
  decide(key: string, entry: ChangeEntry, decision: Decision): void {
    if (!this.waiting().some((change) => change.key === key)) return;
    const message = this.#ws.project.messages.find((candidate) => key.startsWith(`${candidate.id}#`));
    if (decision === 'discard') this.#record(key, 'no');
    else {
      if (decision === 'always') this.#ws.update((project) => ({ ...project, autoAccept: true }));
      if (message) this.#ws.takeUndoPoint(message.id);
      this.#apply({ key, entry });
    }
    this.#completionCheck();
  }

  decideAll(changes: readonly WaitingChange[], decision: 'apply' | 'discard'): void {
    const waiting = new Set(this.waiting().map((change) => change.key));
    changes = changes.filter((change) => waiting.has(change.key));
    if (changes.length === 0) return;
    if (decision === 'discard') for (const change of changes) this.#record(change.key, 'no');
    else {
      const first = changes[0]!.key;
      const message = this.#ws.project.messages.find((candidate) => first.startsWith(`${candidate.id}#`));
      if (message) this.#ws.takeUndoPoint(message.id);
      for (const change of changes) this.#apply(change);
    }
    this.#completionCheck();
  }

  toggleMode(): void {
    const on = !this.#ws.project.autoAccept;
    this.#ws.update((project) => ({ ...project, autoAccept: on }));
    this.#ws.note(on ? MODE_NOTES.on : MODE_NOTES.off);
    this.#notify();
    if (on) this.#completionCheck();
  }

  /** When every change of the last reply is decided and one was applied, the agent is told and goes on. */
  #completionCheck(): void {
    if (this.#running) return;
    const last = this.#ws.project.messages.at(-1);
    if (!last || last.role !== 'assistant') return;
    const changes = changesOf(last, this.entriesOf(last));
    if (changes.length === 0) return;
    const applied = () => this.#ws.project.applied;
    if (changes.some((change) => !isInvalidChange(change.entry) && applied()[change.key] === undefined)) return;
    for (const change of changes) if (applied()[change.key] === undefined) this.#record(change.key, 'vacio');
    if (!changes.some((change) => applied()[change.key] === 'ok')) return;
    this.#report(changes);
    void this.run();
  }

  /** "Seguir": the agent is asked to go on with what its task list still has open. */
  continueWork(): void {
    if (this.#running) return;
    this.#stalled = false;
    const messages = this.#ws.project.messages;
    let remaining: string[] | null = null;
    for (let index = messages.length - 1; index >= 0 && remaining === null; index--) {
      const message = messages[index]!;
      if (message.role !== 'assistant') continue;
      const lists = this.entriesOf(message).filter((entry) => entry.kind === 'todos');
      const list = lists.at(-1);
      if (list && list.kind === 'todos')
        remaining = list.items.filter((item) => item.state !== 'hecha').map((item) => item.text);
    }
    const text =
      remaining && remaining.length > 0
        ? `Sigue con el encargo. Queda esto:\n${remaining.map((task) => `- ${task}`).join('\n')}`
        : 'Sigue con el encargo desde donde lo dejaste.';
    this.#ws.addMessage('user', text);
    void this.run();
  }

  /** Leaving the workspace: a running request is aborted. */
  dispose(): void {
    this.#controller?.abort();
    this.#controller = null;
    this.#running = false;
    this.#listeners.clear();
  }
}
