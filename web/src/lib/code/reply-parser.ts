/**
 * The agent's replies, read as a list of entries: text, task lists, tool calls and proposed
 * changes. Replies are untrusted model output and are parsed on every streamed piece, so the parse
 * is incremental: a reply that only grew continues from where the previous parse of its beginning
 * stopped, and each call costs about the size of what arrived plus the entry still being written.
 */
import { extensionOf, languageOfTag, normalizePath } from './paths';

export type TaskState = 'pendiente' | 'curso' | 'hecha';

export interface TaskItem {
  text: string;
  state: TaskState;
}

export type ProtocolEntry =
  | { kind: 'text'; text: string }
  | { kind: 'todos'; items: TaskItem[] }
  | { kind: 'read'; path: string }
  | { kind: 'search'; query: string; scope: string }
  | { kind: 'run' }
  | { kind: 'undo' }
  | { kind: 'move'; from: string; to: string }
  | { kind: 'delete'; path: string }
  | { kind: 'edit'; path: string; language: string; before: string; after: string; closed: boolean }
  | { kind: 'write'; path: string; language: string; code: string; closed: boolean };

export type ChangeEntry = Extract<ProtocolEntry, { kind: 'delete' | 'move' | 'edit' | 'write' }>;
export type ToolEntry = Extract<ProtocolEntry, { kind: 'read' | 'search' | 'run' | 'undo' }>;

/** Where code blocks that name no file go: the file open in the editor, and every path. */
export interface WriteHint {
  open: string;
  paths: readonly string[];
}

export const NO_HINT: WriteHint = { open: '', paths: [] };

export function isChange(entry: ProtocolEntry): entry is ChangeEntry {
  return (
    entry.kind === 'delete' ||
    entry.kind === 'move' ||
    ((entry.kind === 'edit' || entry.kind === 'write') && entry.closed)
  );
}

export function isTool(entry: ProtocolEntry): entry is ToolEntry {
  return entry.kind === 'read' || entry.kind === 'search' || entry.kind === 'run' || entry.kind === 'undo';
}

/** A change that cannot be applied whatever the project holds. */
export function isInvalidChange(entry: ChangeEntry): boolean {
  if (entry.kind === 'edit') return entry.before === '';
  if (entry.kind === 'move') return entry.from === '' || entry.to === '';
  if (entry.kind === 'write') return entry.path === '';
  return false;
}

// ---- Line forms --------------------------------------------------------------------------------

