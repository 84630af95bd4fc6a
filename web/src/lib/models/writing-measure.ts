/**
 * How regular a text looks: the measurements behind the irregularity score of human-writing mode,
 * the choice of the most irregular candidate, and the cleanup that brings an answer's typography
 * down to what a keyboard types. All pure and linear in the length of the text.
 */

/** Connectors counted by the score (whole phrases, any case). */
export const CONNECTORS: readonly string[] = [
  'además',
  'asimismo',
  'igualmente',
  'del mismo modo',
  'por otro lado',
  'por su parte',
  'a su vez',
  'sin embargo',
  'no obstante',
  'aun así',
  'por el contrario',
  'en cambio',
  'por lo tanto',
  'por tanto',
  'por ende',
  'en consecuencia',
  'así pues',
  'de este modo',
  'de hecho',
  'en efecto',
  'dicho esto',
  'en definitiva',
  'en resumen',
  'en conclusión',
  'finalmente',
  'en primer lugar',
  'en segundo lugar',
  'por último',
];

/** Stock phrases that cost points wherever they occur. */
export const STOCK_PHRASES: readonly string[] = [
  'además',
  'asimismo',
  'por otro lado',
  'en conclusión',
  'en resumen',
  'es importante destacar',
  'cabe mencionar',
  'cabe destacar',
  'sino también',
  'en el mundo actual',
  'en el ámbito',
  'juega un papel',
  'sirve como',
  'permite a los usuarios',
  'una variedad de',
  'crucial',
  'robusto',
  'potenciar',
  'panorama',
  'diversos',
  'múltiples',
];

export interface WritingMeasurements {
  sentences: number;
  burstiness: number;
  clustered: number;
  openings: number;
  repeated: number;
  hapax: number;
  paragraphs: number;
  even: number;
  connectors: number;
  scaffold: number;
  stock: string[];
  total: number;
}

