/**
 * The piece of a message shown under a search hit: a window of the text around the first place
 * where one of the matched words occurs, with every occurrence inside it marked. The words come
 * folded (no accents, lower case), as the index keeps them; the text is shown as written.
 */
import { fold } from './fold';

export interface SnippetPart {
  text: string;
  /** This part is one of the words that were searched for. */
  hit: boolean;
}

const BEFORE = 50;
const AFTER = 110;

/** The folded text and, for each of its positions, where that position lies in the original. */
function foldWithMap(text: string): { folded: string; at: number[] } {
  let folded = '';
  const at: number[] = [];
  let index = 0;
  for (const character of text) {
    const piece = fold(character);
    for (let k = 0; k < piece.length; k++) at.push(index);
    folded += piece;
    index += character.length;
  }
  at.push(text.length);
  return { folded, at };
}

const isWordCharacter = (character: string | undefined) => character !== undefined && /[\p{L}\p{N}]/u.test(character);

/** Where each word occurs at the start of a word of the folded text, in order. */
function occurrences(folded: string, words: readonly string[]): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (const word of words) {
    if (word === '') continue;
    let from = 0;
    for (;;) {
      const index = folded.indexOf(word, from);
      if (index === -1) break;
      if (!isWordCharacter(folded[index - 1])) found.push([index, index + word.length]);
      from = index + 1;
    }
  }
  found.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  // Overlapping occurrences (a word and its own prefix) are marked once, as the longer one.
  const merged: Array<[number, number]> = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range[0] < last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([...range]);
  }
  return merged;
}

/** The snippet of `text` for the matched `words`; the text's opening when none is found in it. */
export function snippet(text: string, words: readonly string[]): SnippetPart[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const { folded, at } = foldWithMap(flat);
  const ranges = occurrences(folded, words);
  const first = ranges[0];
  let start = 0;
  let end = Math.min(flat.length, BEFORE + AFTER);
  if (first) {
    start = Math.max(0, at[first[0]]! - BEFORE);
    end = Math.min(flat.length, at[first[0]]! + AFTER);
  }
  // Cut at spaces rather than inside a word, when there is one near.
  if (start > 0) {
    const space = flat.indexOf(' ', start);
    if (space !== -1 && space < (first ? at[first[0]]! : end)) start = space + 1;
  }
  if (end < flat.length) {
    const space = flat.lastIndexOf(' ', end);
    if (space > start + BEFORE) end = space;
  }
  const parts: SnippetPart[] = [];
  const push = (piece: string, hit: boolean) => {
    if (piece !== '') parts.push({ text: piece, hit });
  };
  if (start > 0) push('…', false);
  let cursor = start;
  for (const [from, to] of ranges) {
    const a = at[from]!;
    const b = at[to]!;
    if (a < cursor || b > end) continue;
    push(flat.slice(cursor, a), false);
    push(flat.slice(a, b), true);
    cursor = b;
  }
  push(flat.slice(cursor, end), false);
  if (end < flat.length) push('…', false);
  return parts;
}
