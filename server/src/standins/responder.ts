/**
 * The offline responder: what the local model services answer when no real model is connected.
 * Its answers are fixed Spanish texts that show what the interface renders (headings, lists, a
 * table, math, code, plots, tactics boards and reasoning) and say plainly how to connect a real
 * model. They depend only on the request, so tests can rely on them.
 */

import { isObject } from '../http.ts';
import { agentAnswer } from './agent-responder.ts';

type Loose = Record<string, unknown>;

export interface OfflineAnswer {
  /** Reasoning to show apart, or "" when the request lowered reasoning effort. */
  reasoning: string;
  content: string;
}

/** The text of a request message: its string content, or its text parts joined. */
export function messageText(message: unknown): string {
  // Malformed messages give an empty string instead of an exception, and parts that are not text
  // are skipped, so callers need no checks of their own.
  if (!isObject(message)) return '';
  const { content } = message;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .filter((part): part is Loose => isObject(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
}

function imageCount(message: unknown): number {
  // Plain string content cannot carry images, so it counts as zero.
  if (!isObject(message) || !Array.isArray(message.content)) return 0;
  return message.content.filter((part) => isObject(part) && part.type === 'image_url').length;
}

interface Turn {
  /** What the user wrote, without the attachment and search blocks. */
  words: string;
  /**
   * File names only, without the detail after the `·` in the marker line.
   */
  attachments: string[];
  /**
   * How many numbered results the web search block lists.
   */
  sources: number;
  images: number;
}

/** The note the interface adds after the last message to keep answers in Spanish. */
const LANGUAGE_NOTE = /\s*\((?:Escribe toda|Tu intento|Write the whole|Your previous)[^)]*\)\s*$/;

/** What the user wrote, without the language note the interface adds after it. */
export function withoutLanguageNote(text: string): string {
  // The pattern is tied to the end of the text and to four known openings, so `(entre paréntesis)`
  // stays. The blank space before the note goes with it. Only one note is removed, and one with a
  // `)` inside its text does not match.
  return text.replace(LANGUAGE_NOTE, '');
}

function lastTurn(messages: unknown[]): Turn {
  // The list is copied because `reverse` works in place and would reorder the caller's messages.
  // With no user message the result is undefined, which the helpers below read as empty text and
  // zero images.
  const last = [...messages].reverse().find((message) => isObject(message) && message.role === 'user');
  const text = messageText(last);
  // The marker must fill a whole line: `[Archivo adjunto: notas.txt · 2 KB]` gives `notas.txt`.
  // The greedy group splits at the last ` · `, so a name may itself contain that separator.
  const attachments = [...text.matchAll(/^\[Archivo adjunto: (.+) · [^\]]+\]$/gm)].map((match) => match[1]!);
  // Numbered lines are counted only inside the search block, so a numbered list typed by the user
  // does not count as sources.
  const searchBlock = /\[Búsqueda web\]([\s\S]*?)\[Fin de la búsqueda\]/.exec(text)?.[1] ?? '';
  const sources = [...searchBlock.matchAll(/^\d+\. /gm)].length;
  // The user's words begin after whichever closing marker comes last; anything before it is left
  // out. Without markers the whole text is used.
  const ends = ['[Fin del adjunto]', '[Fin de la búsqueda]']
    .map((marker) => {
      const at = text.lastIndexOf(marker);
      // A missing marker must stay at -1 for the filter to drop it; adding the marker's length
      // would turn it into a believable position.
      return at === -1 ? -1 : at + marker.length;
    })
    .filter((at) => at !== -1);
  const words = withoutLanguageNote(ends.length > 0 ? text.slice(Math.max(...ends)) : text).trim();
  return { words, attachments, sources, images: imageCount(last) };
}

/**
 * These are stems, matched anywhere in the text: `gráfic` finds both `gráfica` and `gráfico`. The
 * spellings without accents are listed because nothing strips accents from the message.
 */
const PLOT_WORDS = ['gráfic', 'grafic', 'plot', 'dibuj', 'curva', 'represent'];
const PITCH_WORDS = ['formación', 'formacion', 'alineación', 'alineacion', 'táctic', 'tactic', 'pizarra', 'once'];

const CHART_WORDS = ['barras', 'datos', 'estadístic', 'estadistic', 'columnas'];
const CODE_WORDS = ['código', 'codigo', 'programa', 'script', 'página web', 'pagina web', 'html'];

/**
 * The comparison is case-sensitive and the lists are in lower case, so the text has to be lowered
 * beforehand.
 */
const mentions = (text: string, words: string[]) => words.some((word) => text.includes(word));

