// Decoding a streamed chat reply: our decoder against eventsource-parser followed by JSON.parse,
// on the same bytes in the same random chunks, for three stream styles modelled on real providers.
// Both must give exactly the same answer text and reasoning. Also checks that an event spread
// over many small chunks costs in proportion to its size.
import { createParser } from 'eventsource-parser';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createStreamDecoder } from '../web/src/lib/models/stream.ts';
import { seededRandom } from './support/words.ts';

const TARGET_BYTES = 12 * 1024 * 1024;
const RUNS = 21;
const WARM_UP_RUNS = 2;

// A full collection before every timed run, so that no run pays for the garbage of the one before.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const WORDS = [
  'el',
  'modelo',
  'responde',
  'pingüino',
  'ñandú',
  'análisis',
  'función',
  '\\(x^2\\)',
  'código',
  '🦤',
  'y',
];
const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

interface Style {
  name: string;
  /** One chunk object: the n-th of the reply, carrying `piece` as answer or reasoning. */
  chunk(n: number, piece: string, reasoning: boolean, next: () => number): unknown;
  /** The chunk that closes the reply, if the style sends one. */
  last?(n: number): unknown;
}

const word = (next: () => number, length: number) =>
  Array.from({ length }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]).join('');

const STYLES: Style[] = [
  {
    // An OpenAI-compatible service: a fingerprint, a creation time that moves on, a filler field of
    // varying length that hides the size of each piece, and a usage object at the end.
    name: 'chat completions with filler',
    chunk: (n, piece, reasoning, next) => ({
      id: 'chatcmpl-9fX2kLmQ0aB7cD1eF3gH5iJ',
      object: 'chat.completion.chunk',
      created: 1_700_000_000 + Math.floor(n / 40),
      model: 'gpt-5.6-sol-2026-01-15',
      service_tier: 'default',
      system_fingerprint: 'fp_6b68a8204b',
      choices: [
        {
          index: 0,
          delta: reasoning ? { reasoning_content: piece } : { content: piece },
          logprobs: null,
          finish_reason: null,
        },
      ],
      usage: null,
      obfuscation: word(next, 1 + Math.floor(next() * 12)),
    }),
    last: (n) => ({
      id: 'chatcmpl-9fX2kLmQ0aB7cD1eF3gH5iJ',
      object: 'chat.completion.chunk',
      created: 1_700_000_000 + Math.floor(n / 40),
      model: 'gpt-5.6-sol-2026-01-15',
      choices: [],
      usage: { prompt_tokens: 1200, completion_tokens: n, total_tokens: 1200 + n },
    }),
  },
  {
    // A reasoning model behind a proxy: reasoning and content both present (one of them null), a
    // fresh id per chunk, and a token count that rises.
    name: 'reasoning proxy',
    chunk: (n, piece, reasoning, next) => ({
      id: `${word(next, 8)}-${word(next, 4)}-${word(next, 12)}`,
      object: 'chat.completion.chunk',
      created: 1_700_000_000 + Math.floor(n / 25),
      model: 'deepseek-r2',
      choices: [
        {
          index: 0,
          delta: { role: 'assistant', content: reasoning ? null : piece, reasoning_content: reasoning ? piece : null },
          logprobs: null,
          finish_reason: null,
          matched_stop: null,
        },
      ],
      usage: { prompt_tokens: 812, total_tokens: 812 + n, completion_tokens: n },
    }),
  },
  {
    // A fast inference service: its own extension object on every chunk and timing figures at the end.
    name: 'extension fields',
    chunk: (n, piece, reasoning) => ({
      id: 'chatcmpl-a7b9c3d1-5e2f-4a6b-8c0d-1e2f3a4b5c6d',
      object: 'chat.completion.chunk',
      created: 1_700_000_000 + Math.floor(n / 60),
      model: 'glm-5.3',
      system_fingerprint: `fp_${(n % 7).toString(16)}a1c3e5f7`,
      choices: [
        {
          index: 0,
          delta: reasoning ? { reasoning: piece, reasoning_content: piece } : { content: piece },
          logprobs: null,
          finish_reason: null,
        },
      ],
      x_groq: { id: 'req_01jabcdefghijk' },
    }),
    last: (n) => ({
      id: 'chatcmpl-a7b9c3d1-5e2f-4a6b-8c0d-1e2f3a4b5c6d',
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
      x_groq: { id: 'req_01jabcdefghijk', usage: { queue_time: 0.02, completion_tokens: n, total_time: 1.7 } },
    }),
  },
];

interface Decoded {
  content: string;
  reasoning: string;
}

function buildStream(style: Style, bytes: number): { data: Uint8Array; expected: Decoded } {
  const next = seededRandom(7);
  const events: string[] = [];
  const expected: Decoded = { content: '', reasoning: '' };
  let size = 0;
  let n = 0;
  while (size < bytes) {
    const words = Array.from({ length: 1 + Math.floor(next() * 4) }, () => WORDS[Math.floor(next() * WORDS.length)]);
    const piece = `${words.join(' ')} `;
    // Reasoning first, then the answer, as a reasoning model streams them.
    const reasoning = n < 300 || n % 97 === 0;
    if (reasoning) expected.reasoning += piece;
    else expected.content += piece;
    const event = `data: ${JSON.stringify(style.chunk(n, piece, reasoning, next))}\n\n`;
    events.push(event);
    size += Buffer.byteLength(event);
    n += 1;
  }
  if (style.last) events.push(`data: ${JSON.stringify(style.last(n))}\n\n`);
  events.push('data: [DONE]\n\n');
  return { data: new TextEncoder().encode(events.join('')), expected };
}

