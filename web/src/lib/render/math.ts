/**
 * TeX math in answers: found and typeset before the Markdown parser sees the text, so that the
 * parser cannot damage formulas (underscores, asterisks and backslashes). Each formula is replaced
 * by a placeholder that the parser leaves alone, and put back once the HTML is made.
 */
import type { KatexOptions } from 'katex';
import { ALLOWED_TAG } from './allowed-html';
import { FORMULA_SLOT, type AnswerBlock } from './answer-block';
import { escapeHtml } from './escape';

/** What the pipeline needs from the typesetter; KaTeX is loaded apart, on first need. */
export interface Typesetter {
  renderToString(tex: string, options: KatexOptions): string;
}

let typesetter: Typesetter | null = null;

export function installTypesetter(value: Typesetter): void {
  typesetter = value;
}

export function typesetterInstalled(): boolean {
  return typesetter !== null;
}

/** One formula found in the text. */
export interface MathSpan {
  /** The source between the delimiters. */
  tex: string;
  display: boolean;
  /** Everything the span consumed, delimiters included: put back where a formula cannot go. */
  raw: string;
  /** The typeset formula. */
  html: string;
}

export const PLACEHOLDER_MARK = '%%VARNEXMATH';
const PLACEHOLDER = /%%VARNEXMATH(\d+)%%/g;

function placeholder(index: number): string {
  return `${PLACEHOLDER_MARK}${index}%%`;
}

/**
 * Typesets one formula: errors drawn in place, lenient parsing, HTML and MathML output. An empty
 * source gives the empty string; should the typesetter fail anyway (or not be loaded), the source
 * comes back between \[ \] or \( \), escaped.
 */
export function typesetMath(tex: string, display: boolean): string {
  const source = tex.trim();
  if (source === '') return '';
  if (typesetter) {
    try {
      return typesetter.renderToString(source, {
        displayMode: display,
        throwOnError: false,
        strict: false,
        output: 'htmlAndMathml',
        trust: false,
      });
    } catch {
      // fall through to the source
    }
  }
  return escapeHtml(display ? `\\[${source}\\]` : `\\(${source}\\)`);
}

