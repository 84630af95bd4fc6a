/**
 * The tests that tell whether a text is English: the answer test (is this answer English?) and the
 * light test (did the user write in English?). Both look only at prose: code (between ``` or ~~~
 * fences, or inline), math, addresses and table lines are taken out first. The scanner that takes them out can also be fed a growing text
 * piece by piece (`createLanguageScanner`), so the language guard judges a streamed answer without
 * going over the whole of it again for every piece.
 */

const SPANISH_CHARS = /[áéíóúñüÁÉÍÓÚÑ¿¡]/;

const SPANISH_WORDS = new Set(
  (
    'el la los las un una unos unas del al que para con por sin sobre entre desde hasta es son ser hay esto ' +
    'esta este estos como pero porque cuando cada todo todos toda nada algo muy ya puedes tienes tus sus te se ' +
    'le lo y en si así vale aquí'
  ).split(' '),
);

const ENGLISH_WORDS = new Set(
  (
    'the and of to is are was were this that these those with for you your its in on at as be been can could ' +
    'will would should there here what which when where from about but not have has had does did if we they ' +
    'their our use using used make need also because while each all some very first then however let like ' +
    'into more than only both between through'
  ).split(' '),
);

/** Shortest answer the answer test judges, in characters after the removals. */
export const SHORTEST_JUDGED = 25;
/** Shortest user message the light test judges. */
export const SHORTEST_JUDGED_MESSAGE = 12;

const WORD = /\p{L}+/gu;

/**
 * Spanish words that are not among the markers because a name or a phrase borrowed into English
 * can hold them ("de Broglie", "de facto"). In the user's own message they still count against
 * English: "Historia de The Who" asks in Spanish about an English name.
 */
const WEAK_SPANISH_WORDS = new Set(['de']);

export interface ProseCounts {
  spanish: boolean;
  /** Whether a Spanish marker character occurs. */
  spanishChar: boolean;
  /** Spanish marker words, counted. */
  spanishWords: number;
  /** Weak Spanish words, counted. */
  weakSpanish: number;
  english: number;
}

/** Whether prose holds a Spanish marker, and how many English words it holds. */
export function proseCounts(prose: string): ProseCounts {
  let english = 0;
  let spanishWords = 0;
  let weakSpanish = 0;
  const spanishChar = SPANISH_CHARS.test(prose);
  for (const match of prose.matchAll(WORD)) {
    const word = match[0].toLowerCase();
    if (SPANISH_WORDS.has(word)) spanishWords += 1;
    else if (WEAK_SPANISH_WORDS.has(word)) weakSpanish += 1;
    if (ENGLISH_WORDS.has(word)) english += 1;
  }
  return { spanish: spanishChar || spanishWords > 0, spanishChar, spanishWords, weakSpanish, english };
}

/** Marker words that settle on their own that a text is not English. */
export const SETTLING_SPANISH_WORDS = 3;

/**
 * Whether held prose is already known not to be English, so that it can be shown before the
 * whole held length has arrived: 25 characters with a marker character, or three marker words.
 */
export function proseSettledSpanish(prose: string): boolean {
  if (prose.length < SHORTEST_JUDGED) return false;
  const counts = proseCounts(prose);
  return counts.spanishChar || counts.spanishWords >= SETTLING_SPANISH_WORDS;
}

/** The answer test on text that has already been through the removals and been trimmed. */
export function proseLooksEnglish(prose: string): boolean {
  if (prose.length < SHORTEST_JUDGED) return false;
  const { spanish, english } = proseCounts(prose);
  if (spanish) return false;
  const needed = prose.length < 60 ? 2 : prose.length < 120 ? 3 : 4;
  return english >= needed;
}

/** The answer test: at least 25 characters of prose, no Spanish marker, enough English words. */
export function looksEnglish(text: string): boolean {
  return proseLooksEnglish(proseOf(text));
}

/**
 * The light test for the user's own message: 12 characters, no Spanish marker, one English word;
 * a weak Spanish word ("de") needs three English words for each to be outweighed.
 */
export function looksEnglishLight(text: string): boolean {
  const prose = proseOf(text);
  if (prose.length < SHORTEST_JUDGED_MESSAGE) return false;
  const { spanish, english, weakSpanish } = proseCounts(prose);
  return !spanish && english >= 1 && english >= 3 * weakSpanish;
}

/**
 * Whether a longer text, such as the one a writing command works on, is written in English:
 * English words clearly outnumber the Spanish ones. A name with an accent or a stray "y" in an
 * English paragraph does not make it Spanish, as it does for the answer test.
 */
export function mostlyEnglish(text: string): boolean {
  const prose = proseOf(text);
  if (prose.length < SHORTEST_JUDGED_MESSAGE) return false;
  const { english, spanishWords, weakSpanish } = proseCounts(prose);
  let accented = 0;
  for (const match of prose.matchAll(WORD)) if (SPANISH_CHARS.test(match[0])) accented += 1;
  if (prose.includes('¿') || prose.includes('¡')) accented += 1;
  return english >= 2 && english >= 3 * (spanishWords + weakSpanish + accented);
}

