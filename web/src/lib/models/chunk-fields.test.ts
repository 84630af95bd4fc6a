/*
 * Compares a remembering chunk reader with plain parsing and expects the same result or the same
 * error message from both. The main test feeds seeded pseudo-random runs of payloads to one reader
 * per simulated reply, so remembered text from one shape meets chunks of another. The parse
 * function is wrapped in a mock, and its call count tells whether a chunk was answered from
 * memory. Separate tests bound the number of parses and check the string body rules.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChunkReader, stringBody } from './chunk-fields';
import { parsedChunkFields } from './stream';

vi.spyOn(console, 'debug').mockImplementation(() => {});

/**
 * Turns a throw into a value, so that toEqual can also compare payloads which both readers reject,
 * down to the message.
 */
function outcome(read: (payload: string) => unknown, payload: string) {
  try {
    return { fields: read(payload) };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * The state stays an unsigned 32-bit integer, because Math.imul keeps the low 32 bits and the
 * shift removes the sign. Dividing by 2 to the 32nd gives a number from 0 up to but not including
 * 1, and the same seed repeats the same run.
 */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * Keys in extra that already exist keep their place, so created: 2 changes the text before the
 * piece, while a new key such as usage lands after it.
 */
const chunk = (delta: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1,
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: null }],
    ...extra,
  });

// Texts that a piece may be replaced with: valid string bodies, then tricky ones.
const PIECES = ['hola', 'ñandú 🦤', 'la respuesta', ' sigue', '\\"citado\\"', '\\u00f1', '\\ud83e', '\\n\\t\\/'];
/**
 * The entries m and chatcmpl-1 also occur elsewhere in the chunk, so the reader finds the quoted
 * text twice and remembers nothing. New entries must not contain a dollar sign, which
 * String.replace could read as a pattern.
 */
const TRICKY = [
  '',
  '"',
  'a"b',
  '\\',
  '\\x41',
  '\\u12',
  '\u0001',
  'a","content":"b',
  'a"},"message":{"content":"b',
  '\\\\',
  'm',
  'chatcmpl-1',
];

describe('createChunkReader', () => {
  it('reads every chunk exactly as parsing it whole would', () => {
    const next = random(42);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const shapes = [
      (body: string) => chunk({ content: 'X' }).replace('"X"', `"${body}"`),
      (body: string) => chunk({ reasoning_content: 'X' }).replace('"X"', `"${body}"`),
      (body: string) => chunk({ content: 'X' }, { created: 2 }).replace('"X"', `"${body}"`),
      (body: string) => chunk({ content: 'X', content2: 'Y' }).replace('"X"', `"${body}"`),
      (body: string) => chunk({ content: 'X', reasoning_content: 'r' }).replace('"X"', `"${body}"`),
      (body: string) => `{"choices":[{"delta":{"content":"${body}"},"message":{"content":"M"}}]}`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}","content":"last"}}]}`,
      (body: string) => `{"choices":[{"delta":{"content":"first","content":"${body}"}}]}`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}"}}],"choices":[]}`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}"}}],"error":null}`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}"}}],"error":{"message":"rate limit"}}`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}"}}]} x`,
      (body: string) => `{"choices":[{"delta":{"content":"${body}"}}]`,
      (body: string) => `{"choices":[{"delta":{"cont\\u0065nt":"${body}"}}]}`,
      (body: string) => `{"model":"${body}","choices":[{"delta":{"content":"m"}}]}`,
    ];
    // Runs of chunks of one shape, as a reply sends them, with the piece changing in each.
    const parse = vi.fn(parsedChunkFields);
    let checked = 0;
    let remembered = 0;
    for (let reply = 0; reply < 40; reply++) {
      const reader = createChunkReader(parse);
      for (let run = 0; run < 10; run++) {
        const shape = pick(shapes);
        const length = 1 + Math.floor(next() * 20);
        for (let index = 0; index < length; index++) {
          const payload = shape(next() < 0.8 ? pick(PIECES) : pick(TRICKY));
          const parsed = parse.mock.calls.length;
          expect(outcome(reader, payload), payload).toEqual(outcome(parsedChunkFields, payload));
          // The expected side calls the unwrapped parser, so an unchanged count means the reader
          // answered from memory.
          if (parse.mock.calls.length === parsed) remembered += 1;
          checked += 1;
        }
      }
    }
    // The remembered texts did answer for many of the chunks.
    expect(remembered).toBeGreaterThan(checked / 4);
  });

  it('takes the parsing road for chunks that change around the piece', () => {
    const parse = vi.fn(parsedChunkFields);
    const reader = createChunkReader(parse);
    const pieces = Array.from({ length: 50 }, (_, index) => reader(chunk({ content: `pieza ${index}` })).content);
    expect(pieces).toEqual(Array.from({ length: 50 }, (_, index) => `pieza ${index}`));
    // One parse and one probe for the first chunk; the rest matched what was remembered.
    expect(parse).toHaveBeenCalledTimes(2);

    const counting = vi.fn(parsedChunkFields);
    const changing = createChunkReader(counting);
    // Nine probes happen before the wasted count reaches 8, since the first remembered text
    // replaces nothing. That makes 50 + 9 = 59 calls, under the limit of 62.
    for (let index = 0; index < 50; index++) changing(chunk({ content: 'x' }, { usage: { tokens: index } }));
    // Every chunk is parsed; remembering stops once nothing it remembered was ever used again.
    expect(counting.mock.calls.length).toBeLessThan(50 + 12);
  });
});

describe('stringBody', () => {
  // A trailing backslash is refused because the code after it is NaN, which matches no escape.
  it.each([
    ['plano', 'plano'],
    ['a\\"b', 'a"b'],
    ['\\u00f1\\n', 'ñ\n'],
    ['a"b', undefined],
    ['\\q', undefined],
    ['\\u00g1', undefined],
    ['tab\there', undefined],
    ['fin\\', undefined],
  ])('%j reads as %j', (body, value) => {
    expect(stringBody(body)).toBe(value);
  });
});
