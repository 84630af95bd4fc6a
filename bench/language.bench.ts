// The language guard and the irregularity measure, each beside a plain baseline measured in the
// same run: the guard against the stream decoder's own cost on the same stream (goal: the guard
// adds at most 10% to decoding), the measure against one `split` pass over the same text (goal:
// its time grows linearly, 48k characters in at most 20 times the time of 3k). Last, the first
// text of a Spanish answer streamed through a whole ask at a model's pace (goal: shown at most
// 50 ms after the piece that shows it is not English; reference: when 160 characters, the whole
// held length, had arrived). Exits non-zero when the first-text goal is missed.
import { DEFAULT_SETTINGS } from '../web/src/lib/records.ts';
import { ask } from '../web/src/lib/models/dispatch.ts';
import { createLanguageBridge, languageBridge } from '../web/src/lib/models/language-bridge.ts';
import { proseOf, proseSettledSpanish } from '../web/src/lib/models/language-tests.ts';
import { createStreamDecoder } from '../web/src/lib/models/stream.ts';
import { measure } from '../web/src/lib/models/writing-measure.ts';
import { median } from './support/figures';

const RUNS = 15;
const ANSWER_CHARS = 80_000;
const PIECE_CHARS = 200;

const SPANISH =
  'La fotosíntesis convierte la luz en energía química dentro de los cloroplastos, y de ella depende casi toda la vida del planeta. ';
const CODE_LINE = '    total = total + values[index] * weights[index]  # the running sum of the weighted values\n';
const ENGLISH =
  'Photosynthesis turns light into chemical energy inside the chloroplasts, and almost all life on the planet depends on it. ';

function answerOf(kind: 'spanish' | 'code' | 'english'): string {
  if (kind === 'code') {
    let body = '```python\n';
    while (body.length < ANSWER_CHARS - 4) body += CODE_LINE;
    return `${body.slice(0, ANSWER_CHARS - 4)}\n\`\`\``;
  }
  const sentence = kind === 'spanish' ? SPANISH : ENGLISH;
  return sentence.repeat(Math.ceil(ANSWER_CHARS / sentence.length)).slice(0, ANSWER_CHARS);
}

/** The answer as a stream of chat chunks of 200 characters each. */
function streamOf(answer: string): Uint8Array[] {
  const encoder = new TextEncoder();
  const events: Uint8Array[] = [];
  for (let at = 0; at < answer.length; at += PIECE_CHARS) {
    const payload = { choices: [{ index: 0, delta: { content: answer.slice(at, at + PIECE_CHARS) } }] };
    events.push(encoder.encode(`data: ${JSON.stringify(payload)}\n\n`));
  }
  events.push(encoder.encode('data: [DONE]\n\n'));
  return events;
}

const bridge = createLanguageBridge({ toLanguage: async (text) => text });

// Each sample decodes the stream this many times, so a sample lasts long enough to time.
const REPEATS = 25;

function decodeOnly(events: Uint8Array[]): number {
  let length = 0;
  const decoder = createStreamDecoder((text) => (length += text.length));
  for (const event of events) decoder.push(event);
  decoder.end();
  return length;
}

function newGuard(rescue: boolean, emit: (text: string) => void) {
  return bridge.createGuard({
    enforcement: true,
    rescue,
    thinking: false,
    signal: new AbortController().signal,
    onStatus: () => {},
    emit,
  });
}

function decodeAndGuard(events: Uint8Array[], rescue: boolean) {
  let length = 0;
  const guard = newGuard(rescue, (text) => (length += text.length));
  const decoder = createStreamDecoder((text, kind) => guard.push(text, kind));
  for (const event of events) decoder.push(event);
  decoder.end();
  return { guard, length: () => length };
}

/** The longest time the guard took over one piece (timed piece by piece, apart from the totals). */
function longestPiece(events: Uint8Array[], rescue: boolean): number {
  let longest = 0;
  const guard = newGuard(rescue, () => {});
  const decoder = createStreamDecoder((text, kind) => {
    const start = performance.now();
    guard.push(text, kind);
    longest = Math.max(longest, performance.now() - start);
  });
  for (const event of events) decoder.push(event);
  decoder.end();
  return longest;
}

function sample(run: () => unknown): number {
  const start = performance.now();
  for (let repeat = 0; repeat < REPEATS; repeat++) run();
  return (performance.now() - start) / REPEATS;
}

const KINDS = [
  ['spanish', false],
  ['code', false],
  ['english', true],
] as const;
// Warm up every path first, so the first kind is not timed while the code is still cold.
for (const [kind, rescue] of KINDS) {
  const events = streamOf(answerOf(kind));
  for (let round = 0; round < 20; round++) {
    decodeOnly(events);
    decodeAndGuard(events, rescue);
  }
}

console.log(`guard: an answer of ${ANSWER_CHARS} characters in pieces of ${PIECE_CHARS}`);
for (const [kind, rescue] of KINDS) {
  const answer = answerOf(kind);
  const events = streamOf(answer);
  if (decodeOnly(events) !== answer.length) throw new Error('the decoder lost text');
  const checked = decodeAndGuard(events, rescue);
  await checked.guard.flush();
  if (checked.length() !== answer.length) throw new Error('the guard lost text');
  const decodeMs: number[] = [];
  const guardedMs: number[] = [];
  const longestMs: number[] = [];
  for (let round = 0; round < RUNS; round++) {
    decodeMs.push(sample(() => decodeOnly(events)));
    guardedMs.push(sample(() => decodeAndGuard(events, rescue)));
    longestMs.push(longestPiece(events, rescue));
  }
  const decoding = median(decodeMs);
  const added = median(guardedMs) - decoding;
  console.log(
    `  ${kind.padEnd(8)} decoding ${decoding.toFixed(2)} ms; with the guard ${median(guardedMs).toFixed(2)} ms ` +
      `(+${((added / decoding) * 100).toFixed(1)}%; goal at most +10%); longest piece in the guard ` +
      `${(median(longestMs) * 1000).toFixed(1)} µs`,
  );
}

