/**
 * The code workspace's project: its files, the editor tabs, the terminal conversation, the fate of
 * every change the agent proposed, the approval mode and the undo points, stored as one JSON record
 * per user in local storage. The operations here are pure: each returns a new record.
 */
import type { KeyValueStorage } from '../local-cache';
import { pageStorage } from '../local-cache';
import { newId } from '../records';
import { findFile, normalizePath } from './paths';

export interface ProjectFile {
  /** Prefix "file"; stays when the path changes. */
  id: string;
  path: string;
  content: string;
  updatedAt: number;
}

export type AgentRole = 'user' | 'assistant' | 'system';

export interface AgentMessage {
  /** Prefix "msg". */
  id: string;
  /** "system" notes are shown in the terminal only and never sent to the model. */
  role: AgentRole;
  content: string;
  failed?: boolean;
}

export type Outcome = 'ok' | 'no' | 'ausente' | 'ambiguo' | 'vacio' | 'ocupado';
export const OUTCOMES: readonly Outcome[] = ['ok', 'no', 'ausente', 'ambiguo', 'vacio', 'ocupado'];

export interface CodeProject {
  name: string;
  /** In creation order. */
  files: ProjectFile[];
  openIds: string[];
  activeId: string;
  messages: AgentMessage[];
  /** Change key ("{message id}#{position}") to its outcome. */
  applied: Record<string, Outcome>;
  autoAccept: boolean;
  /** Full copies of `files`, newest first. */
  undo: ProjectFile[][];
  updatedAt: number;
}

export const DEFAULT_NAME = 'Mi proyecto';
export const UNDO_LIMIT = 10;
export const CONVENTIONS_FILE = 'VARNEX.md';
const NAMELESS = 'sin-nombre.txt';
const PREFIX = 'varnex-lite.code.';

export function projectKey(userId: string): string {
  return PREFIX + userId;
}

export function changeKey(messageId: string, position: number): string {
  return `${messageId}#${position}`;
}

type Clock = () => number;
const realClock: Clock = () => Date.now();

const SAMPLE_HTML = `<!doctype html>
<html lang="es">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Mi proyecto</title>
    <link rel="stylesheet" href="styles.css" />
  </head>
  <body>
    <main>
      <h1>Hola desde Varnex Code</h1>
      <button id="saludo">Pulsa aquí</button>
    </main>
    <script src="app.js"></script>
  </body>
</html>
`;

const SAMPLE_CSS = `body {
  margin: 0;
  min-height: 100vh;
  display: grid;
  place-items: center;
  color: #e2e8f0;
  background: #0f172a;
  font-family: system-ui, sans-serif;
}

button {
  margin-top: 1rem;
  padding: 0.6rem 1.1rem;
  border: none;
  border-radius: 0.6rem;
  background: #6366f1;
  color: white;
  font: inherit;
  cursor: pointer;
}
`;

const SAMPLE_JS = `const boton = document.getElementById('saludo');
let cuenta = 0;

boton.addEventListener('click', () => {
  cuenta += 1;
  boton.textContent = cuenta === 1 ? \`Pulsado \${cuenta} vez\` : \`Pulsado \${cuenta} veces\`;
  console.log('clic', cuenta);
});

console.log('app.js cargado');
`;

export function sampleProject(now: Clock = realClock): CodeProject {
  const at = now();
  const files = [
    ['index.html', SAMPLE_HTML],
    ['styles.css', SAMPLE_CSS],
    ['app.js', SAMPLE_JS],
  ].map(([path, content]) => ({ id: newId('file'), path: path!, content: content!, updatedAt: at }));
  return {
    name: DEFAULT_NAME,
    files,
    openIds: [files[0]!.id],
    activeId: files[0]!.id,
    messages: [],
    applied: {},
    autoAccept: false,
    undo: [],
    updatedAt: at,
  };
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readFiles(value: unknown, at: number): ProjectFile[] {
  if (!Array.isArray(value)) return [];
  const files: ProjectFile[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.content !== 'string') continue;
    const path = typeof entry.path === 'string' ? normalizePath(entry.path) : '';
    files.push({
      id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : newId('file'),
      path: path || NAMELESS,
      content: entry.content,
      updatedAt: typeof entry.updatedAt === 'number' && Number.isFinite(entry.updatedAt) ? entry.updatedAt : at,
    });
  }
  return files;
}

