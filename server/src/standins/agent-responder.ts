/**
 * The offline responder playing the code workspace's agent. It speaks the workspace's tool
 * protocol for a few simple requests (changing the page's title, adding a button that counts
 * clicks): it reads the page, proposes the change, runs the project and sums up what the console
 * said. Anything else gets an honest answer about what it can do without a real model. Each reply
 * depends only on the conversation, so tests can drive it.
 */
import { isObject } from '../http.ts';
import { messageText, withoutLanguageNote } from './responder.ts';

type Loose = Record<string, unknown>;

/** Words only the workspace's system prompt carries. */
const AGENT_MARKERS = ['Eres Varnex Code', 'HERRAMIENTAS.', 'LEER: ruta'];

const FENCE = '```';

export function isAgentRequest(messages: unknown[]): boolean {
  const system = messages.filter((message) => isObject(message) && message.role === 'system').map(messageText);
  return system.some((text) => AGENT_MARKERS.every((marker) => text.includes(marker)));
}

interface Said {
  role: string;
  text: string;
}

/** The text without the project header before it and the language reminder after it. */
function withoutHeader(text: string): string {
  const bare = withoutLanguageNote(text);
  if (!bare.startsWith('Proyecto "')) return bare;
  const end = bare.indexOf('\n\n');
  return end === -1 ? '' : bare.slice(end + 2);
}

const RESULT = /^⟦(archivos|búsqueda|consola|deshacer|cambios)⟧/;

type Task = { kind: 'title'; title: string } | { kind: 'counter' } | { kind: 'other' };

function taskOf(request: string): Task {
  const lower = request.toLowerCase();
  const title = /t[íi]tulo\s+(?:a|por|en)\s+[«"'“]?(.+?)[»"'”]?\s*[.!]?\s*$/i.exec(request.trim());
  if (title && title[1]!.trim() !== '') return { kind: 'title', title: title[1]!.trim() };
  if (/bot[óo]n/.test(lower) && /(cuent|clic|click|contador)/.test(lower)) return { kind: 'counter' };
  return { kind: 'other' };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}

/** The lines of a file as a read result shows them, without their numbers. */
function readFileFrom(result: string, path: string): string[] | null {
  const start = result.indexOf(`\n${path} (`);
  if (start === -1) return null;
  const open = result.indexOf('\n', result.indexOf(FENCE, start));
  const close = result.indexOf(`\n${FENCE}`, open);
  if (open === -1 || close === -1) return null;
  return result
    .slice(open + 1, close)
    .split('\n')
    .map((line) => line.replace(/^ *\d+ {2}/, ''));
}

const CAPABILITIES =
  'Soy el **agente local sin conexión** de Varnex Code: sin un modelo real conectado solo sé hacer encargos ' +
  'sencillos, como «cambia el título a Hola» o «añade un botón que cuente clics». Para todo lo demás, arranca el ' +
  'servidor local con `VARNEX_UPSTREAM_URL` apuntando a un servidor compatible con OpenAI; el README lo explica.';

function proposeTitle(result: string, title: string): string {
  const lines = readFileFrom(result, 'index.html');
  const heading = lines?.find((line) => /<h1\b[^>]*>.*<\/h1>/i.test(line));
  if (!lines || !heading)
    return `No encuentro ningún encabezado \`<h1>\` en index.html, así que no sé qué título cambiar.\n\n${CAPABILITIES}`;
  const changed = heading.replace(/(<h1\b[^>]*>).*(<\/h1>)/i, `$1${escapeHtml(title)}$2`);
  return [
    `El título está en el \`<h1>\` de index.html. Lo cambio a «${title}».`,
    '',
    'EDITAR: index.html',
    `${FENCE}html`,
    '<<<<<<< ANTES',
    heading,
    '=======',
    changed,
    '>>>>>>> DESPUES',
    FENCE,
  ].join('\n');
}

const COUNTER_SCRIPT = `const contador = document.getElementById('contador');
let clics = 0;

contador.addEventListener('click', () => {
  clics += 1;
  contador.textContent = \`Clics: \${clics}\`;
  console.log('clics', clics);
});
`;

function proposeCounter(result: string): string {
  const lines = readFileFrom(result, 'index.html');
  const closing = lines?.filter((line) => /<\/body>/i.test(line)) ?? [];
  if (!lines || closing.length !== 1)
    return `No encuentro dónde termina el \`<body>\` de index.html para añadir el botón.\n\n${CAPABILITIES}`;
  const indent = /^\s*/.exec(closing[0]!)![0];
  return [
    'Añado un botón con su propio script, para no tocar lo que ya hace app.js.',
    '',
    'EDITAR: index.html',
    `${FENCE}html`,
    '<<<<<<< ANTES',
    closing[0],
    '=======',
    `${indent}  <button id="contador">Clics: 0</button>`,
    `${indent}  <script src="contador.js"></script>`,
    closing[0],
    '>>>>>>> DESPUES',
    FENCE,
    '',
    'ESCRIBIR: contador.js',
    `${FENCE}js`,
    COUNTER_SCRIPT.trimEnd(),
    FENCE,
  ].join('\n');
}

/** The agent's reply to a workspace request, or null when the request is not one. */
export function agentAnswer(body: Loose): string | null {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  if (!isAgentRequest(messages)) return null;
  const said: Said[] = messages
    .filter((message) => isObject(message) && (message.role === 'user' || message.role === 'assistant'))
    .map((message) => ({ role: String((message as Loose).role), text: withoutHeader(messageText(message)) }));
  const last = said.at(-1);
  if (!last || last.role !== 'user') return CAPABILITIES;
  const requestAt = said.findLastIndex((message) => message.role === 'user' && !RESULT.test(message.text));
  const request = requestAt === -1 ? '' : said[requestAt]!.text;
  const task = taskOf(request);
  const result = RESULT.exec(last.text)?.[1];

  if (!result) {
    if (task.kind === 'other') return CAPABILITIES;
    return 'Miro primero la página.\n\nLEER: index.html';
  }
  switch (result) {
    case 'archivos':
      if (task.kind === 'title') return proposeTitle(last.text, task.title);
      if (task.kind === 'counter') return proposeCounter(last.text);
      return CAPABILITIES;
    case 'cambios':
      if (/^⟦cambios⟧ 0 de/.test(last.text)) return 'De acuerdo: no he cambiado nada. Dime cómo lo prefieres.';
      return 'Guardado. Lo ejecuto para comprobar que carga sin errores.\n\nEJECUTAR:';
    case 'consola': {
      const errors = /· (\d+) errores?/.exec(last.text)?.[1];
      const summary = task.kind === 'counter' ? 'el botón cuenta los clics' : 'el título ya está cambiado';
      return errors
        ? `La consola muestra ${errors === '1' ? 'un error' : `${errors} errores`}; revísalo en la vista previa. ${CAPABILITIES}`
        : `Hecho: ${summary} y la página carga sin errores.`;
    }
    default:
      return 'Hecho.';
  }
}