const CODE = /```[\s\S]*?```|`[^`\n]+`/g;
const HEADING_LINE = /^[ \t]*#{1,6}[ \t]+\S/gm;
const LIST_LINE = /^[ \t]*(?:[-*+]|\d+[.)])[ \t]+\S/gm;
const BOLD = /\*\*[^\n]+?\*\*|__[^\n]+?__/g;
const TABLE_LINE = /^[ \t]*\|.*\|[ \t]*$/gm;
const LINE_MARKER = /^[ \t]*(?:[-*+>]|\d+[.)])[ \t]+/gm;
const WORD = /[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu;
const SENTENCE_BREAK = /(?<=[.!?…])[\s"“”»)]+|\n+/u;
const PARAGRAPH_BREAK = /\n{2,}/;

function escapeForRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const CONNECTOR_PATTERN = new RegExp(
  `(?<!\\p{L})(?:${[...CONNECTORS]
    .sort((a, b) => b.length - a.length)
    .map(escapeForRegExp)
    .join('|')})(?!\\p{L})`,
  'giu',
);

function count(text: string, pattern: RegExp): number {
  pattern.lastIndex = 0;
  let found = 0;
  while (pattern.exec(text) !== null) found++;
  return found;
}

function variation(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  if (mean === 0) return 0;
  const variance = values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / values.length;
  return Math.sqrt(variance) / mean;
}

const ratio = (x: number, m: number) => (m === 0 ? 0 : x / m);
const clamped = (x: number, m: number) => Math.min(1, Math.max(0, x / m));

function wordsOf(text: string): string[] {
  return text.match(WORD) ?? [];
}

/** Every measurement of a text, the irregularity score `total` included. */
export function measure(input: string): WritingMeasurements {
  const text = input.replace(CODE, ' ');
  const scaffold = count(text, HEADING_LINE) + count(text, LIST_LINE) + count(text, BOLD) + count(text, TABLE_LINE);
  const prose = text.replace(LINE_MARKER, '');

  const sentenceWords: string[][] = [];
  for (const piece of prose.split(SENTENCE_BREAK)) {
    const words = wordsOf(piece);
    if (words.length > 0) sentenceWords.push(words);
  }
  const sentences = sentenceWords.length;
  const perSentence = sentenceWords.map((words) => words.length);

  const all = sentenceWords.flat().map((word) => word.toLowerCase());
  const frequency = new Map<string, number>();
  for (const word of all) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  let once = 0;
  for (const n of frequency.values()) if (n === 1) once++;
  const firsts = new Set(sentenceWords.map((words) => words[0]!.toLowerCase()));
  const trigrams = new Map<string, number>();
  for (let index = 0; index + 2 < all.length; index++) {
    const key = `${all[index]} ${all[index + 1]} ${all[index + 2]}`;
    trigrams.set(key, (trigrams.get(key) ?? 0) + 1);
  }
  let repeats = 0;
  for (const n of trigrams.values()) if (n > 1) repeats += n - 1;

  const perParagraph = prose
    .split(PARAGRAPH_BREAK)
    .map((paragraph) => wordsOf(paragraph).length)
    .filter((n) => n > 0);
  let evenSum = 0;
  for (let index = 1; index < perParagraph.length; index++) {
    const a = perParagraph[index - 1]!;
    const b = perParagraph[index]!;
    evenSum += Math.min(a, b) / Math.max(a, b);
  }

  const lower = prose.toLowerCase();
  const stock = STOCK_PHRASES.filter((phrase) => lower.includes(phrase));
  const measured: WritingMeasurements = {
    sentences,
    burstiness: variation(perSentence),
    clustered: ratio(perSentence.filter((n) => n >= 12 && n <= 28).length, sentences),
    openings: ratio(firsts.size, sentences),
    repeated: ratio(repeats, trigrams.size),
    hapax: ratio(once, frequency.size),
    paragraphs: variation(perParagraph),
    even: ratio(evenSum, perParagraph.length - 1),
    connectors: ratio(count(prose, CONNECTOR_PATTERN), sentences),
    scaffold,
    stock,
    total: 0,
  };
  measured.total = scoreOf(measured);
  return measured;
}

function scoreOf(m: WritingMeasurements): number {
  if (m.sentences < 4) return 0;
  const total =
    40 * clamped(m.burstiness, 0.8) +
    25 * (1 - m.clustered) +
    10 * clamped(m.openings, 0.85) +
    10 * (1 - clamped(m.repeated, 0.04)) +
    5 * clamped(m.hapax, 0.65) +
    10 * clamped(m.paragraphs, 0.45) -
    8 * m.stock.length -
    6 * Math.min(m.scaffold, 4) -
    12 * clamped(m.even - 0.6, 0.3) -
    12 * clamped(m.connectors, 0.25);
  return Math.max(0, Math.round(total));
}

/** The index of the candidate with the highest score; the first one on ties. */
export function best(candidates: readonly string[]): number {
  let chosen = 0;
  let top = -1;
  candidates.forEach((candidate, index) => {
    const total = measure(candidate).total;
    if (total > top) {
      top = total;
      chosen = index;
    }
  });
  return chosen;
}

// ---------------------------------------------------------------------------------------------
// Cleanup

/** Code is left exactly as written; an unclosed fence runs to the end. */
const CODE_PIECES = /```[\s\S]*?(?:```|$)|~~~[\s\S]*?(?:~~~|$)|`[^`\n]+`/g;

function cleanProse(text: string): string {
  return (
    text
      .replace(/[\u00A0\u202F\u2007\u2009\u200A]/g, ' ')
      .replace(/\u200B|\u200C|\u200D|\u2060|\uFEFF/g, '')
      .replace(/…/g, '...')
      .replace(/[“”„‟]/g, '"')
      .replace(/[‘’‚‛]/g, "'")
      .replace(/[\u2011\u2012]/g, '-')
      .replace(/[•·]/g, '-')
      .replace(/\*\*([^\n]+?)\*\*/g, '$1')
      .replace(/__([^\n]+?)__/g, '$1')
      .replace(/^[ \t]*#{1,6}[ \t]+/gm, '')
      .replace(/\\\(([^\\]*?)\\\)/g, '$1')
      .replace(/\\\[([^\\]*?)\\\]/g, '$1')
      .replace(/\$\$([^$\\]*?)\$\$/g, '$1')
      // A dash between two numbers is a range (1990–2000) and keeps its meaning as a hyphen.
      .replace(/(\d)[ \t]*–[ \t]*(?=\d)/g, '$1-')
      // A stroke after some text on its line becomes a comma; one that opens a line stays.
      .replace(/(\S)[ \t]*[—–][ \t]*/g, '$1, ')
      .replace(/[ \t]+,/g, ',')
      .replace(/,[ \t]*,/g, ',')
      .replace(/,[ \t]*([.;:!?])/g, '$1')
      .replace(/(\S)[ \t]{2,}/g, '$1 ')
  );
}

/** The text with keyboard typography: plain spaces, quotes, dots and hyphens; no bold, headings or TeX. */
export function cleanup(text: string): string {
  let out = '';
  let at = 0;
  CODE_PIECES.lastIndex = 0;
  for (const match of text.matchAll(CODE_PIECES)) {
    out += cleanProse(text.slice(at, match.index)) + match[0];
    at = match.index + match[0].length;
  }
  return out + cleanProse(text.slice(at));
}