const PARAGRAPH =
  'En 1998 la ciudad tenía 40.000 habitantes. Hoy pasa de 90.000, y nadie en el ayuntamiento lo vio venir. ' +
  'Pero el puerto sí. Las grúas llegaron antes que las casas (tres en un solo invierno), y con ellas la gente que las movía.\n\n';

function textOf(chars: number): string {
  return PARAGRAPH.repeat(Math.ceil(chars / PARAGRAPH.length)).slice(0, chars);
}

function timed(run: () => unknown): number {
  const times: number[] = [];
  for (let round = 0; round < RUNS; round++) times.push(sample(run));
  return median(times);
}

console.log('irregularity measure:');
const measureTimes = new Map<number, number>();
const sizes = [3_000, 12_000, 48_000];
// Warm up on every size first, so the smallest one is not timed while the code is still cold.
for (const chars of sizes) for (let round = 0; round < 5; round++) measure(textOf(chars));
for (const chars of sizes) {
  const text = textOf(chars);
  const measureMs = timed(() => measure(text));
  const splitMs = timed(() => text.split(/\s+/).length);
  measureTimes.set(chars, measureMs);
  console.log(
    `  ${String(chars).padStart(6)} characters: measure ${measureMs.toFixed(3)} ms, one split ${splitMs.toFixed(3)} ms`,
  );
}
const ratio = measureTimes.get(48_000)! / measureTimes.get(3_000)!;
console.log(`  48k / 3k: ${ratio.toFixed(1)}× (goal at most 20×; linear is 16×)`);

// ---------------------------------------------------------------------------------------------
// First visible text

const PACE_MS = 30;
const PACE_CHARS = 8;
const FIRST_TEXT_GOAL_MS = 50;
const FIRST_ANSWERS = [
  [
    'a marker character',
    'Claro. La fotosíntesis convierte la luz en energía química dentro de los cloroplastos; ' + SPANISH,
  ],
  [
    'marker words only',
    'Para que la planta crezca hace falta agua, luz y tiempo, nada mas, y un poco de paciencia. ' + SPANISH,
  ],
] as const;

/** A provider that streams `answer` in pieces of 8 characters every 30 ms, noting when each left. */
function pacedProvider(answer: string) {
  const sentAt: number[] = [];
  const encoder = new TextEncoder();
  const fetchImpl = (async () => {
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        for (let at = 0; at < answer.length; at += PACE_CHARS) {
          await new Promise((resolve) => setTimeout(resolve, PACE_MS));
          const payload = { choices: [{ index: 0, delta: { content: answer.slice(at, at + PACE_CHARS) } }] };
          sentAt.push(performance.now());
          controller.enqueue(encoder.encode(`data: ${JSON.stringify(payload)}\n\n`));
        }
        controller.enqueue(encoder.encode('data: [DONE]\n\n'));
        controller.close();
      },
    });
    return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
  }) as typeof fetch;
  return { fetchImpl, sentAt };
}

/** The index of the first piece after which the prose so far meets `test`. */
function pieceWhere(answer: string, test: (prose: string) => boolean): number {
  for (let index = 0; index * PACE_CHARS < answer.length; index++) {
    if (test(proseOf(answer.slice(0, (index + 1) * PACE_CHARS)))) return index;
  }
  return -1;
}

console.log(`first visible text: answers streamed ${PACE_CHARS} characters every ${PACE_MS} ms`);
const firstTextFailures: string[] = [];
for (const [name, answer] of FIRST_ANSWERS) {
  const { fetchImpl, sentAt } = pacedProvider(answer);
  let firstAt = -1;
  const reply = await ask(
    {
      settings: { ...DEFAULT_SETTINGS, model: 'Varnex Crest 5' },
      messages: [{ id: 'msg-1', role: 'user', content: 'Explícame la fotosíntesis' }],
      signal: new AbortController().signal,
      onToken: () => {
        if (firstAt < 0) firstAt = performance.now();
      },
    },
    {
      fetch: fetchImpl,
      bridge: languageBridge,
      systemPrompt: () => 'sistema',
      endpoints: { modelWorker: 'http://bench', nimProxy: 'http://bench' },
    },
  );
  if (reply !== answer) throw new Error('the ask lost text');
  const settling = pieceWhere(answer, proseSettledSpanish);
  const whole = pieceWhere(answer, (prose) => prose.length >= 160);
  const afterSettling = firstAt - sentAt[settling]!;
  const reference = sentAt[whole]! - sentAt[settling]!;
  const ok = afterSettling <= FIRST_TEXT_GOAL_MS;
  if (!ok) firstTextFailures.push(name);
  console.log(
    `  ${name.padEnd(18)} shown ${afterSettling.toFixed(1)} ms after the piece that settles it ` +
      `(goal at most ${FIRST_TEXT_GOAL_MS} ms: ${ok ? 'ok' : 'MISSED'}); reference: 160 characters ` +
      `had arrived ${reference.toFixed(0)} ms after that piece`,
  );
}
if (firstTextFailures.length > 0) {
  console.log(`  goals missed: first visible text (${firstTextFailures.join(', ')})`);
  process.exit(1);
}
