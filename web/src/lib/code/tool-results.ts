/**
 * What the workspace does with a reply's changes and tools, and the exact texts it sends back to
 * the agent. Every failure becomes words for the agent's next turn; nothing here throws.
 */
import {
  deleteFile,
  renameFile,
  setContent,
  writeFile,
  type CodeProject,
  type Outcome,
  type ProjectFile,
} from './project';
import { findFile, languageOfPath, normalizePath } from './paths';
import type { ChangeEntry, ProtocolEntry } from './reply-parser';

export const MARKERS = {
  read: '⟦archivos⟧',
  search: '⟦búsqueda⟧',
  run: '⟦consola⟧',
  undo: '⟦deshacer⟧',
  changes: '⟦cambios⟧',
} as const;

export const LIMITS = {
  reads: 6,
  searches: 4,
  hits: 40,
  hitChars: 200,
  readChars: 12_000,
  runLines: 40,
  runLineChars: 300,
} as const;

export type ReplaceResult = { ok: true; text: string } | { ok: false; error: 'vacio' | 'ausente' | 'ambiguo' };

/** `before` replaced by `after`, only where it occurs exactly once (overlaps do not count). */
export function replaceOnce(text: string, before: string, after: string): ReplaceResult {
  if (before === '') return { ok: false, error: 'vacio' };
  const at = text.indexOf(before);
  if (at === -1) return { ok: false, error: 'ausente' };
  if (text.indexOf(before, at + before.length) !== -1) return { ok: false, error: 'ambiguo' };
  return { ok: true, text: text.slice(0, at) + after + text.slice(at + before.length) };
}

/** The project after one change, and its outcome. */
export function applyChange(
  project: CodeProject,
  entry: ProtocolEntry,
  now?: () => number,
): { project: CodeProject; outcome: Outcome } {
  switch (entry.kind) {
    case 'delete': {
      const file = findFile(project, entry.path);
      if (!file) return { project, outcome: 'ausente' };
      return { project: deleteFile(project, file.id), outcome: 'ok' };
    }
    case 'move': {
      const file = findFile(project, entry.from);
      if (!file) return { project, outcome: 'ausente' };
      if (normalizePath(entry.to) === '') return { project, outcome: 'vacio' };
      if (findFile(project, entry.to)) return { project, outcome: 'ocupado' };
      return { project: renameFile(project, file.id, entry.to, now), outcome: 'ok' };
    }
    case 'write':
      if (normalizePath(entry.path) === '') return { project, outcome: 'vacio' };
      return { project: writeFile(project, entry.path, entry.code, now), outcome: 'ok' };
    case 'edit': {
      const file = findFile(project, entry.path);
      if (!file) return { project, outcome: 'ausente' };
      const result = replaceOnce(file.content, entry.before, entry.after);
      if (!result.ok) return { project, outcome: result.error };
      return { project: setContent(project, file.id, result.text, now), outcome: 'ok' };
    }
    default:
      return { project, outcome: 'vacio' };
  }
}

/** "1 línea", "3 líneas": a count with the word that goes with it. */
export function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** Lines of a text, counted without splitting it: files may be megabytes long. */
export function lineCount(content: string): number {
  if (content === '') return 0;
  let count = 1;
  for (let at = content.indexOf('\n'); at !== -1; at = content.indexOf('\n', at + 1)) count++;
  return count;
}

function numbered(content: string): string {
  return content
    .split('\n')
    .map((line, index) => `${String(index + 1).padStart(5)}  ${line}`)
    .join('\n');
}

export function readResult(files: readonly ProjectFile[], paths: readonly string[]): string {
  const sections = paths.map((path) => {
    const file = findFile({ files }, path);
    if (!file) return `${path}: no existe en el proyecto.`;
    let text = numbered(file.content);
    if (text.length > LIMITS.readChars) text = `${text.slice(0, LIMITS.readChars)}\n… (recortado)`;
    const count = plural(lineCount(file.content), 'línea', 'líneas');
    return `${path} (${count}):\n\`\`\`${languageOfPath(path)}\n${text}\n\`\`\``;
  });
  return [`${MARKERS.read} ${paths.join(', ')}`, ...sections].join('\n\n');
}

export function inScope(path: string, scope: string): boolean {
  if (scope === '') return true;
  const p = path.toLowerCase();
  const s = scope.toLowerCase();
  if (s.startsWith('.')) return p.endsWith(s);
  if (s.endsWith('/')) return p.startsWith(s);
  return p === s || p.startsWith(`${s}/`);
}

