// Parsing an agent reply while it streams: the terminal parses the whole reply again on every
// piece, so the parse must continue from where the previous one stopped. Fed a 200 KB reply in
// 100-character pieces; reported beside one regular-expression pass over the reply so far per
// piece, measured in the same run. Goal: the cost of a piece at the end of the reply is at most
// twice its cost at the start.
import { parseAgentReply } from '../web/src/lib/code/reply-parser.ts';

const TARGET = 200 * 1024;
const PIECE = 100;
const RUNS = 3;
const FENCE = '```';

function reply(): string {
  const parts: string[] = [];
  let size = 0;
  for (let index = 0; size < TARGET; index++) {
    const lines = [
      `Miro el archivo ${index} antes de tocarlo; el botón número ${index} no cuenta bien los clics.`,
      `LEER: src/parte-${index}.js`,
      `BUSCAR: contador${index} en src/`,
      'TAREAS:',
      '- [x] leer',
      '- [>] cambiar',
      `EDITAR: src/parte-${index}.js`,
      `${FENCE}js`,
      '<<<<<<< ANTES',
      ...Array.from({ length: 12 }, (_, line) => `  const valor${line} = calcula(${index}, ${line}); // antes`),
      '=======',
      ...Array.from({ length: 12 }, (_, line) => `  const valor${line} = calcula(${index}, ${line} + 1); // después`),
      '>>>>>>> DESPUES',
      FENCE,
      `ESCRIBIR: src/nuevo-${index}.js`,
      `${FENCE}js`,
      ...Array.from({ length: 20 }, (_, line) => `export const linea${line} = ${line * index};`),
      FENCE,
      'EJECUTAR',
      '',
    ];
    const text = lines.join('\n');
    parts.push(text);
    size += text.length + 1;
  }
  return parts.join('\n');
}

const HINT = { open: 'index.html', paths: ['index.html', 'styles.css', 'app.js'] };
const TOOLS =
  /^[ \t>]*(?:[-*●•][ \t]*)?\*{0,2}(LEER|BUSCAR|EDITAR|ESCRIBIR|MOVER|BORRAR|EJECUTAR|DESHACER|TAREAS)\b.*$/gim;

function measure(text: string, step: (prefix: string) => number) {
  const pieces = Math.ceil(text.length / PIECE);
  const times: number[] = [];
  let sink = 0;
  const started = performance.now();
  for (let index = 1; index <= pieces; index++) {
    const prefix = text.slice(0, index * PIECE);
    const at = performance.now();
    sink += step(prefix);
    times.push(performance.now() - at);
  }
  const total = performance.now() - started;
  const tenth = Math.max(1, Math.floor(times.length / 10));
  const mean = (list: number[]) => (list.reduce((a, b) => a + b, 0) / list.length) * 1000;
  return { total, start: mean(times.slice(0, tenth)), end: mean(times.slice(-tenth)), sink, pieces };
}

const text = reply();
console.log(
  `reply: ${(text.length / 1024).toFixed(0)} KB in ${Math.ceil(text.length / PIECE)} pieces of ${PIECE} characters`,
);
for (let run = 1; run <= RUNS; run++) {
  // A new reply each run, so no run continues a parse cached by the previous one.
  const own = `${run} ${text}`;
  const parse = measure(own, (prefix) => parseAgentReply(prefix, HINT, { partial: true, key: `bench-${run}` }).length);
  const regex = measure(own, (prefix) => prefix.match(TOOLS)?.length ?? 0);
  const ratio = parse.end / parse.start;
  console.log(
    `run ${run}: parseAgentReply total ${parse.total.toFixed(1)} ms, per piece ${parse.start.toFixed(1)} µs at the start, ` +
      `${parse.end.toFixed(1)} µs at the end (×${ratio.toFixed(2)}, goal ≤ ×2 ${ratio <= 2 ? 'met' : 'NOT met'}) · ` +
      `one regex pass per piece: total ${regex.total.toFixed(1)} ms, ${regex.start.toFixed(1)} µs → ${regex.end.toFixed(1)} µs`,
  );
}