const NOTICE =
  'Soy el **modelo local sin conexión** de Varnex AI: ahora mismo no hay ningún modelo real conectado, ' +
  'así que contesto con un texto de ejemplo fijo que enseña lo que la aplicación sabe mostrar.\n\n' +
  'Para hablar con un modelo de verdad, detén la aplicación (Ctrl+C) y vuelve a arrancarla con `npm start` ' +
  'y estas variables de entorno:\n\n' +
  '- `VARNEX_UPSTREAM_URL`: la dirección de un servidor compatible con OpenAI, por ejemplo ' +
  '`http://127.0.0.1:11434/v1` para un servidor de modelos en este equipo;\n' +
  '- `VARNEX_UPSTREAM_MODELS`: el nombre del modelo en ese servidor, por ejemplo `*=llama3.1:8b`;\n' +
  '- `VARNEX_UPSTREAM_KEY`: su clave, si el servidor la pide (nunca se muestra ni se guarda en los registros).\n\n' +
  "Por ejemplo: `VARNEX_UPSTREAM_URL=http://127.0.0.1:11434/v1 VARNEX_UPSTREAM_MODELS='*=llama3.1:8b' npm start`. " +
  'El README del proyecto tiene todos los detalles.';

/**
 * The range reaches just past 2π (about 6.283), which fits the caption that `offlineAnswer` puts
 * under the plot.
 */
const PLOT_BLOCK = JSON.stringify({
  title: 'Seno y coseno',
  xLabel: 'x',
  yLabel: 'y',
  xRange: [-6.3, 6.3],
  series: [
    { type: 'function', expr: 'sin(x)', label: 'sen x' },
    { type: 'function', expr: 'cos(x)', label: 'cos x' },
  ],
});

const PITCH_BLOCK = JSON.stringify({
  title: 'Salida de balón',
  formation: '4-3-3',
  team: 'Varnex FC',
  rivalTeam: 'Rival',
  arrows: [
    { from: [34.5, 40], to: [55, 50], kind: 'pase', label: 'Pase interior' },
    { from: [75.5, 25], to: [90, 35], kind: 'desmarque', label: 'Ruptura' },
    { from: [55, 75], to: [72, 80], kind: 'regate' },
  ],
  zones: [{ x: 60, y: 30, w: 20, h: 40, label: 'Zona de ruptura' }],
});

/**
 * Each `values` list runs parallel to `categories`, six entries in both, so a month added to one
 * must be added to the others.
 */
const CHART_BLOCK = JSON.stringify({
  title: 'Goles por mes',
  yLabel: 'goles',
  categories: ['Ago', 'Sep', 'Oct', 'Nov', 'Dic', 'Ene'],
  series: [
    { type: 'bars', label: 'A favor', values: [4, 7, 5, 9, 6, 8] },
    { type: 'bars', label: 'En contra', values: [2, 3, 4, 2, 5, 3] },
  ],
});

/** Long enough to become an artifact once the answer ends, with a live preview. */
const CODE_BLOCK = [
  '```html',
  '<!doctype html>',
  '<html lang="es">',
  '<head>',
  '  <meta charset="utf-8">',
  '  <title>Contador</title>',
  '  <style>',
  '    body { font-family: system-ui, sans-serif; display: grid; place-items: center; height: 100vh; margin: 0; }',
  '    button { font-size: 1.25rem; padding: 0.5rem 1.25rem; border-radius: 0.5rem; }',
  '  </style>',
  '</head>',
  '<body>',
  '  <main>',
  '    <h1>Pulsaciones: <span id="total">0</span></h1>',
  '    <button type="button" id="sumar">Sumar uno</button>',
  '  </main>',
  '  <script>',
  '    let total = 0;',
  "    document.getElementById('sumar').addEventListener('click', () => {",
  '      total += 1;',
  "      document.getElementById('total').textContent = String(total);",
  '    });',
  '  </script>',
  '</body>',
  '</html>',
  '```',
].join('\n');

/**
 * Backslashes are doubled for the string literal: `\\(` reaches the interface as `\(`, which opens
 * inline math.
 */
const SHOWCASE = [
  '### Lo que sé mostrar',
  '',
  '- Listas con **negrita**, *cursiva* y `código en línea`',
  '- Tablas, fórmulas y bloques de código con su lenguaje',
  '- Gráficas (pide, por ejemplo, «dibuja una gráfica» o «una gráfica de barras con datos»), pizarras tácticas ' +
    '(pide «una formación 4-3-3») y programas largos que se abren en el visor (pide «un programa en HTML»)',
  '',
  '| Elemento | Ejemplo |',
  '|---|---|',
  '| Fórmula en línea | \\(a^2 + b^2 = c^2\\) |',
  '| Fracción | \\(\\tfrac{1}{2}\\) |',
  '| Suma | \\(\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\\) |',
  '',
  'La fórmula general de la ecuación de segundo grado:',
  '',
  '\\[',
  'x = \\frac{-b \\pm \\sqrt{b^2 - 4ac}}{2a}',
  '\\]',
  '',
  '```python',
  'def saludo(nombre: str) -> str:',
  '    return f"Hola, {nombre}"',
  '```',
].join('\n');

