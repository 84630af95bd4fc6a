/**
 * The whole project folded into one self-contained HTML document, for the preview frame and the
 * agent's hidden run. A capture script placed first forwards the page's console and its uncaught
 * errors to the workspace as tagged messages.
 */
import { entryPage, normalizePath, type HasPath } from './paths';

export const CONSOLE_TAG = '__varnexCodeConsole';

export interface PreviewFile extends HasPath {
  content: string;
}

const SCROLLBARS = `<style>
*{scrollbar-width:thin;scrollbar-color:rgba(100,116,139,.45) transparent}
::-webkit-scrollbar{width:8px;height:8px}
::-webkit-scrollbar-track{background:transparent}
::-webkit-scrollbar-thumb{background:rgba(100,116,139,.45);border-radius:8px}
::-webkit-scrollbar-thumb:hover{background:rgba(100,116,139,.7)}
</style>`;

/**
 * Runs before anything of the project. It holds the run's token in its closure and removes its own
 * element, and it takes the built-ins it needs before the project can replace them, so the
 * project's scripts cannot read the token or post a message that passes for a console line.
 */
function captureScript(token: string): string {
  return `<script>
(function () {
  var TOKEN = ${JSON.stringify(token).replace(/</g, '\\u003c')};
  var parentWindow = window.parent;
  var stringify = JSON.stringify;
  var toText = String;
  var isError = function (value) { return value instanceof Error; };
  if (document.currentScript) document.currentScript.remove();
  function asText(value) {
    if (typeof value === 'string') return value;
    if (isError(value)) return toText(value.message);
    try {
      var json = stringify(value);
      return json === undefined ? toText(value) : json;
    } catch (error) {
      return toText(value);
    }
  }
  function post(level, values) {
    try {
      var text = '';
      for (var i = 0; i < values.length; i++) text += (i > 0 ? ' ' : '') + asText(values[i]);
      parentWindow.postMessage({ ${CONSOLE_TAG}: true, level: level, text: text, token: TOKEN }, '*');
    } catch (error) {}
  }
  ['log', 'info', 'warn', 'error'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      post(level, arguments);
      return original.apply(console, arguments);
    };
  });
  // Where each piece of a project file lies in this document, so that an error's line is the
  // line of the file the user and the agent see (the entry page's own scripts included).
  var LINES = ${LINE_TABLE};
  var fileLine = ${String(fileLineIn)};
  window.addEventListener('error', function (event) {
    post('error', [event.message + ' (línea ' + fileLine(LINES, event.lineno) + ')']);
  });
  window.addEventListener('unhandledrejection', function (event) {
    post('error', ['Promesa sin capturar: ' + asText(event.reason)]);
  });
})();
</script>`;
}

const LINE_TABLE = '[/*varnex-lines*/]';

/**
 * A piece of the document table: its first document line, how many line breaks it holds, and the
 * line of its project file it starts on.
 */
export type LinePiece = [number, number, number];

/**
 * The project file's line of a document line (as is when no piece holds it). Runs inside the
 * preview as well, so it is written in the plainest JavaScript. A line two pieces share is the
 * later piece's: it is where that piece's text begins.
 */
export function fileLineIn(table: LinePiece[], line: number): number {
  for (let i = table.length - 1; i >= 0; i--) {
    const piece = table[i]!;
    if (line >= piece[0] && line <= piece[0] + piece[1]) return piece[2] + line - piece[0];
  }
  return line;
}

/** A piece of the document, and where its text comes from in a project file (null: made here). */
interface Piece {
  text: string;
  fileLine: number | null;
}

function newlines(text: string, from = 0, to = text.length): number {
  let count = 0;
  for (let index = from; index < to; index++) if (text.charCodeAt(index) === 10) count++;
  return count;
}

/** The pieces of `text`, a file's content from its line `line`, with every match of `pattern` replaced. */
function replacePieces(
  text: string,
  line: number | null,
  pattern: RegExp,
  replace: (match: RegExpExecArray) => Piece[] | null,
): Piece[] {
  const pieces: Piece[] = [];
  let at = 0;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const replaced = replace(match);
    if (!replaced) continue;
    pieces.push({ text: text.slice(at, match.index), fileLine: line === null ? null : line + newlines(text, 0, at) });
    pieces.push(...replaced);
    at = match.index + match[0].length;
  }
  pieces.push({ text: text.slice(at), fileLine: line === null ? null : line + newlines(text, 0, at) });
  return pieces;
}

/** An inlined file: its content from its line 1 between an opening and a closing tag. */
function wrapped(open: string, content: string, close: string): Piece[] {
  return [
    { text: `${open}\n`, fileLine: null },
    { text: content, fileLine: 1 },
    { text: `\n${close}`, fileLine: null },
  ];
}