function readMessages(value: unknown): AgentMessage[] {
  if (!Array.isArray(value)) return [];
  // Messages the terminal could not show or send are dropped rather than breaking the screen.
  return value.flatMap((entry): AgentMessage[] => {
    if (!isRecord(entry) || typeof entry.content !== 'string') return [];
    if (entry.role !== 'user' && entry.role !== 'assistant' && entry.role !== 'system') return [];
    // A reply saved before its first piece arrived (the page was reloaded mid-turn) holds nothing.
    if (entry.role === 'assistant' && entry.content.trim() === '' && entry.failed !== true) return [];
    const message: AgentMessage = {
      id: typeof entry.id === 'string' && entry.id !== '' ? entry.id : newId('msg'),
      role: entry.role,
      content: entry.content,
    };
    if (entry.failed === true) message.failed = true;
    return [message];
  });
}

/** A stored record read back, or null when it is not a project with at least one file. */
export function readProject(value: unknown, now: Clock = realClock): CodeProject | null {
  if (!isRecord(value)) return null;
  const at = now();
  const files = readFiles(value.files, at);
  if (files.length === 0) return null;
  const ids = new Set(files.map((file) => file.id));
  let openIds = Array.isArray(value.openIds)
    ? value.openIds.filter((id): id is string => typeof id === 'string' && ids.has(id))
    : [];
  openIds = [...new Set(openIds)];
  if (openIds.length === 0) openIds = [files[0]!.id];
  const activeId = typeof value.activeId === 'string' && ids.has(value.activeId) ? value.activeId : (openIds[0] ?? '');
  const applied: Record<string, Outcome> = {};
  if (isRecord(value.applied)) {
    for (const [key, outcome] of Object.entries(value.applied)) {
      if (OUTCOMES.includes(outcome as Outcome)) applied[key] = outcome as Outcome;
    }
  }
  const undo = (Array.isArray(value.undo) ? value.undo : [])
    .map((snapshot) => readFiles(snapshot, at))
    .filter((snapshot) => snapshot.length > 0)
    .slice(0, UNDO_LIMIT);
  return {
    name: typeof value.name === 'string' && value.name.trim() !== '' ? value.name : DEFAULT_NAME,
    files,
    openIds,
    activeId,
    messages: readMessages(value.messages),
    applied,
    autoAccept: value.autoAccept === true,
    undo,
    updatedAt: typeof value.updatedAt === 'number' && Number.isFinite(value.updatedAt) ? value.updatedAt : at,
  };
}

type Storage = KeyValueStorage | null | undefined;

/** The user's stored project, or the starter project when nothing valid is stored. */
export function loadProject(userId: string, storage: Storage = pageStorage(), now: Clock = realClock): CodeProject {
  if (!storage) return sampleProject(now);
  try {
    const raw = storage.getItem(projectKey(userId));
    if (raw === null) return sampleProject(now);
    return readProject(JSON.parse(raw), now) ?? sampleProject(now);
  } catch {
    return sampleProject(now);
  }
}

/**
 * What a save managed to store: everything, everything but the undo points, only the files and
 * tabs, nothing because the storage refused even that (the previous stored copy stays), or
 * nothing because there is no storage.
 */
export type SaveResult = 'whole' | 'without-undo' | 'files-only' | 'refused' | 'unavailable';

/**
 * Stores the project, shedding the undo points and then the conversation when it does not fit.
 * Never throws. When even the files do not fit, the stored copy is left as it was: it is the only
 * copy of the user's work that survives a reload, and the caller learns that nothing was stored.
 */
export function saveProject(
  userId: string,
  project: CodeProject,
  storage: Storage = pageStorage(),
  now: Clock = realClock,
): SaveResult {
  if (!storage) return 'unavailable';
  const record: CodeProject = { ...project, updatedAt: now() };
  const candidates: Array<[SaveResult, () => CodeProject]> = [
    ['whole', () => record],
    ['without-undo', () => ({ ...record, undo: [] })],
    ['files-only', () => ({ ...record, undo: [], messages: [], applied: {} })],
  ];
  const key = projectKey(userId);
  for (const [result, candidate] of candidates) {
    try {
      storage.setItem(key, JSON.stringify(candidate()));
      return result;
    } catch {
      // Too big, or storage refused it: try the lighter copy.
    }
  }
  return 'refused';
}