function received(turn: Turn): string {
  const parts: string[] = [];
  if (turn.words) {
    // Collapsing line breaks keeps the quote inside one paragraph. The character count and the
    // ellipsis go by the original length: 200 characters are reported as 200 and quoted up to 160,
    // followed by `…`.
    const quoted = turn.words.replace(/\s+/g, ' ').slice(0, 160);
    parts.push(
      `He recibido tu mensaje (${turn.words.length} caracteres): «${quoted}${turn.words.length > 160 ? '…' : ''}».`,
    );
  } else {
    parts.push('He recibido tu mensaje sin texto.');
  }
  // Attachments, images and sources are mentioned only when present, with singular wording for
  // exactly one image or source.
  if (turn.attachments.length > 0) parts.push(`Adjuntos: ${turn.attachments.join(', ')}.`);
  if (turn.images > 0) parts.push(`Han llegado ${turn.images === 1 ? 'una imagen' : `${turn.images} imágenes`}.`);
  if (turn.sources > 0)
    parts.push(`Con ${turn.sources === 1 ? 'una fuente' : `${turn.sources} fuentes`} de búsqueda web.`);
  return parts.join(' ');
}

/** How the interface asks a stopped answer, sent back as the last assistant message, to go on. */
const CONTINUE_ASK = 'Continúa tu respuesta anterior';

/**
 * The rest of a stopped answer: when the request asks to go on from a text that this responder's
 * own answer to the question before it begins with, the part after it; otherwise null.
 */
function continuation(body: Loose, messages: unknown[]): OfflineAnswer | null {
  const [soFar, ask] = messages.slice(-2);
  if (!isObject(soFar) || soFar.role !== 'assistant' || !isObject(ask) || ask.role !== 'user') return null;
  if (!withoutLanguageNote(messageText(ask)).trim().startsWith(CONTINUE_ASK)) return null;
  const written = messageText(soFar);
  const kept = written.trim();
  if (kept === '') return null;
  const full = offlineAnswer({ ...body, messages: messages.slice(0, -2) }).content;
  if (!full.startsWith(kept)) return null;
  let rest = full.slice(kept.length);
  // The blank the answer so far ends with is not written twice.
  const trailing = written.slice(written.trimEnd().length);
  if (trailing !== '' && rest.startsWith(trailing)) rest = rest.slice(trailing.length);
  return { reasoning: '', content: rest };
}

/** The answer to a chat request body. */
export function offlineAnswer(body: Loose): OfflineAnswer {
  const agent = agentAnswer(body);
  if (agent !== null) return { reasoning: '', content: agent };
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const goOn = continuation(body, messages);
  if (goOn !== null) return goOn;
  const turn = lastTurn(messages);
  const lower = turn.words.toLowerCase();
  const chart = mentions(lower, CHART_WORDS);
  const plot = !chart && mentions(lower, PLOT_WORDS);
  const pitch = mentions(lower, PITCH_WORDS);
  const code = mentions(lower, CODE_WORDS);

  const sections = ['## Respuesta del modelo local', '', NOTICE, '', received(turn), ''];
  if (plot) {
    sections.push(
      '### Una gráfica de ejemplo',
      '',
      '```plot',
      PLOT_BLOCK,
      '```',
      '',
      'La gráfica muestra \\(\\sin x\\) y \\(\\cos x\\) entre \\(-2\\pi\\) y \\(2\\pi\\): dos ondas iguales desplazadas \\(\\tfrac{\\pi}{2}\\).',
      '',
    );
  }
  if (pitch) {
    sections.push(
      '### Una pizarra de ejemplo',
      '',
      '```pitch',
      PITCH_BLOCK,
      '```',
      '',
      'Un 4-3-3 que sale jugando: el interior recibe entre líneas y el extremo rompe a la espalda del lateral.',
      '',
    );
  }
  if (chart) {
    sections.push(
      '### Una gráfica de datos de ejemplo',
      '',
      '```plot',
      CHART_BLOCK,
      '```',
      '',
      'Goles a favor y en contra de cada mes, uno junto al otro.',
      '',
    );
  }
  if (code) {
    sections.push(
      '### Un programa de ejemplo',
      '',
      'Una página con un contador; al terminar la respuesta se abre en el visor con su vista previa.',
      '',
      CODE_BLOCK,
      '',
    );
  }
  if (!plot && !pitch && !chart && !code) sections.push(SHOWCASE, '');

  const reasoning =
    body.reasoning_effort === 'low'
      ? ''
      : `El mensaje tiene ${turn.words.length} caracteres. Soy el modelo local sin conexión, así que preparo ` +
        `la respuesta de ejemplo${plot ? ' con una gráfica' : ''}${chart ? ' con una gráfica de datos' : ''}` +
        `${pitch ? ' con una pizarra táctica' : ''}${code ? ' con un programa' : ''}` +
        `${!plot && !pitch && !chart && !code ? ' con encabezados, lista, tabla, fórmulas y código' : ''}.`;
  return { reasoning, content: sections.join('\n').trimEnd() };
}

/** Small pieces of a text, as a model would stream it: a couple of words at a time. */
export function streamPieces(text: string): string[] {
  // Each word keeps the space after it, and the second alternative catches space at the very
  // start, so the joined pieces give back the exact text. `uno dos tres` becomes `uno dos ` and
  // `tres`. Empty text matches nothing and gives no pieces.
  const words = text.match(/\S+\s*|\s+/g) ?? [];
  const pieces: string[] = [];
  for (let index = 0; index < words.length; index += 2) pieces.push(words.slice(index, index + 2).join(''));
  return pieces;
}
