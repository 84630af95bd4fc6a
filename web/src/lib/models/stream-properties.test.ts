// For any stream a provider may send, and any way its bytes are cut into chunks on the way, the
// decoded answer and reasoning are those of the stream read in one piece.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { createStreamDecoder, type PieceKind } from './stream';

vi.spyOn(console, 'debug').mockImplementation(() => {});

/** Text with the characters that trip decoders: multi-byte ones, tag pieces and line ends. */
const text = fc
  .array(
    fc.constantFrom('a', 'Hola', ' ', 'ñ', 'é', '€', '😀', '漢', '<', '>', '<think>', '</think>', '\n', '"', '\\', ':'),
    { maxLength: 8 },
  )
  .map((parts) => parts.join(''));

type Event =
  | { kind: 'content' | 'reasoning'; text: string }
  | { kind: 'pair'; text: string; second: string }
  | { kind: 'comment'; text: string }
  | { kind: 'other'; name: string }
  | { kind: 'done' }
  | { kind: 'empty' };

const event: fc.Arbitrary<Event> = fc.oneof(
  fc.record({ kind: fc.constant('content' as const), text }),
  fc.record({ kind: fc.constant('reasoning' as const), text }),
  fc.record({ kind: fc.constant('pair' as const), text, second: text }),
  fc.record({ kind: fc.constant('comment' as const), text: fc.constantFrom('keep-alive', 'ping ñ', '') }),
  fc.record({ kind: fc.constant('other' as const), name: fc.constantFrom('id', 'event', 'retry', 'x') }),
  fc.constant({ kind: 'done' as const }),
  fc.constant({ kind: 'empty' as const }),
);

const lineEnd = fc.constantFrom('\n', '\r\n', '\r');

/** The stream's text, one line end style for the whole stream as providers do. */
function streamText(events: readonly Event[], end: string): string {
  return events
    .map((item) => {
      switch (item.kind) {
        case 'content':
        case 'reasoning': {
          const field = item.kind === 'content' ? 'content' : 'reasoning_content';
          // Each data line carries one whole chunk, as the providers send them.
          const json = JSON.stringify({ id: 'c1', choices: [{ index: 0, delta: { [field]: item.text } }] });
          return `data: ${json}${end}${end}`;
        }
        case 'pair': {
          // Two data lines in one event, the second with blanks around its payload.
          const first = JSON.stringify({ choices: [{ delta: { reasoning_content: item.text } }] });
          const second = JSON.stringify({ choices: [{ delta: { content: item.second } }] });
          return `data:${first}${end}data: \t${second} \t${end}${end}`;
        }
        case 'comment':
          return `:${item.text}${end}`;
        case 'other':
          return `${item.name}: 1${end}`;
        case 'done':
          return `data: [DONE]${end}${end}`;
        case 'empty':
          return end;
      }
    })
    .join('');
}

function decode(chunks: readonly Uint8Array[]): Record<PieceKind, string> {
  const out: Record<PieceKind, string> = { content: '', reasoning: '' };
  const decoder = createStreamDecoder((piece, kind) => (out[kind] += piece));
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return out;
}

/** The bytes cut at the given positions (any number, any order, repeats allowed). */
function cut(bytes: Uint8Array, at: readonly number[]): Uint8Array[] {
  const points = [...new Set(at.map((point) => point % (bytes.length + 1)))].sort((a, b) => a - b);
  const chunks: Uint8Array[] = [];
  let from = 0;
  for (const point of points) {
    chunks.push(bytes.subarray(from, point));
    from = point;
  }
  chunks.push(bytes.subarray(from));
  return chunks;
}

/** The pieces in order, neighbours of one kind joined. */
function decodeInOrder(chunks: readonly Uint8Array[]): Array<[PieceKind, string]> {
  const pieces: Array<[PieceKind, string]> = [];
  const decoder = createStreamDecoder((piece, kind) => {
    const last = pieces.at(-1);
    if (last && last[0] === kind) last[1] += piece;
    else pieces.push([kind, piece]);
  });
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return pieces;
}

describe('stream decoding', () => {
  it('gives the same answer and reasoning, in the order they were sent, however the bytes are cut', () => {
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 12 }),
        lineEnd,
        fc.array(fc.nat(), { maxLength: 40 }),
        (events, end, at) => {
          const bytes = new TextEncoder().encode(streamText(events, end));
          expect(decodeInOrder(cut(bytes, at))).toEqual(decodeInOrder([bytes]));
        },
      ),
      { numRuns: 400 },
    );
  }, 30_000);

  it('gives, one byte at a time, every piece of text the events carried', () => {
    fc.assert(
      fc.property(fc.array(event, { maxLength: 8 }), lineEnd, (events, end) => {
        const bytes = new TextEncoder().encode(streamText(events, end));
        const whole = decode([bytes]);
        const single = decode(Array.from(bytes, (_byte, index) => bytes.subarray(index, index + 1)));
        expect(single).toEqual(whole);
        // Nothing is lost: every character sent as answer or reasoning comes out as one or the other.
        const sent = events
          .map((item) =>
            item.kind === 'pair' ? item.text + item.second : 'text' in item && item.kind !== 'comment' ? item.text : '',
          )
          .join('');
        const visible = (value: string) => value.replace(/<\/?think>/g, '');
        expect(visible(whole.content + whole.reasoning).length).toBe(visible(sent).length);
      }),
      { numRuns: 200 },
    );
  }, 30_000);
});
