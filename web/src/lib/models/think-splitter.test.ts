/*
 * Checks that reasoning and answer text come apart wherever the chunk borders fall, and that a
 * complete reply is reduced to its final text. The table cases push their chunks through one
 * splitter, flush it and join neighbouring pieces of one kind, so they fix the text and its order
 * but not the number of pieces. The case about holding back uses a bare sink instead, because
 * there the piece borders matter.
 */
import { describe, expect, it } from 'vitest';
import { createThinkSplitter, stripReasoning, type PieceKind } from './think-splitter';

/** Feeds the chunks and returns the pieces, with neighbouring pieces of one kind joined. */
function split(chunks: string[]): Array<[PieceKind, string]> {
  const pieces: Array<[PieceKind, string]> = [];
  const splitter = createThinkSplitter((text, kind) => {
    // Joined to a neighbour, an empty piece would vanish unnoticed, so it is refused before the
    // joining.
    expect(text).not.toBe('');
    const last = pieces.at(-1);
    if (last && last[0] === kind) last[1] += text;
    else pieces.push([kind, text]);
  });
  for (const chunk of chunks) splitter.push(chunk);
  splitter.flush();
  return pieces;
}

describe('createThinkSplitter', () => {
  it.each([
    ['plain text', ['Hola', ' mundo'], [['content', 'Hola mundo']]],
    [
      'tags inside one chunk',
      ['<think>plan</think>Respuesta'],
      [
        ['reasoning', 'plan'],
        ['content', 'Respuesta'],
      ],
    ],
    [
      'the closing tag split in the middle',
      ['<think>pienso', '</thi', 'nk>Hola'],
      [
        ['reasoning', 'pienso'],
        ['content', 'Hola'],
      ],
    ],
    [
      'the opening tag split one character at a time',
      [...'Antes <think>x</think> después'],
      [
        ['content', 'Antes '],
        ['reasoning', 'x'],
        ['content', ' después'],
      ],
    ],
    ['an unclosed reasoning span', ['<think>sin cerrar'], [['reasoning', 'sin cerrar']]],
    ['a lone "<" that is no tag', ['a < b', ' y <thinking'], [['content', 'a < b y <thinking']]],
    ['a partial tag left at the end', ['Fin <thi'], [['content', 'Fin <thi']]],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('holds back no more than a partial tag', () => {
    const seen: string[] = [];
    const splitter = createThinkSplitter((text) => seen.push(text));
    splitter.push('Hola <th');
    expect(seen).toEqual(['Hola ']);
    // "<th" may still grow into a tag, but "<the" departs from "<think>" at its fourth character,
    // so all of it comes out without a flush.
    splitter.push('e');
    expect(seen).toEqual(['Hola ', '<the']);
  });
});

describe('stripReasoning', () => {
  it.each([
    ['<think>a</think> uno </think>  Título  ', 'Título'],
    ['<THINK>nunca cerró', ''],
    ['  Título  ', 'Título'],
  ])('%j gives %j', (input, expected) => {
    expect(stripReasoning(input)).toBe(expected);
  });
});
