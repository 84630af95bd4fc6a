/**
 * Path rules and lookups shared by the whole code workspace. Paths are keys of a project kept in
 * local storage, never names on a disk: they are relative, use forward slashes, and ".." can never
 * climb out of the project because it is dropped rather than resolved.
 */

export type Language =
  'html' | 'css' | 'javascript' | 'typescript' | 'json' | 'python' | 'bash' | 'markdown' | 'plaintext';

/** Anything that holds paths; the project record and its snapshots both qualify. */
export interface HasPath {
  path: string;
}

/** Longest path a project keeps, in characters (what Windows allows a file path). */
export const MAX_PATH_CHARS = 260;

/**
 * Trimmed, with forward slashes, without empty, "." or ".." segments. Control characters
 * (NUL included) are dropped too: no editor or preview can show them in a name. A path longer
 * than MAX_PATH_CHARS is no path: it normalises to "", which every caller already refuses.
 */
export function normalizePath(path: string): string {
  const clean = path
    .trim()
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]/g, '')
    .replace(/\\/g, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.' && segment !== '..')
    .join('/');
  return clean.length > MAX_PATH_CHARS ? '' : clean;
}

const LANGUAGES: Readonly<Record<string, Language>> = {
  html: 'html',
  htm: 'html',
  xml: 'html',
  svg: 'html',
  css: 'css',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  py: 'python',
  sh: 'bash',
  bash: 'bash',
  md: 'markdown',
};

const EXTENSIONS: Readonly<Partial<Record<Language, string>>> = {
  html: 'html',
  css: 'css',
  javascript: 'js',
  typescript: 'ts',
  json: 'json',
  python: 'py',
  bash: 'sh',
  markdown: 'md',
};

const NAMES = new Set<string>(Object.keys(EXTENSIONS));

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function languageOfPath(path: string): Language {
  const dot = path.lastIndexOf('.');
  if (dot === -1) return 'plaintext';
  return own(LANGUAGES, path.slice(dot + 1).toLowerCase()) ?? 'plaintext';
}

/** The extension new files of a language get, or null for a language without one. */
export function extensionOf(language: Language): string | null {
  return EXTENSIONS[language] ?? null;
}

/** The language a code-fence tag stands for: a language name or one of its extensions. */
export function languageOfTag(tag: string): Language | null {
  const key = tag.trim().toLowerCase();
  if (key === '') return null;
  if (NAMES.has(key)) return key as Language;
  return own(LANGUAGES, key) ?? null;
}

export function findFile<T extends HasPath>(project: { files: readonly T[] }, path: string): T | undefined {
  const wanted = normalizePath(path).toLowerCase();
  return project.files.find((file) => file.path.toLowerCase() === wanted);
}

/** "index.html" in any case, else the first page of the project, else none. */
export function entryPage<T extends HasPath>(files: readonly T[]): T | undefined {
  return (
    files.find((file) => file.path.toLowerCase() === 'index.html') ?? files.find((file) => /\.html?$/i.test(file.path))
  );
}