/** The text with code, math, addresses and table lines replaced by spaces, trimmed. */
export function proseOf(text: string): string {
  const scanner = createLanguageScanner();
  scanner.push(text);
  return scanner.prose();
}

type ScanState = 'text' | 'fence' | 'tildes' | 'math';

const CLOSERS: Record<Exclude<ScanState, 'text'>, string> = { fence: '```', tildes: '~~~', math: '$$' };

interface SegmentScan {
  out: string;
  /** Where the scan stopped. */
  end: number;
  /** A block opened at `end` (the opener already passed). */
  opened: ScanState | null;
}

const TABLE_LINE = /[ \t]*\|/y;

/**
 * Scans text[from, to) in the text state, where `to` is a line end (or the end of what has
 * arrived). Stops early when a fenced or "$$" block opens. `atLineStart` tells whether
 * text[0] begins a line.
 */
function scanText(text: string, from: number, to: number, atLineStart: boolean): SegmentScan {
  let out = '';
  let i = from;
  while (i < to) {
    if (i === 0 ? atLineStart : text.charCodeAt(i - 1) === 10) {
      TABLE_LINE.lastIndex = i;
      if (TABLE_LINE.test(text)) {
        const end = text.indexOf('\n', i);
        i = end === -1 || end > to ? to : end;
        out += ' ';
        continue;
      }
    }
    const c = text[i]!;
    if (c === '~' && text.startsWith('~~~', i)) {
      return { out: out + ' ', end: i + 3, opened: 'tildes' };
    }
    if (c === '`' || c === '$') {
      const block = c === '`' ? '```' : '$$';
      if (text.startsWith(block, i)) {
        return { out: out + ' ', end: i + block.length, opened: c === '`' ? 'fence' : 'math' };
      }
      // Inline code or math: to the closing mark, or to the end of the line when there is none.
      let j = i + 1;
      while (j < to && text[j] !== c && text.charCodeAt(j) !== 10) j++;
      i = j < to && text[j] === c ? j + 1 : j;
      out += ' ';
      continue;
    }
    if (c === 'h' && (text.startsWith('http://', i) || text.startsWith('https://', i))) {
      let j = i;
      while (j < to && !/\s/.test(text[j]!)) j++;
      i = j;
      out += ' ';
      continue;
    }
    out += c;
    i++;
  }
  return { out, end: to, opened: null };
}

export interface LanguageScanner {
  /** Adds the next piece of the text; false when the prose did not change (so nothing needs judging). */
  push(piece: string): boolean;
  /** The prose of everything pushed so far, trimmed. */
  prose(): string;
}

/**
 * The removals of the language tests, fed piece by piece. What is certain (whole lines, and the
 * inside of code and math blocks) is scanned once and dropped; only the line still being written
 * is kept and looked at again when the next piece arrives.
 */
export function createLanguageScanner(): LanguageScanner {
  // What has not been settled yet, and whether it begins a line.
  let rest = '';
  let atLineStart = true;
  let state: ScanState = 'text';
  let committed = '';
  let tail = '';

  const settle = (position: number) => {
    if (position === 0) return;
    atLineStart = rest.charCodeAt(position - 1) === 10;
    rest = rest.slice(position);
  };

  const advance = () => {
    tail = '';
    for (;;) {
      if (state !== 'text') {
        const closer = CLOSERS[state];
        const at = rest.indexOf(closer);
        if (at === -1) {
          // Keep the last characters, which may be the start of the closing mark.
          settle(Math.max(0, rest.length - (closer.length - 1)));
          return;
        }
        settle(at + closer.length);
        state = 'text';
        continue;
      }
      const newline = rest.indexOf('\n');
      const lineEnd = newline === -1 ? rest.length : newline + 1;
      const scan = scanText(rest, 0, lineEnd, atLineStart);
      if (scan.opened) {
        committed += scan.out;
        settle(scan.end);
        state = scan.opened;
        continue;
      }
      if (newline === -1) {
        tail = scan.out;
        return;
      }
      committed += scan.out;
      settle(lineEnd);
      if (rest === '') return;
    }
  };

  return {
    push(piece) {
      if (piece === '') return false;
      // Inside a code or math block, a piece without the closing mark's character cannot end it,
      // and nothing before it can be the start of that mark any more (the mark is one character
      // repeated): the piece changes nothing. This is most pieces of an answer that is all code.
      if (state !== 'text' && piece.indexOf(CLOSERS[state].charAt(0)) === -1) {
        rest = '';
        atLineStart = piece.charCodeAt(piece.length - 1) === 10;
        return false;
      }
      const committedBefore = committed.length;
      const tailBefore = tail;
      rest += piece;
      advance();
      return committed.length !== committedBefore || tail !== tailBefore;
    },
    prose: () => (committed + tail).trim(),
  };
}