export function searchResult(files: readonly ProjectFile[], query: string, scope: string): string {
  const wanted = query.toLowerCase();
  const hits: string[] = [];
  search: for (const file of files) {
    if (!inScope(file.path, scope)) continue;
    const lines = file.content.split('\n');
    for (let index = 0; index < lines.length; index++) {
      if (!lines[index]!.toLowerCase().includes(wanted)) continue;
      hits.push(`${file.path}:${index + 1}: ${lines[index]!.trim().slice(0, LIMITS.hitChars)}`);
      if (hits.length >= LIMITS.hits) break search;
    }
  }
  const where = scope ? ` en ${scope}` : '';
  const count = hits.length > 0 ? plural(hits.length, 'resultado', 'resultados') : 'sin resultados';
  const head = `${MARKERS.search} «${query}»${where} · ${count}`;
  const none = scope
    ? 'No aparece en ninguna de esas rutas. Prueba con otra palabra, sin acotar la ruta o mira la lista de archivos.'
    : 'No aparece en ningún archivo del proyecto. Prueba con otra palabra o mira la lista de archivos.';
  return `${head}\n\n${hits.length > 0 ? hits.join('\n') : none}`;
}

export interface ConsoleLine {
  level: string;
  text: string;
}

export function runResult(entries: readonly ConsoleLine[]): string {
  const errors = entries.filter((entry) => entry.level === 'error').length;
  let head = `${MARKERS.run} ${plural(entries.length, 'línea', 'líneas')}`;
  if (errors > 0) head += ` · ${plural(errors, 'error', 'errores')}`;
  if (entries.length === 0)
    return (
      `${head}\n\nEl proyecto ha cargado y no ha impreso nada ni ha dado ningún error. Si esperabas ver algo, ` +
      'comprueba que el script está enlazado en el HTML y que el código llega a ejecutarse.'
    );
  const lines = entries
    .slice(0, LIMITS.runLines)
    .map((entry) => `${entry.level}: ${entry.text.slice(0, LIMITS.runLineChars)}`);
  if (entries.length > LIMITS.runLines) lines.push(`… y ${entries.length - LIMITS.runLines} más`);
  return `${head}\n\n${lines.join('\n')}`;
}

export function undoResult(restoredFiles: number | null): string {
  if (restoredFiles === null)
    return (
      `${MARKERS.undo} nada que deshacer\n\nNo hay ningún punto de retorno: no has aplicado ningún cambio en este ` +
      'proyecto todavía. Si algo está mal, arréglalo escribiendo.'
    );
  return (
    `${MARKERS.undo} archivos como estaban\n\nLos archivos han vuelto al estado anterior a tu último cambio ` +
    `(${plural(restoredFiles, 'archivo', 'archivos')}). Ese cambio ya no está: no lo cuentes como hecho y prueba de otra forma.`
  );
}

const REPORT_TEXTS: Readonly<Record<Outcome, string>> = {
  ok: 'guardado.',
  no: 'el usuario ha descartado el cambio.',
  ausente:
    'el trozo de ANTES no aparece tal cual en el archivo. Lee el archivo otra vez y copia el trozo letra por letra.',
  ambiguo: 'el trozo de ANTES aparece más de una vez. Coge más líneas de alrededor para que sea único.',
  ocupado: 'ya hay un archivo ahí. Elige otra ruta o borra el que está antes de mover.',
  vacio:
    'no se pudo aplicar, al bloque le faltaba la ruta o las marcas ANTES/DESPUES. Vuelve a mandarlo con ' +
    '`ESCRIBIR: ruta` delante, o con las tres marcas si es un `EDITAR:`.',
};

export function changeLabel(entry: ChangeEntry): string {
  const side = (text: string) => text || '(sin ruta)';
  return entry.kind === 'move' ? `${side(entry.from)} → ${side(entry.to)}` : side(entry.path);
}

export function changeReport(changes: ReadonlyArray<{ label: string; outcome: Outcome | undefined }>): string {
  const applied = changes.filter((change) => change.outcome === 'ok').length;
  const lines = changes.map((change) => `${change.label}: ${REPORT_TEXTS[change.outcome ?? 'no']}`);
  return `${MARKERS.changes} ${applied} de ${changes.length}\n\n${lines.join('\n')}`;
}
