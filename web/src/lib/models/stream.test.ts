import { describe, expect, it, vi } from 'vitest';
import { ProviderFailure } from './failures';
import { createStreamDecoder, decodeCompleteReply, readReply, type PieceKind } from './stream';

vi.spyOn(console, 'debug').mockImplementation(() => {});

type Pieces = Array<[PieceKind, string]>;

function collector() {
  const pieces: Pieces = [];
  const onPiece = (text: string, kind: PieceKind) => {
    const last = pieces.at(-1);
    if (last && last[0] === kind) last[1] += text;
    else pieces.push([kind, text]);
  };
  return { pieces, onPiece };
}

const delta = (fields: Record<string, unknown>) =>
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: fields }] })}\n\n`;

/** A small deterministic generator, so a failing split can be reproduced from its seed. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function splitAtRandom(bytes: Uint8Array, seed: number, maxChunk: number): Uint8Array[] {
  const next = random(seed);
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length;) {
    const size = 1 + Math.floor(next() * maxChunk);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  return chunks;
}

function decode(chunks: Array<Uint8Array | string>): Pieces {
  const { pieces, onPiece } = collector();
  const decoder = createStreamDecoder(onPiece);
  for (const chunk of chunks) decoder.push(chunk);
  decoder.end();
  return pieces;
}

describe('createStreamDecoder', () => {
  const stream =
    ': keep-alive comment\n\n' +
    delta({ role: 'assistant', content: '' }) +
    delta({ reasoning_content: 'Pienso en ñandúes 🦤.' }) +
    delta({ content: '<think>y en pingüinos' }) +
    delta({ content: '</think>¡Hola, señor!' }) +
    'event: ping\nid: 7\nretry: 100\n\n' +
    'data: [DONE]\n\n' +
    delta({ content: ' Ω después de DONE' }) +
    'data: no es json\n\n' +
    'data: [1, 2]\n\n' +
    `data: ${JSON.stringify({ choices: [{ message: { content: ' (del mensaje)' } }] })}\n\n`;
  const expected: Pieces = [
    ['reasoning', 'Pienso en ñandúes 🦤.y en pingüinos'],
    ['content', '¡Hola, señor! Ω después de DONE (del mensaje)'],
  ];
  const bytes = new TextEncoder().encode(stream);

  it('decodes the whole stream in one chunk', () => {
    expect(decode([bytes])).toEqual(expected);
  });

  it.each([1, 2, 3, 5, 8, 13, 21, 34])(
    'gives the same pieces when the bytes arrive in random chunks (seed %i)',
    (seed) => {
      expect(decode(splitAtRandom(bytes, seed, 1 + (seed % 9)))).toEqual(expected);
    },
  );

  it('accepts CRLF line ends, also when a CRLF pair is split across chunks', () => {
    const crlf = stream.replace(/\n/g, '\r\n');
    const chunks = splitAtRandom(new TextEncoder().encode(crlf), 4, 3);
    expect(decode(chunks)).toEqual(expected);
  });

  it('counts a carriage return that ends the stream as a line end', () => {
    const cr = stream.replace(/\n/g, '\r');
    expect(decode([cr])).toEqual(expected);
    expect(decode(splitAtRandom(new TextEncoder().encode(cr), 6, 4))).toEqual(expected);
  });

  it('reads every data line of one event, and only lines that begin with "data:"', () => {
    const event =
      `data: ${JSON.stringify({ choices: [{ delta: { content: 'a' } }] })}\n` +
      `: data: ${JSON.stringify({ choices: [{ delta: { content: 'X' } }] })}\n` +
      ` data: ${JSON.stringify({ choices: [{ delta: { content: 'Y' } }] })}\n` +
      `data:${JSON.stringify({ choices: [{ delta: { content: 'b' } }] })}\n\n`;
    expect(decode([event])).toEqual([['content', 'ab']]);
  });

  it('hands on the pieces of each chunk before taking the next, in the order they were sent', () => {
    const { pieces, onPiece } = collector();
    const decoder = createStreamDecoder(onPiece);
    decoder.push(delta({ reasoning_content: 'r1' }) + delta({ content: 'a<thi' }) + delta({ reasoning_content: 'r2' }));
    expect(pieces).toEqual([
      ['reasoning', 'r1'],
      ['content', 'a'],
      ['reasoning', 'r2'],
    ]);
    decoder.push(delta({ content: 'nk>x</think>b' }).slice(0, 20));
    expect(pieces).toHaveLength(3);
    decoder.push(delta({ content: 'nk>x</think>b' }).slice(20) + delta({ content: 'c' }));
    decoder.end();
    expect(pieces).toEqual([
      ['reasoning', 'r1'],
      ['content', 'a'],
      ['reasoning', 'r2x'],
      ['content', 'bc'],
    ]);
  });

  it('hands on what came before an error object in the same chunk, then fails', () => {
    const { pieces, onPiece } = collector();
    const decoder = createStreamDecoder(onPiece);
    const chunk =
      delta({ reasoning_content: 'r' }) +
      delta({ content: 'antes' }) +
      `data: ${JSON.stringify({ error: 'rate limit exceeded' })}\n\n` +
      delta({ content: 'después' });
    expect(() => decoder.push(chunk)).toThrow('El servicio está recibiendo muchas solicitudes.');
    expect(pieces).toEqual([
      ['reasoning', 'r'],
      ['content', 'antes'],
    ]);
  });

  it('drops an event that never ended', () => {
    expect(decode([delta({ content: 'uno' }), 'data: {"choices":[{"delta":{"content":"dos"}}]}\n'])).toEqual([
      ['content', 'uno'],
    ]);
  });

  it.each([
    ['the delta first', { delta: { content: 'a', reasoning_content: 'r' }, message: { content: 'b' } }, 'r', 'a'],
    [
      'the message for an empty delta field',
      { delta: { content: '', reasoning_content: '' }, message: { content: 'b', reasoning_content: 'm' } },
      'm',
      'b',
    ],
    [
      'the message for a delta field that is no string',
      { delta: { content: 5, reasoning_content: null }, message: { content: 'b' } },
      '',
      'b',
    ],
    [
      'one field from each',
      { delta: { reasoning_content: 'r' }, message: { reasoning_content: 'm', content: 'c' } },
      'r',
      'c',
    ],
    [
      'the message for a delta that is no object',
      { delta: ['x'], message: { content: 'b', reasoning_content: 'm' } },
      'm',
      'b',
    ],
    ['nothing from a message that is no object', { delta: { content: '' }, message: 'b' }, '', ''],
    ['nothing from a message field that is no string', { message: { content: ['b'] } }, '', ''],
  ])('reads %s', (_name, choice, reasoning, content) => {
    const expected: Pieces = [];
    if (reasoning !== '') expected.push(['reasoning', reasoning]);
    if (content !== '') expected.push(['content', content]);
    expect(decode([`data: ${JSON.stringify({ choices: [choice] })}\n\n`])).toEqual(expected);
  });

  it.each([
    ['choices that are no array', { choices: { 0: { delta: { content: 'x' } } } }],
    ['a first choice that is no object', { choices: [[{ delta: { content: 'x' } }], { delta: { content: 'y' } }] }],
    ['no choice', { choices: [] }],
  ])('reads nothing from %s', (_name, chunk) => {
    expect(decode([`data: ${JSON.stringify(chunk)}\n\n`])).toEqual([]);
  });

  it('reads past an error field that is null or false', () => {
    const chunks = [null, false].map((error) => JSON.stringify({ error, choices: [{ delta: { content: 'ok' } }] }));
    expect(decode(chunks.map((chunk) => `data: ${chunk}\n\n`))).toEqual([['content', 'okok']]);
  });

  it.each([
    [{ error: 0 }, 'No se pudo completar la respuesta.'],
    [{ error: 'rate limit exceeded' }, 'El servicio está recibiendo muchas solicitudes.'],
    [{ error: { message: 'Invalid API key' } }, 'El servicio de IA no está disponible'],
    [{ error: { code: 500 } }, 'No se pudo completar la respuesta.'],
  ])('fails on an error object %j', (payload, message) => {
    const decoder = createStreamDecoder(() => {});
    decoder.push(delta({ content: 'antes' }));
    expect(() => decoder.push(`data: ${JSON.stringify(payload)}\n\n`)).toThrow(message);
  });
});

describe('decodeCompleteReply', () => {
  it('reads the message first, then the delta, and splits inline reasoning', () => {
    const { pieces, onPiece } = collector();
    decodeCompleteReply(
      JSON.stringify({
        choices: [
          { message: { content: '<think>a</think>Respuesta' }, delta: { content: 'no', reasoning_content: 'r' } },
        ],
      }),
      onPiece,
    );
    expect(pieces).toEqual([
      ['reasoning', 'ra'],
      ['content', 'Respuesta'],
    ]);
  });

  it.each([
    ['{"error":"content blocked by policy"}', true],
    ['{"error":{"message":""}}', false],
    ['<html>', false],
    ['[]', false],
  ])('fails on %s', (body, filtered) => {
    try {
      decodeCompleteReply(body, () => {});
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ProviderFailure);
      expect((error as ProviderFailure).filtered).toBe(filtered);
    }
  });
});

describe('readReply', () => {
  it('fails an unsuccessful response with its body text and status', async () => {
    const response = new Response('{"error":"model not found"}', { status: 404 });
    await expect(readReply(response, { streamed: true, onPiece: () => {} })).rejects.toMatchObject({
      status: 404,
      message: 'El modelo seleccionado no está disponible ahora. Elige otro modelo e inténtalo de nuevo.',
    });
  });

  it('hands on pieces while the body is still arriving', async () => {
    let push!: (text: string) => void;
    let close!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        push = (text) => controller.enqueue(new TextEncoder().encode(text));
        close = () => controller.close();
      },
    });
    const { pieces, onPiece } = collector();
    const done = readReply(new Response(body), { streamed: true, onPiece });
    push(delta({ content: 'Primero' }));
    await vi.waitFor(() => expect(pieces).toEqual([['content', 'Primero']]));
    push(delta({ content: ' y luego' }));
    close();
    await done;
    expect(pieces).toEqual([['content', 'Primero y luego']]);
  });

  it('marks a complete reply alive before decoding it', async () => {
    const onCompleteReply = vi.fn();
    const { pieces, onPiece } = collector();
    await readReply(new Response(JSON.stringify({ choices: [{ message: { content: 'Hecho' } }] })), {
      streamed: false,
      onPiece,
      onCompleteReply,
    });
    expect(onCompleteReply).toHaveBeenCalledOnce();
    expect(pieces).toEqual([['content', 'Hecho']]);
  });
});