/** Whether the text could hold a formula at all; false means the typesetter is not needed for it. */
export function mayHoldMath(text: string): boolean {
  return /\$|\\[([]|(?:^|\n)\[/.test(text);
}

const DELIMITERS: ReadonlyArray<readonly [open: string, close: string, display: boolean]> = [
  ['$$', '$$', true],
  ['\\[', '\\]', true],
  ['\\(', '\\)', false],
];

/** Characters that make a short dollar span look like math rather than money. */
const MATH_SIGNS = /[\\^_{}=+*/<>≤≥]/;
const SPACED_MINUS = /\s-\s/;
const NEGATIVE_NUMBER = /^-\d/;
const LETTER_LIST = /^\p{L}(?:\s*[,;]\s*\p{L})+$/u;
const DIGIT = /[0-9]/;

function looksLikeMath(content: string): boolean {
  if (content === '') return false;
  // Prose between two prices can hold formatting tags (<kbd>Ctrl</kbd>); their brackets and
  // slashes are not math signs, and a formula never holds such a tag.
  if (content.includes('<') && ALLOWED_TAG.test(content)) return false;
  return (
    MATH_SIGNS.test(content) ||
    SPACED_MINUS.test(content) ||
    NEGATIVE_NUMBER.test(content) ||
    LETTER_LIST.test(content) ||
    content.length <= 3
  );
}

const ONE_LINE_BRACKET = /^\[[ \t]*(.*?)[ \t]*\][ \t]*$/;
const OPEN_BRACKET_LINE = /^\[[ \t]*$/;
const CLOSE_BRACKET_LINE = /\n[ \t]*\][ \t]*(?=\n|$)/g;
/** Characters where one of the tests can start; everything between them is copied as it is. */
const INTERESTING = /[`~$\\[]/g;

export interface ProtectedText {
  /** The text from `from` on, with every formula replaced by its placeholder. */
  text: string;
  /** The formulas found from `from` on, numbered from `firstIndex`. */
  spans: MathSpan[];
  /** Where each of those placeholders starts in `text`. */
  placedAt: number[];
  /**
   * The first position whose outcome could change if more text were appended (an opening not
   * closed yet, the unfinished last line); everything before it is decided for good.
   */
  settledUntil: number;
  /** Stretches [start, end) taken whole (fenced and inline code, formulas), as flat pairs. */
  jumps: number[];
}

/**
 * Replaces every formula of the text by a placeholder, typesetting each one with `typeset`.
 * Fenced code and inline code are copied unchanged, so math inside them stays as written.
 * With `from`, the walk starts there (a position where an earlier walk over the same beginning
 * stood between two tests), numbering the formulas from `firstIndex`. `knownLabels` are the labels
 * of the text's link definitions, when the caller has them already.
 */
export function protectMath(
  text: string,
  typeset: (tex: string, display: boolean) => string = typesetMath,
  from = 0,
  firstIndex = 0,
  knownLabels: ReadonlySet<string> | null = null,
): ProtectedText {
  const spans: MathSpan[] = [];
  const placedAt: number[] = [];
  const jumps: number[] = [];
  let out = '';
  let copied = from; // text before this index is in `out` or was replaced
  const lastLineStart = text.lastIndexOf('\n') + 1;
  let settledUntil = lastLineStart;
  const unsettled = (position: number) => {
    if (position < settledUntil) settledUntil = position;
  };
  // The next occurrence of each closing string found so far: a later search that starts before it
  // gives it again, and once a string is known to be absent from some point on, it stays absent.
  // This keeps a text full of unclosed openings linear, and a walk that starts late in a long
  // text never looks at what comes before.
  const closings = new Map<string, { from: number; at: number }>();
  const findAfter = (needle: string, from: number): number => {
    const known = closings.get(needle);
    if (known && known.from <= from && (known.at === -1 || known.at >= from)) return known.at;
    const at = text.indexOf(needle, from);
    closings.set(needle, { from, at });
    return at;
  };
  const jump = (start: number, end: number) => {
    if (end - start > 1) jumps.push(start, end);
  };
  let labels: ReadonlySet<string> | null = knownLabels;
  const definitions = () => (labels ??= definitionLabels(text));
  const addSpan = (start: number, end: number, tex: string, display: boolean) => {
    out += text.slice(copied, start);
    placedAt.push(out.length);
    out += placeholder(firstIndex + spans.length);
    spans.push({ tex, display, raw: text.slice(start, end), html: typeset(tex, display) });
    jump(start, end);
    copied = end;
  };

  let i = from;
  const length = text.length;
  while (i < length) {
    INTERESTING.lastIndex = i;
    const found = INTERESTING.exec(text);
    if (!found) break;
    i = found.index;
    const char = text[i];
    const lineStart = i === 0 || text[i - 1] === '\n';

    // 1. Fenced code, from the opening line to the end of the closing line.
    if (lineStart && (char === '`' || char === '~') && text.startsWith(char.repeat(3), i)) {
      const fence = char.repeat(3);
      const close = findAfter(`\n${fence}`, i + 3);
      if (close === -1) {
        unsettled(i);
        break;
      }
      const lineEnd = text.indexOf('\n', close + 1);
      const end = lineEnd === -1 ? length : lineEnd;
      if (lineEnd === -1) unsettled(i);
      jump(i, end);
      i = end;
      continue;
    }

    // 2. Inline code: a run of N backticks up to the next run of N.
    if (char === '`') {
      let run = 1;
      while (text[i + run] === '`') run += 1;
      const close = findAfter('`'.repeat(run), i + run);
      // An unclosed run is literal text as a whole, as it is for the Markdown parser.
      if (close === -1) unsettled(i);
      const end = close === -1 ? i + run : close + run;
      // A longer run could still grow out of backticks at the very end.
      if (end >= length) unsettled(i);
      jump(i, end);
      i = end;
      continue;
    }

    if (char === '\\') {
      // 3. An escaped dollar stays as it is; the parser turns it into a literal dollar.
      if (text[i + 1] === '$') {
        i += 2;
        continue;
      }
    }

    // 4. Delimited math.
    if (char === '$' || char === '\\') {
      const delimiter = DELIMITERS.find(([open]) => text.startsWith(open, i));
      if (delimiter) {
        const [open, closing, display] = delimiter;
        const close = findAfter(closing, i + open.length);
        if (close !== -1) {
          addSpan(i, close + closing.length, text.slice(i + open.length, close), display);
          i = close + closing.length;
        } else {
          unsettled(i);
          i += open.length; // an opening that is never closed is plain text
        }
        continue;
      }
    }

    // 5. Dollar math within one line.
    if (char === '$') {
      const end = dollarSpanEnd(text, i);
      if (end !== -1) {
        addSpan(i, end + 1, text.slice(i + 1, end), false);
        i = end + 1;
      } else {
        i += 1;
      }
      continue;
    }

    // 6. Bracket math at the start of a line.
    if (char === '[' && lineStart) {
      const span = bracketSpan(text, i, definitions);
      if (span) {
        addSpan(i, span.end, span.tex, true);
        i = span.end;
        continue;
      }
      if (bracketOpenFor(text, i)) unsettled(i);
    }

    // 7. Anything else is copied.
    i += 1;
  }

  if (spans.length === 0) out = text.slice(from);
  else out += text.slice(copied);
  return { text: out, spans, placedAt, settledUntil: Math.max(from, settledUntil), jumps };
}

/** Index of the dollar that closes the inline formula opened at `start`, or -1. */
function dollarSpanEnd(text: string, start: number): number {
  for (let j = start + 1; j < text.length; j += 1) {
    const char = text[j];
    if (char === '\n') return -1;
    // Inline math never holds a backtick, and one here starts inline code: "$5 `$x$`" is a price
    // and a code span, not a formula that ends inside the code.
    if (char === '`') return -1;
    // Nor does it hold the "](" between a link's text and its address: "$5 [x](https://a/$b$)" is
    // a price and a link.
    if (char === ']' && text[j + 1] === '(') return -1;
    if (char === '\\') {
      j += 1;
      continue;
    }
    if (char !== '$' || text[j - 1] === '$' || text[j + 1] === '$') continue;
    // Two prices in one sentence ("de $5 a $10") are not a formula.
    if (DIGIT.test(text[j + 1] ?? '')) return -1;
    return looksLikeMath(text.slice(start + 1, j).trim()) ? j : -1;
  }
  return -1;
}

/** Link reference definitions (`[label]: address`) start a line with the label in brackets. */
const DEFINITION = /^ {0,3}\[((?:\\[^\n]|[^\\[\]\n])+)\]:/gm;

/** A label as reference links compare them: escapes undone, blanks collapsed, case ignored. */
function normalizeLabel(label: string): string {
  return label
    .replace(/\\([!-/:-@[-`{-~])/g, '$1')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/** The normalised labels of every link reference definition in the text. */
export function definitionLabels(text: string): Set<string> {
  const labels = new Set<string>();
  if (!text.includes(']:')) return labels;
  for (const match of text.matchAll(DEFINITION)) labels.add(normalizeLabel(match[1] ?? ''));
  return labels;
}

/**
 * Whether a bracketed line is a reference link to one of the definitions: `[label]`, `[label][]`
 * or `[text][label]`. Such a line is a link even when its label holds an escape that looks like TeX.
 */
function isReferenceLink(content: string, labels: ReadonlySet<string>): boolean {
  if (labels.size === 0) return false;
  if (labels.has(normalizeLabel(content))) return true;
  const split = content.lastIndexOf('][');
  if (split === -1) return false;
  const label = content.slice(split + 2);
  return labels.has(normalizeLabel(label === '' ? content.slice(0, split) : label));
}

function bracketSpan(
  text: string,
  start: number,
  labels: () => ReadonlySet<string>,
): { tex: string; end: number } | null {
  const lineEnd = text.indexOf('\n', start);
  const line = text.slice(start, lineEnd === -1 ? text.length : lineEnd);
  const oneLine = ONE_LINE_BRACKET.exec(line);
  if (oneLine) {
    const content = oneLine[1] ?? '';
    // A line that starts with a link ("[texto](dirección) … ]") is prose, whatever it ends with.
    if (!content.includes('\\') || content.includes('](') || isReferenceLink(content, labels())) return null;
    return { tex: content, end: start + line.length };
  }
  if (lineEnd === -1 || !OPEN_BRACKET_LINE.test(line)) return null;
  CLOSE_BRACKET_LINE.lastIndex = lineEnd;
  const close = CLOSE_BRACKET_LINE.exec(text);
  if (!close) return null;
  const content = text.slice(lineEnd + 1, close.index);
  if (!content.includes('\\')) return null;
  return { tex: content, end: close.index + close[0].length };
}

/** Whether the line at `start` opens a several-line bracket formula that no later line closes yet. */
function bracketOpenFor(text: string, start: number): boolean {
  const lineEnd = text.indexOf('\n', start);
  if (lineEnd === -1 || !OPEN_BRACKET_LINE.test(text.slice(start, lineEnd))) return false;
  CLOSE_BRACKET_LINE.lastIndex = lineEnd;
  return !CLOSE_BRACKET_LINE.test(text);
}

/**
 * The markup with a formula slot in place of each placeholder, and the formulas of those slots in
 * order (see `AnswerBlock`); unknown indexes stay as they are and empty formulas leave nothing.
 */
export function slotPlaceholders(html: string, spans: readonly MathSpan[]): AnswerBlock {
  // A slot already there could only come from the answer itself, in an attribute value (text has
  // its "<" escaped, and the sanitiser drops such attributes): it is broken, so that every slot is
  // a formula's.
  const own = html.includes(FORMULA_SLOT) ? html.replaceAll(FORMULA_SLOT, '<!--\uFFFD-->') : html;
  if (spans.length === 0 || !own.includes(PLACEHOLDER_MARK)) return { markup: own, formulas: [] };
  const formulas: string[] = [];
  const markup = own.replace(PLACEHOLDER, (match, index: string) => {
    const formula = spans[Number(index)]?.html;
    if (formula === undefined) return match;
    if (formula === '') return '';
    formulas.push(formula);
    return FORMULA_SLOT;
  });
  return { markup, formulas };
}

/**
 * Puts the written source back in place of the placeholders, for places where a formula cannot
 * go: code, addresses and attribute values. `encode` escapes the source for that place.
 */
export function restoreSource(
  text: string,
  spans: readonly MathSpan[],
  encode: (source: string) => string = (source) => source,
): string {
  if (spans.length === 0 || !text.includes(PLACEHOLDER_MARK)) return text;
  return text.replace(PLACEHOLDER, (match, index: string) => {
    const span = spans[Number(index)];
    return span ? encode(span.raw) : match;
  });
}