function copyFiles(files: readonly ProjectFile[]): ProjectFile[] {
  return files.map((file) => ({ ...file }));
}

export function pushUndo(project: CodeProject): CodeProject {
  return { ...project, undo: [copyFiles(project.files), ...project.undo].slice(0, UNDO_LIMIT) };
}

/** The project as it was at its newest undo point, or null when there is none. */
export function popUndo(project: CodeProject, now: Clock = realClock): CodeProject | null {
  const [snapshot, ...rest] = project.undo;
  if (!snapshot) return null;
  const files = copyFiles(snapshot);
  const ids = new Set(files.map((file) => file.id));
  const openIds = project.openIds.filter((id) => ids.has(id));
  const activeId = ids.has(project.activeId) ? project.activeId : (openIds[0] ?? '');
  return { ...project, files, undo: rest, openIds, activeId, updatedAt: now() };
}

// Editing operations. Each gives a new record; the caller touches it (saves later, refreshes).

export function openFile(project: CodeProject, id: string): CodeProject {
  if (!project.files.some((file) => file.id === id)) return project;
  const openIds = project.openIds.includes(id) ? project.openIds : [...project.openIds, id];
  return { ...project, openIds, activeId: id };
}

export function closeTab(project: CodeProject, id: string): CodeProject {
  const at = project.openIds.indexOf(id);
  if (at === -1) return project;
  const openIds = project.openIds.filter((other) => other !== id);
  let activeId = project.activeId;
  if (activeId === id) activeId = openIds[at - 1] ?? openIds[0] ?? '';
  return { ...project, openIds, activeId };
}

/** Creates an empty file, or opens the one that already has the path. */
export function createFile(project: CodeProject, path: string, now: Clock = realClock): CodeProject {
  const clean = normalizePath(path);
  if (clean === '') return project;
  const existing = findFile(project, clean);
  if (existing) return openFile(project, existing.id);
  const file: ProjectFile = { id: newId('file'), path: clean, content: '', updatedAt: now() };
  return openFile({ ...project, files: [...project.files, file] }, file.id);
}

export function renameFile(project: CodeProject, id: string, path: string, now: Clock = realClock): CodeProject {
  const clean = normalizePath(path);
  if (clean === '' || findFile(project, clean)) return project;
  return mapFile(project, id, (file) => ({ ...file, path: clean, updatedAt: now() }));
}

export function deleteFile(project: CodeProject, id: string): CodeProject {
  if (!project.files.some((file) => file.id === id)) return project;
  const closed = closeTab(project, id);
  return { ...closed, files: closed.files.filter((file) => file.id !== id) };
}

export function setContent(project: CodeProject, id: string, content: string, now: Clock = realClock): CodeProject {
  return mapFile(project, id, (file) => (file.content === content ? file : { ...file, content, updatedAt: now() }));
}

/** Replaces the content of the file with that path, or creates, opens and activates a new one. */
export function writeFile(project: CodeProject, path: string, content: string, now: Clock = realClock): CodeProject {
  const existing = findFile(project, path);
  if (existing) return setContent(project, existing.id, content, now);
  const clean = normalizePath(path);
  if (clean === '') return project;
  const file: ProjectFile = { id: newId('file'), path: clean, content, updatedAt: now() };
  return openFile({ ...project, files: [...project.files, file] }, file.id);
}

export function setOutcome(project: CodeProject, key: string, outcome: Outcome): CodeProject {
  return { ...project, applied: { ...project.applied, [key]: outcome } };
}

function mapFile(project: CodeProject, id: string, change: (file: ProjectFile) => ProjectFile): CodeProject {
  let changed = false;
  const files = project.files.map((file) => {
    if (file.id !== id) return file;
    const next = change(file);
    changed ||= next !== file;
    return next;
  });
  return changed ? { ...project, files } : project;
}

/** The user's conventions for the agent: `VARNEX.md` at the root, in any case. */
export function conventionsText(project: CodeProject): string {
  return findFile(project, CONVENTIONS_FILE)?.content ?? '';
}
