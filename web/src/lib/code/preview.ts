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
  // Where each inlined project file starts in this document: [first line, line count], so that
  // an error's line is the line of the file the user and the agent see.
  var LINES = ${LINE_TABLE};
  function fileLine(line) {
    for (var i = 0; i < LINES.length; i++) {
      if (line >= LINES[i][0] && line < LINES[i][0] + LINES[i][1]) return line - LINES[i][0] + 1;
    }
    return line;
  }
  window.addEventListener('error', function (event) {
    post('error', [event.message + ' (línea ' + fileLine(event.lineno) + ')']);
  });
  window.addEventListener('unhandledrejection', function (event) {
    post('error', ['Promesa sin capturar: ' + asText(event.reason)]);
  });
})();
</script>`;
}

const LINE_TABLE = '[/*varnex-lines*/]';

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

/** Inline scripts made of project files, in document order. */
type Inlined = string[];

function inlineAssets(html: string, files: readonly PreviewFile[], inlined: Inlined): string {
  const styled = html.replace(/<link\b[^>]*>/gi, (tag) => {
    const rel = attribute(tag, 'rel');
    const href = attribute(tag, 'href');
    if (!rel || !/stylesheet/i.test(rel) || href === null) return tag;
    const file = referenced(files, href);
    return file ? `<style>\n${file.content.replace(/<\/(style)/gi, '<\\/$1')}\n</style>` : tag;
  });
  return styled.replace(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi, (whole, attributes: string, body: string) => {
    const src = attribute(` ${attributes}`, 'src');
    if (src === null || body.trim() !== '') return whole;
    const file = referenced(files, src);
    if (!file) return whole;
    const module = /^\s*module\s*$/i.test(attribute(` ${attributes}`, 'type') ?? '');
    const tag = `<script${module ? ' type="module"' : ''}>\n${scriptBody(file.content)}\n</script>`;
    inlined.push(tag);
    return tag;
  });
}

function generatedPage(files: readonly PreviewFile[], inlined: Inlined): string {
  const styles = files
    .filter((file) => /\.css$/i.test(file.path))
    .map((file) => `<style>\n${file.content.replace(/<\/(style)/gi, '<\\/$1')}\n</style>`);
  const scripts = files.filter((file) => /\.(?:js|mjs|cjs)$/i.test(file.path));
  const notice =
    scripts.length === 0 ? '<p>Este proyecto no tiene <code>index.html</code>. Crea uno para ver algo aquí.</p>\n' : '';
  const tags = scripts.map((file) => `<script>\n${scriptBody(file.content)}\n</script>`);
  inlined.push(...tags);
  const body = tags.join('\n');
  return (
    `<!doctype html>\n<html lang="es">\n<head>\n<meta charset="utf-8">\n${styles.join('\n')}\n</head>\n` +
    '<body style="margin:0;padding:1rem;background:#0b1120;color:#94a3b8;font:14px system-ui,sans-serif">\n' +
    `${notice}${body}\n</body>\n</html>\n`
  );
}

/** The project as one document; `token` is what its console messages carry. */
export function buildPreviewDocument(project: { files: readonly PreviewFile[] }, token = ''): string {
  const entry = entryPage(project.files);
  const inlined: Inlined = [];
  const page = entry ? inlineAssets(entry.content, project.files, inlined) : generatedPage(project.files, inlined);
  const injection = `${SCROLLBARS}\n${captureScript(token)}\n`;
  const head = /<head(?:\s[^>]*)?>/i.exec(page) ?? /<html(?:\s[^>]*)?>/i.exec(page);
  const at = head ? head.index + head[0].length : 0;
  const doc = head ? `${page.slice(0, at)}\n${injection}${page.slice(at)}` : injection + page;
  return doc.replace(LINE_TABLE, JSON.stringify(lineTable(doc, inlined)));
}

/** The first document line (1-based) and the line count of each inlined script's content. */
function lineTable(doc: string, inlined: Inlined): Array<[number, number]> {
  const table: Array<[number, number]> = [];
  let from = 0;
  let line = 1;
  for (const tag of inlined) {
    const at = doc.indexOf(tag, from);
    if (at === -1) continue;
    for (let index = from; index < at; index++) if (doc.charCodeAt(index) === 10) line++;
    // The content starts on the line after the opening tag and ends before the closing one.
    const lines = tag.split('\n').length - 2;
    table.push([line + 1, lines]);
    for (let index = at; index < at + tag.length; index++) if (doc.charCodeAt(index) === 10) line++;
    from = at + tag.length;
  }
  return table;
}