function chunked(data: Uint8Array, seed: number, maxChunk: number): Uint8Array[] {
  const next = seededRandom(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length;) {
    const size = 1 + Math.floor(next() * maxChunk);
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): Decoded {
  const out: Decoded = { content: '', reasoning: '' };
  const decoder = createStreamDecoder((text, kind) => {
    if (kind === 'content') out.content += text;
    else out.reasoning += text;
  });
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return out;
}

type Delta = { content?: unknown; reasoning_content?: unknown };

function reference(chunks: Uint8Array[]): Decoded {
  const out: Decoded = { content: '', reasoning: '' };
  const utf8 = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const chunk = JSON.parse(event.data) as { choices?: Array<{ delta?: Delta }> };
      const delta = chunk.choices?.[0]?.delta;
      if (typeof delta?.reasoning_content === 'string') out.reasoning += delta.reasoning_content;
      if (typeof delta?.content === 'string') out.content += delta.content;
    },
  });
  for (const chunk of chunks) parser.feed(utf8.decode(chunk, { stream: true }));
  parser.feed(utf8.decode());
  return out;
}

/**
 * The work that every decoder here shares, as a bound none of them can beat: each chunk decoded
 * from UTF-8 and each payload parsed, with the payloads found beforehand (no line splitting, no
 * field reading, nothing kept).
 */
function sharedWork(chunks: Uint8Array[], payloads: string[]): number {
  const utf8 = new TextDecoder();
  let count = 0;
  for (const chunk of chunks) count += utf8.decode(chunk, { stream: true }).length;
  count += utf8.decode().length;
  for (const payload of payloads) if (JSON.parse(payload) !== null) count += 1;
  return count;
}

function payloadsOf(data: Uint8Array): string[] {
  return new TextDecoder()
    .decode(data)
    .split('\n\n')
    .filter((event) => event.startsWith('data: {'))
    .map((event) => event.slice('data: '.length));
}

function time(run: () => unknown): number {
  collectGarbage();
  const start = performance.now();
  run();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let missed = 0;
console.log(
  `Streams of ${TARGET_BYTES / 1024 / 1024} MB in random chunks of 1 to 4096 bytes; MB/s, median of ${RUNS} ` +
    `rounds after ${WARM_UP_RUNS} to warm up, garbage collected before each run.`,
);
console.log(
  '"shared work" is UTF-8 decoding and JSON.parse alone, which both decoders do: the most either could reach.',
);
console.log(
  `${'style'.padEnd(32)}${'ours'.padStart(9)}${'eventsource-parser'.padStart(20)}${'ratio'.padStart(8)}  goal ≥ 1.00` +
    `${'shared work'.padStart(16)}`,
);
for (const style of STYLES) {
  const { data, expected } = buildStream(style, TARGET_BYTES);
  const chunks = chunked(data, 11, 4096);
  for (const run of [ours, reference]) {
    const got = run(chunks);
    if (got.content !== expected.content || got.reasoning !== expected.reasoning) {
      throw new Error(`${style.name}: ${run.name} decoded a different text or reasoning`);
    }
  }
  for (let round = 0; round < WARM_UP_RUNS; round++) {
    ours(chunks);
    reference(chunks);
  }
  const payloads = payloadsOf(data);
  sharedWork(chunks, payloads);
  const oursMs: number[] = [];
  const referenceMs: number[] = [];
  const sharedMs: number[] = [];
  // Alternate which decoder goes first, so that neither always runs after the other's garbage.
  for (let round = 0; round < RUNS; round++) {
    if (round % 2 === 0) {
      oursMs.push(time(() => ours(chunks)));
      referenceMs.push(time(() => reference(chunks)));
    } else {
      referenceMs.push(time(() => reference(chunks)));
      oursMs.push(time(() => ours(chunks)));
    }
    sharedMs.push(time(() => sharedWork(chunks, payloads)));
  }
  const megabytes = data.length / (1024 * 1024);
  const oursSpeed = megabytes / (median(oursMs) / 1000);
  const referenceSpeed = megabytes / (median(referenceMs) / 1000);
  const ratio = oursSpeed / referenceSpeed;
  if (ratio < 1) missed += 1;
  const sharedSpeed = megabytes / (median(sharedMs) / 1000);
  console.log(
    `${style.name.padEnd(32)}${oursSpeed.toFixed(1).padStart(9)}${referenceSpeed.toFixed(1).padStart(20)}` +
      `${ratio.toFixed(2).padStart(8)}  ${(ratio >= 1 ? 'ok' : 'MISSED').padEnd(11)}${sharedSpeed.toFixed(1).padStart(16)}`,
  );
}

// One event whose payload spans many small chunks: doubling it should about double the time.
function oneBigEvent(characters: number): Uint8Array[] {
  const payload = JSON.stringify({ choices: [{ delta: { content: 'ñ'.repeat(characters) } }] });
  return chunked(new TextEncoder().encode(`data: ${payload}\n\n`), 3, 64);
}
const small = oneBigEvent(1_000_000);
const large = oneBigEvent(2_000_000);
ours(small);
ours(large);
const smallMs = median(Array.from({ length: RUNS }, () => time(() => ours(small))));
const largeMs = median(Array.from({ length: RUNS }, () => time(() => ours(large))));
console.log(
  `one event over ${small.length} and ${large.length} chunks of 64 bytes: ${smallMs.toFixed(1)} ms and ` +
    `${largeMs.toFixed(1)} ms (ratio ${(largeMs / smallMs).toFixed(2)}; linear is about 2)`,
);
if (missed) process.exit(1);