/** The pieces with `inserted` put at `offset` of their joined text. */
function insertAt(pieces: readonly Piece[], offset: number, inserted: Piece): Piece[] {
  const out: Piece[] = [];
  let at = 0;
  let done = false;
  for (const piece of pieces) {
    const end = at + piece.text.length;
    if (!done && offset >= at && offset <= end) {
      const head = piece.text.slice(0, offset - at);
      const tail = piece.text.slice(offset - at);
      out.push({ text: head, fileLine: piece.fileLine });
      out.push(inserted);
      out.push({ text: tail, fileLine: piece.fileLine === null ? null : piece.fileLine + newlines(head) });
      done = true;
    } else out.push(piece);
    at = end;
  }
  if (!done) out.push(inserted);
  return out;
}

function lineTable(pieces: readonly Piece[]): LinePiece[] {
  const table: LinePiece[] = [];
  let line = 1;
  for (const piece of pieces) {
    const breaks = newlines(piece.text);
    if (piece.fileLine !== null && piece.text !== '') table.push([line, breaks, piece.fileLine]);
    line += breaks;
  }
  return table;
}

/** The text as an inline script body that cannot end its element early. */
function scriptBody(text: string): string {
  return text.replace(/<\/(script)/gi, '<\\/$1');
}

/** The first value of an attribute in a tag, or null. */
export function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(tag);
  if (!match) return null;
  return match[1] ?? match[2] ?? match[3] ?? '';
}

/** The project file a page's reference names, or none for outside addresses. */
function referenced<T extends PreviewFile>(files: readonly T[], reference: string): T | undefined {
  const ref = reference.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//')) return undefined;
  const path = normalizePath(ref.replace(/[?#].*$/s, '')).toLowerCase();
  if (path === '') return undefined;
  return files.find((file) => file.path.toLowerCase() === path);
}

function inlineAssets(html: string, files: readonly PreviewFile[]): Piece[] {
  const styled = replacePieces(html, 1, /<link\b[^>]*>/gi, (match) => {
    const tag = match[0];
    const rel = attribute(tag, 'rel');
    const href = attribute(tag, 'href');
    if (!rel || !/stylesheet/i.test(rel) || href === null) return null;
    const file = referenced(files, href);
    return file ? wrapped('<style>', file.content.replace(/<\/(style)/gi, '<\\/$1'), '</style>') : null;
  });
  return styled.flatMap((piece) =>
    piece.fileLine === null
      ? [piece]
      : replacePieces(piece.text, piece.fileLine, /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi, (match) => {
          const attributes = match[1]!;
          const src = attribute(` ${attributes}`, 'src');
          if (src === null || match[2]!.trim() !== '') return null;
          const file = referenced(files, src);
          if (!file) return null;
          const module = /^\s*module\s*$/i.test(attribute(` ${attributes}`, 'type') ?? '');
          return wrapped(`<script${module ? ' type="module"' : ''}>`, scriptBody(file.content), '</script>');
        }),
  );
}

function generatedPage(files: readonly PreviewFile[]): Piece[] {
  const styles = files
    .filter((file) => /\.css$/i.test(file.path))
    .map((file) => `<style>\n${file.content.replace(/<\/(style)/gi, '<\\/$1')}\n</style>`);
  const scripts = files.filter((file) => /\.(?:js|mjs|cjs)$/i.test(file.path));
  const notice =
    scripts.length === 0 ? '<p>Este proyecto no tiene <code>index.html</code>. Crea uno para ver algo aquí.</p>\n' : '';
  const pieces: Piece[] = [
    {
      text:
        `<!doctype html>\n<html lang="es">\n<head>\n<meta charset="utf-8">\n${styles.join('\n')}\n</head>\n` +
        '<body style="margin:0;padding:1rem;background:#0b1120;color:#94a3b8;font:14px system-ui,sans-serif">\n' +
        notice,
      fileLine: null,
    },
  ];
  scripts.forEach((file, index) => {
    if (index > 0) pieces.push({ text: '\n', fileLine: null });
    pieces.push(...wrapped('<script>', scriptBody(file.content), '</script>'));
  });
  pieces.push({ text: '\n</body>\n</html>\n', fileLine: null });
  return pieces;
}

/** The project as one document; `token` is what its console messages carry. */
export function buildPreviewDocument(project: { files: readonly PreviewFile[] }, token = ''): string {
  const entry = entryPage(project.files);
  const pieces = entry ? inlineAssets(entry.content, project.files) : generatedPage(project.files);
  const page = pieces.map((piece) => piece.text).join('');
  const injection = `${SCROLLBARS}\n${captureScript(token)}\n`;
  const head = /<head(?:\s[^>]*)?>/i.exec(page) ?? /<html(?:\s[^>]*)?>/i.exec(page);
  const at = head ? head.index + head[0].length : 0;
  const placed = insertAt(pieces, at, { text: head ? `\n${injection}` : injection, fileLine: null });
  const doc = placed.map((piece) => piece.text).join('');
  // The table sits on one line of the capture script, so filling it in moves no line.
  return doc.replace(LINE_TABLE, JSON.stringify(lineTable(placed)));
}