const KEYWORDS = 'LEER|BUSCAR|EDITAR|ESCRIBIR|MOVER|BORRAR|EJECUTAR|DESHACER|TAREAS';
const PREFIX = '^[ \\t>]*(?:[-*●•][ \\t]*)?\\*{0,2}';
const TOOL_LINE = new RegExp(`${PREFIX}(${KEYWORDS})\\*{0,2}[ \\t]*:(.*)$`, 'i');
const BARE_LINE = new RegExp(`${PREFIX}(EJECUTAR|DESHACER)\\*{0,2}[ \\t]*:?[ \\t]*$`, 'i');
// A fence opens with three or more backticks or tildes; its first word is the tag, or the file
// when it is a file name ("```app.js").
const FENCE_LINE = /^[ \t]*(`{3,}|~{3,})[ \t]*([^\s`]*)[ \t]*(.*)$/;
const TAG = /^[A-Za-z0-9_+-]*$/;
const TASK_LINE = /^[ \t>]*[-*][ \t]*\[([ xX>~-])\](.*)$/;
const START_MARKER = /^[ \t]*<{5,}/;
const SEPARATOR = /^[ \t]*={5,}[ \t]*$/;
const END_MARKER = /^[ \t]*>{5,}/;
const COMMENT_PATH = /^(?:\/\/|#|\/\*|<!--)[ \t]*([^\s*<>]+)[ \t]*(?:\*\/|-->)?$/;
const SEARCH_SCOPE = /^(.*\S.*?)[ \t]+en[ \t]+([A-Za-z0-9_./*-]+)$/i;
const ARROW = /[ \t]*(?:->|→|=>)[ \t]*/;

/** A path named in a reply, or "" when the text is not one (no extension, blanks, other letters). */
export function pathToken(raw: string): string {
  const text = raw
    .replace(/[`*"']/g, '')
    .trim()
    .replace(/[.,;:]+$/, '')
    .trim();
  if (!/^[A-Za-z0-9_./-]+$/.test(text) || !/\.[A-Za-z0-9]+$/.test(text)) return '';
  return normalizePath(text);
}

/** The query and the scope of a BUSCAR argument; an empty query makes the line ordinary text. */
export function searchArgument(argument: string): { query: string; scope: string } {
  let query = argument;
  let scope = '';
  const scoped = SEARCH_SCOPE.exec(argument);
  if (scoped) {
    const word = scoped[2]!.replace(/^\*/, '').toLowerCase();
    if (word.includes('/') || word.startsWith('.') || pathToken(word) !== '') {
      scope = word;
      query = scoped[1]!;
    }
  }
  query = query
    .replace(/^[`"'«]+/, '')
    .replace(/[`"'»]+$/, '')
    .trim();
  return { query, scope };
}

function moveArgument(argument: string): { from: string; to: string } | null {
  const parts = argument.split(ARROW);
  if (parts.length !== 2) return null;
  const from = pathToken(parts[0]!);
  const to = pathToken(parts[1]!);
  return from && to ? { from, to } : null;
}

function taskState(mark: string): TaskState {
  if (mark === '>' || mark === '~') return 'curso';
  if (mark === 'x' || mark === 'X') return 'hecha';
  return 'pendiente';
}

// ---- The parse ---------------------------------------------------------------------------------

/** A write whose path may still depend on the hint: placed when the entries are given out. */
interface PendingWrite {
  kind: 'write';
  named: string;
  tag: string;
  code: string;
  closed: boolean;
}

type Raw = Exclude<ProtocolEntry, { kind: 'write' }> | PendingWrite;

interface Block {
  tag: string;
  /** The opening fence: a closing one is the same character, at least as long, alone on its line. */
  fence: string;
  lines: string[];
}

function closesBlock(line: string, fence: string): boolean {
  const trimmed = line.trim();
  if (trimmed.length < fence.length || trimmed[0] !== fence[0]) return false;
  for (const char of trimmed) if (char !== fence[0]) return false;
  return true;
}

/** The tag and the file of a fence's first word and the rest of its line. */
function fenceInfo(word: string, rest: string): { tag: string; path: string } {
  if (TAG.test(word)) return { tag: word.toLowerCase(), path: pathToken(rest) };
  const path = pathToken(word);
  if (path === '') return { tag: '', path: pathToken(`${word} ${rest}`.trim()) };
  return { tag: path.slice(path.lastIndexOf('.') + 1).toLowerCase(), path };
}

class ParseState {
  entries: Raw[] = [];
  text: string[] = [];
  block: Block | null = null;
  tasks: TaskItem[] | null = null;
  pendingPath = '';
  mode: 'write' | 'edit' = 'write';

  /** A copy of what is still pending, without the entries already given. */
  pending(): ParseState {
    const copy = new ParseState();
    copy.text = [...this.text];
    copy.block = this.block && { tag: this.block.tag, fence: this.block.fence, lines: [...this.block.lines] };
    copy.tasks = this.tasks && [...this.tasks];
    copy.pendingPath = this.pendingPath;
    copy.mode = this.mode;
    return copy;
  }

  line(raw: string): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (this.block) {
      if (closesBlock(line, this.block.fence)) this.closeBlock(true);
      else this.block.lines.push(line);
      return;
    }
    if (this.tasks) {
      const task = TASK_LINE.exec(line);
      const text = task?.[2]!.trim() ?? '';
      if (task && text !== '') {
        this.tasks.push({ text, state: taskState(task[1]!) });
        return;
      }
      if (line.trim() === '') return;
      this.endTasks();
    }
    const fence = FENCE_LINE.exec(line);
    if (fence) {
      this.flushText();
      const info = fenceInfo(fence[2]!, fence[3]!);
      this.block = { tag: info.tag, fence: fence[1]!, lines: [] };
      if (this.pendingPath === '') this.pendingPath = info.path;
      return;
    }
    const bare = BARE_LINE.exec(line);
    if (bare) {
      this.flushText();
      this.entries.push({ kind: bare[1]!.toUpperCase() === 'EJECUTAR' ? 'run' : 'undo' });
      return;
    }
    const tool = TOOL_LINE.exec(line);
    if (tool && this.tool(tool[1]!.toUpperCase(), tool[2]!.trim())) return;
    this.text.push(line);
  }

  /** Handles a tool line; false when its argument does not fit and the line is text. */
  private tool(keyword: string, argument: string): boolean {
    switch (keyword) {
      case 'TAREAS':
        this.flushText();
        this.tasks = [];
        return true;
      case 'EJECUTAR':
      case 'DESHACER':
        this.flushText();
        this.entries.push({ kind: keyword === 'EJECUTAR' ? 'run' : 'undo' });
        return true;
      case 'BUSCAR': {
        const { query, scope } = searchArgument(argument);
        if (query === '') return false;
        this.flushText();
        this.entries.push({ kind: 'search', query, scope });
        return true;
      }
      case 'MOVER': {
        const move = moveArgument(argument);
        if (!move) return false;
        this.flushText();
        this.entries.push({ kind: 'move', ...move });
        return true;
      }
      default: {
        const path = pathToken(argument);
        if (path === '') return false;
        this.flushText();
        if (keyword === 'LEER') this.entries.push({ kind: 'read', path });
        else if (keyword === 'BORRAR') this.entries.push({ kind: 'delete', path });
        else {
          this.pendingPath = path;
          this.mode = keyword === 'EDITAR' ? 'edit' : 'write';
        }
        return true;
      }
    }
  }

  private flushText(): void {
    if (this.text.length === 0) return;
    const text = this.text.join('\n').trim();
    this.text = [];
    if (text !== '') this.entries.push({ kind: 'text', text });
  }

  private endTasks(): void {
    if (this.tasks && this.tasks.length > 0) this.entries.push({ kind: 'todos', items: this.tasks });
    this.tasks = null;
  }

  private closeBlock(closed: boolean): void {
    const block = this.block!;
    this.block = null;
    const lines = block.lines;
    // Trailing blank space, line breaks included, is not part of the block.
    let end = lines.length;
    while (end > 0 && lines[end - 1]!.trim() === '') end--;
    const body = lines.slice(0, end);
    if (end > 0) body[end - 1] = body[end - 1]!.trimEnd();
    const first = body.findIndex((line) => line.trim() !== '');
    const language = block.tag || 'plaintext';
    // A block with the three markers is an edit whatever comes before them: read as a whole file,
    // it would write the markers into the file in place of its content.
    const edit = !closed || (first !== -1 && START_MARKER.test(body[first]!)) || hasEditMarkers(body);
    if (this.mode === 'edit' && edit) {
      this.entries.push({ kind: 'edit', path: this.pendingPath, language, ...splitEdit(body, closed), closed });
    } else {
      const comment = body.length > 0 ? COMMENT_PATH.exec(body[0]!.trim()) : null;
      const named = this.pendingPath || (comment ? pathToken(comment[1]!) : '');
      this.entries.push({ kind: 'write', named, tag: block.tag, code: body.join('\n'), closed });
    }
    this.pendingPath = '';
    this.mode = 'write';
  }

  /** What the reply gives if it ends here. */
  finish(): void {
    if (this.block) this.closeBlock(false);
    this.endTasks();
    this.flushText();
    this.pendingPath = '';
    this.mode = 'write';
  }
}

/** Whether the lines hold a start marker, then a separator, then an end marker. */
function hasEditMarkers(lines: readonly string[]): boolean {
  let seen = 0;
  const markers = [START_MARKER, SEPARATOR, END_MARKER];
  for (const line of lines) if (seen < 3 && markers[seen]!.test(line)) seen++;
  return seen === 3;
}

function splitEdit(lines: readonly string[], closed: boolean): { before: string; after: string } {
  const start = lines.findIndex((line) => START_MARKER.test(line));
  if (start === -1) return { before: '', after: '' };
  let separator = -1;
  for (let index = start + 1; index < lines.length; index++) {
    if (SEPARATOR.test(lines[index]!)) {
      separator = index;
      break;
    }
  }
  if (separator === -1) return { before: closed ? '' : lines.slice(start + 1).join('\n'), after: '' };
  let end = -1;
  for (let index = separator + 1; index < lines.length; index++) {
    if (END_MARKER.test(lines[index]!)) {
      end = index;
      break;
    }
  }
  const before = lines.slice(start + 1, separator).join('\n');
  const after = lines.slice(separator + 1, end === -1 ? lines.length : end).join('\n');
  return { before: closed && end === -1 ? '' : before, after };
}

/** The file a block that names none goes to, or "" when its tag names no language with files. */
export function placeBlock(tag: string, hint: WriteHint): string {
  const language = languageOfTag(tag);
  const extension = language && extensionOf(language);
  if (!language || !extension) return '';
  const same = (path: string) => languageOfTag(path.slice(path.lastIndexOf('.') + 1)) === language;
  if (hint.open !== '' && hint.open.includes('.') && same(hint.open)) return hint.open;
  const matching = hint.paths.filter((path) => path.includes('.') && same(path));
  if (matching.length === 1) return matching[0]!;
  const taken = new Set(hint.paths.map((path) => path.toLowerCase()));
  for (let k = 1; ; k++) {
    const name = k === 1 ? `nuevo.${extension}` : `nuevo-${k}.${extension}`;
    if (!taken.has(name)) return name;
  }
}

function resolve(entry: Raw, hint: WriteHint): ProtocolEntry {
  if (entry.kind !== 'write') return entry;
  const path = entry.named || placeBlock(entry.tag, hint);
  return { kind: 'write', path, language: entry.tag || 'plaintext', code: entry.code, closed: entry.closed };
}

// ---- Incremental parsing -----------------------------------------------------------------------

/** A parse of a reply's complete lines, ready to continue when the reply grows. */
interface Progress {
  key: string;
  /** The reply up to the end of its last complete line. */
  source: string;
  state: ParseState;
  /** The state's entries placed with `hint`. */
  placed: ProtocolEntry[];
  hint: WriteHint;
}

/** Parses of unkeyed texts, newest last. */
const UNKEYED_SIZE = 16;
const unkeyed: Progress[] = [];
/** Parses of messages by id, oldest first: a long conversation is redrawn without parsing it again. */
const KEYED_SIZE = 512;
const keyed = new Map<string, Progress>();
/** Characters compared at the end of the parsed part when a keyed reply is taken as grown. */
const SEAM = 256;

function sameHint(a: WriteHint, b: WriteHint): boolean {
  if (a === b) return true;
  return a.open === b.open && a.paths.length === b.paths.length && a.paths.every((path, i) => path === b.paths[i]);
}

/**
 * Whether `text` continues the parsed `source`. Unkeyed texts are compared whole. A key names a
 * message whose text only ever grows while it streams (or starts again from nothing), so for
 * those the seam is enough, and a piece costs the same at the end of a long reply as at its start.
 */
function continues(progress: Progress, text: string, key: string): boolean {
  const { source } = progress;
  if (progress.key !== key || source.length > text.length) return false;
  if (key === '' || source.length <= SEAM * 2) return text.startsWith(source);
  return text.startsWith(source.slice(0, SEAM)) && text.startsWith(source.slice(-SEAM), source.length - SEAM);
}

function progressFor(text: string, key: string): Progress {
  if (key !== '') {
    const progress = keyed.get(key);
    keyed.delete(key);
    if (progress && continues(progress, text, key)) return progress;
    return { key, source: '', state: new ParseState(), placed: [], hint: NO_HINT };
  }
  let best = -1;
  for (let index = 0; index < unkeyed.length; index++) {
    const progress = unkeyed[index]!;
    if ((best === -1 || progress.source.length > unkeyed[best]!.source.length) && continues(progress, text, key))
      best = index;
  }
  // The reply grew: its parse continues, and the shorter text is not asked for again.
  if (best !== -1) return unkeyed.splice(best, 1)[0]!;
  return { key, source: '', state: new ParseState(), placed: [], hint: NO_HINT };
}

function keep(progress: Progress): void {
  if (progress.key === '') {
    unkeyed.push(progress);
    if (unkeyed.length > UNKEYED_SIZE) unkeyed.shift();
    return;
  }
  keyed.set(progress.key, progress);
  if (keyed.size > KEYED_SIZE) keyed.delete(keyed.keys().next().value!);
}

export interface ParseOptions {
  /** The reply is still arriving; see `parseAgentReply`. */
  partial?: boolean;
  /** The id of the message the reply is in, for a cheaper continuation while it streams. */
  key?: string;
}

/**
 * The entries of a reply, in reply order. With `partial`, the reply is still arriving: its last
 * line, which may not be complete, is left out, so every entry but the last stays as it is when the
 * reply grows.
 */
export function parseAgentReply(text: string, hint: WriteHint = NO_HINT, options: ParseOptions = {}): ProtocolEntry[] {
  const partial = options.partial === true;
  const progress = progressFor(text, options.key ?? '');
  const lastBreak = text.lastIndexOf('\n');
  if (lastBreak + 1 > progress.source.length) {
    const fresh = text.slice(progress.source.length, lastBreak);
    const start = progress.state.entries.length;
    for (const line of fresh.split('\n')) progress.state.line(line);
    progress.source = text.slice(0, lastBreak + 1);
    if (sameHint(progress.hint, hint)) {
      for (const entry of progress.state.entries.slice(start)) progress.placed.push(resolve(entry, hint));
    }
  }
  if (!sameHint(progress.hint, hint)) {
    progress.placed = progress.state.entries.map((entry) => resolve(entry, hint));
    progress.hint = hint;
  }
  keep(progress);

  const tail = progress.state.pending();
  if (!partial && lastBreak + 1 < text.length) tail.line(text.slice(lastBreak + 1));
  tail.finish();
  return [...progress.placed, ...tail.entries.map((entry) => resolve(entry, hint))];
}
