// Decoding a streamed chat reply: our decoder against eventsource-parser followed by JSON.parse,
// on the same bytes in the same random chunks. Also checks that an event spread over many small
// chunks costs in proportion to its size.
import { createParser } from 'eventsource-parser';
import { createStreamDecoder } from '../web/src/lib/models/stream.ts';

const TARGET_BYTES = 20 * 1024 * 1024;
const RUNS = 5;

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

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
  'más',
];

/** A realistic stream: chunk objects of an OpenAI-compatible service, a few words each. */
function buildStream(bytes: number): { data: Uint8Array; content: string } {
  const next = random(7);
  const events: string[] = [];
  let content = '';
  let size = 0;
  let index = 0;
  while (size < bytes) {
    const words = Array.from({ length: 1 + Math.floor(next() * 4) }, () => WORDS[Math.floor(next() * WORDS.length)]);
    const piece = `${words.join(' ')} `;
    const reasoning = index % 50 === 0;
    const delta = reasoning ? { reasoning_content: piece } : { content: piece };
    if (!reasoning) content += piece;
    const event = `data: ${JSON.stringify({
      id: 'chatcmpl-bench',
      object: 'chat.completion.chunk',
      // A new second every couple of hundred chunks, as a real reply would show.
      created: 1_700_000_000 + Math.floor(index / 200),
      model: 'bench',
      choices: [{ index: 0, delta, finish_reason: null }],
    })}\n\n`;
    events.push(event);
    size += Buffer.byteLength(event);
    index += 1;
  }
  events.push('data: [DONE]\n\n');
  return { data: new TextEncoder().encode(events.join('')), content };
}

function chunked(data: Uint8Array, seed: number, maxChunk: number): Uint8Array[] {
  const next = random(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < data.length;) {
    const size = 1 + Math.floor(next() * maxChunk);
    chunks.push(data.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function ours(chunks: Uint8Array[]): number {
  let length = 0;
  const decoder = createStreamDecoder((text, kind) => {
    if (kind === 'content') length += text.length;
  });
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return length;
}

function reference(chunks: Uint8Array[]): number {
  let length = 0;
  const utf8 = new TextDecoder();
  const parser = createParser({
    onEvent(event) {
      if (event.data === '[DONE]') return;
      const chunk = JSON.parse(event.data) as { choices?: Array<{ delta?: { content?: string } }> };
      const content = chunk.choices?.[0]?.delta?.content;
      if (content) length += content.length;
    },
  });
  for (const chunk of chunks) parser.feed(utf8.decode(chunk, { stream: true }));
  parser.feed(utf8.decode());
  return length;
}

function time(run: () => number): { ms: number; result: number } {
  const start = performance.now();
  const result = run();
  return { ms: performance.now() - start, result };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const { data, content } = buildStream(TARGET_BYTES);
const chunks = chunked(data, 11, 4096);
const megabytes = data.length / (1024 * 1024);
console.log(`stream: ${megabytes.toFixed(1)} MB in ${chunks.length} chunks of 1 to 4096 bytes`);

for (const run of [ours, reference]) {
  const got = run(chunks);
  if (got !== content.length) throw new Error(`${run.name} decoded ${got} characters, expected ${content.length}`);
}
const oursMs: number[] = [];
const referenceMs: number[] = [];
for (let round = 0; round < RUNS; round++) {
  oursMs.push(time(() => ours(chunks)).ms);
  referenceMs.push(time(() => reference(chunks)).ms);
}
const oursSpeed = megabytes / (median(oursMs) / 1000);
const referenceSpeed = megabytes / (median(referenceMs) / 1000);
console.log(`ours:                       ${oursSpeed.toFixed(1)} MB/s (median of ${RUNS})`);
console.log(`eventsource-parser + JSON:  ${referenceSpeed.toFixed(1)} MB/s (median of ${RUNS})`);
console.log(`ratio (ours / reference):   ${(oursSpeed / referenceSpeed).toFixed(2)}  (goal: at least 1.00)`);

// One event whose payload spans many small chunks: doubling it should about double the time.
function oneBigEvent(characters: number): Uint8Array[] {
  const payload = JSON.stringify({ choices: [{ delta: { content: 'ñ'.repeat(characters) } }] });
  return chunked(new TextEncoder().encode(`data: ${payload}\n\n`), 3, 64);
}
const small = oneBigEvent(1_000_000);
const large = oneBigEvent(2_000_000);
ours(small);
ours(large);
const smallMs = median(Array.from({ length: RUNS }, () => time(() => ours(small)).ms));
const largeMs = median(Array.from({ length: RUNS }, () => time(() => ours(large)).ms));
console.log(
  `one event over ${small.length} and ${large.length} chunks of 64 bytes: ${smallMs.toFixed(1)} ms and ` +
    `${largeMs.toFixed(1)} ms (ratio ${(largeMs / smallMs).toFixed(2)}; linear is about 2)`,
);
