/**
 * The machine-translation client. Code, inline code and web addresses never go to the translator:
 * they are swapped for numbered placeholders and put back afterwards, even when the translator
 * mangles the placeholder a little. Long texts go in chunks, at most three requests run at once in
 * the whole interface, rate-limit replies are retried twice, and finished translations are
 * remembered (the ones into English across reloads, in session storage).
 *
 * A translation never fails because of the translator: a chunk it could not translate keeps its
 * own text. Only cancellation fails a call.
 */
import { services } from '../config';
import { abortError, realTimers, type Timers } from './deadline';

export const TRANSLATE_LIMITS = {
  /** Characters of one chunk. */
  chunk: 3500,
  /** Characters of a text that are translated; later chunks stay as they are. */
  budget: 120_000,
  /** Requests in flight in the whole interface. */
  inFlight: 3,
  /** Time-out of one request. */
  timeoutMs: 4000,
  /** Retries after a rate-limit reply. */
  retries: 2,
  /** Entries per memo. */
  memoSize: 200,
  /** Delay between the first change of the English memo and its write to session storage. */
  memoWriteMs: 500,
} as const;

/** The session-storage key of the memo of translations into English. */
export const MEMO_KEY = 'varnex.translate.memo';

export const TRANSLATE_FAILURES = {
  rateLimited: 'Traductor: 429',
  unexpected: 'Traductor: respuesta inesperada',
  timedOut: 'Traductor: sin respuesta a tiempo',
} as const;

/** A failure of the translator itself (not a cancellation). */
export class TranslateFailure extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'TranslateFailure';
    this.status = status;
  }
  get rateLimited(): boolean {
    return this.status === 429;
  }
}

// ---------------------------------------------------------------------------------------------
// Languages

const LANGUAGE_NAMES: Record<string, string> = {
  es: 'español',
  en: 'inglés',
  pt: 'portugués',
  fr: 'francés',
  it: 'italiano',
  de: 'alemán',
  ca: 'catalán',
  gl: 'gallego',
  eu: 'euskera',
};

const LANGUAGE_CODES: Record<string, string> = {
  espanol: 'es',
  castellano: 'es',
  spanish: 'es',
  ingles: 'en',
  english: 'en',
  portugues: 'pt',
  portuguese: 'pt',
  brasileno: 'pt',
  frances: 'fr',
  french: 'fr',
  italiano: 'it',
  italian: 'it',
  aleman: 'de',
  german: 'de',
  catalan: 'ca',
  gallego: 'gl',
  euskera: 'eu',
  vasco: 'eu',
  japones: 'ja',
  japanese: 'ja',
  chino: 'zh',
  chinese: 'zh',
  coreano: 'ko',
  ruso: 'ru',
  russian: 'ru',
  arabe: 'ar',
  neerlandes: 'nl',
  holandes: 'nl',
  sueco: 'sv',
  polaco: 'pl',
  turco: 'tr',
  hindi: 'hi',
  griego: 'el',
  latin: 'la',
};

/** The Spanish name of a language code ("fr" → "francés"); other codes are shown as they are. */
export function languageName(code: string): string {
  return Object.hasOwn(LANGUAGE_NAMES, code) ? LANGUAGE_NAMES[code]! : code;
}

function plainWord(name: string): string {
  return name.trim().toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The code of a language named in Spanish or English, or of a known code ("Francés" → "fr"); else null. */
export function languageCode(name: string): string | null {
  const word = plainWord(name);
  if (Object.hasOwn(LANGUAGE_NAMES, word)) return word;
  return Object.hasOwn(LANGUAGE_CODES, word) ? LANGUAGE_CODES[word]! : null;
}

// ---------------------------------------------------------------------------------------------
// Protected spans and chunks

/** Code blocks of either fence, inline code on one line, and web addresses, in one pass. */
const PROTECTED = /```[\s\S]*?```|~~~[\s\S]*?~~~|`[^`\n]+`|https?:\/\/\S+/g;

export interface MaskedText {
  text: string;
  spans: string[];
}

/** Replaces every protected span by "[[KEEP_n]]", n counting from 0 in order of appearance. */
export function protectSpans(text: string): MaskedText {
  const spans: string[] = [];
  const masked = text.replace(PROTECTED, (span) => {
    spans.push(span);
    return `[[KEEP_${spans.length - 1}]]`;
  });
  return { text: masked, spans };
}

/** The translator's usual damage: spaces inside the brackets or around the underscore, or none. */
const PLACEHOLDER = /\[\s*\[\s*KEEP\s*_?\s*(\d+)\s*\]\s*\]/gi;

/** Puts the kept spans back; a placeholder whose number has no span stays as written. */
export function restoreSpans(text: string, spans: readonly string[]): string {
  if (spans.length === 0) return text;
  return text.replace(PLACEHOLDER, (placeholder, digits: string) => {
    const index = Number(digits);
    return index < spans.length ? spans[index]! : placeholder;
  });
}

/**
 * Cuts a text into chunks of at most 3500 characters, each cut after the last blank line, else the
 * last line break, else the last space past the middle of the window, else at 3500.
 */
export function chunkText(text: string, size: number = TRANSLATE_LIMITS.chunk): string[] {
  const chunks: string[] = [];
  const half = size / 2;
  let rest = text;
  while (rest.length > size) {
    const window = rest.slice(0, size);
    let cut = -1;
    const blank = window.lastIndexOf('\n\n');
    if (blank !== -1 && blank + 2 > half) cut = blank + 2;
    if (cut === -1) {
      const line = window.lastIndexOf('\n');
      if (line !== -1 && line + 1 > half) cut = line + 1;
    }
    if (cut === -1) {
      const space = window.lastIndexOf(' ');
      if (space !== -1 && space + 1 > half) cut = space + 1;
    }
    if (cut === -1 || cut >= size + 1) cut = size;
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  chunks.push(rest);
  return chunks;
}

// ---------------------------------------------------------------------------------------------
// Memos

class Memo<V> {
  readonly #entries = new Map<string, V>();
  constructor(readonly size: number) {}
  get(key: string): V | undefined {
    return this.#entries.get(key);
  }
  has(key: string): boolean {
    return this.#entries.has(key);
  }
  set(key: string, value: V): void {
    this.#entries.delete(key);
    if (this.#entries.size >= this.size) {
      const oldest = this.#entries.keys().next();
      if (!oldest.done) this.#entries.delete(oldest.value);
    }
    this.#entries.set(key, value);
  }
  entries(): Array<[string, V]> {
    return [...this.#entries];
  }
  clear(): void {
    this.#entries.clear();
  }
}

export interface EnglishTranslation {
  text: string;
  /** The detected source language code; "" when the translator did not say. */
  source: string;
}

/** Only pairs of a text and a result with string `text` and `source` are kept. */
export function readMemo(raw: string | null): Array<[string, EnglishTranslation]> {
  if (!raw) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const pairs: Array<[string, EnglishTranslation]> = [];
  for (const pair of value) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') continue;
    const result = pair[1] as { text?: unknown; source?: unknown } | null;
    if (!result || typeof result !== 'object' || typeof result.text !== 'string' || typeof result.source !== 'string')
      continue;
    pairs.push([pair[0], { text: result.text, source: result.source }]);
  }
  return pairs;
}

// ---------------------------------------------------------------------------------------------
// The translator

/** What a translator needs of the outside world; tests pass fakes. */
export interface TranslatorDependencies {
  fetch?: typeof fetch;
  timers?: Timers;
  /** Uniform in [0, 1), for the jitter of the rate-limit waits. */
  random?: () => number;
  /** The window's session storage, or null where there is none (or it is refused). */
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** The translate endpoint. */
  url?: string;
}

export interface Translator {
  /**
   * Translates into English, detecting the source language. A text that is already English (or
   * blank, or without a letter) comes back unchanged.
   */
  toEnglish(text: string, signal?: AbortSignal): Promise<EnglishTranslation>;
  /** Translates into the language of `target` (a code such as "fr"). */
  to(text: string, target: string, signal?: AbortSignal): Promise<string>;
  /** The same, telling whether every chunk was translated (the translation command must know). */
  toChecked(text: string, target: string, signal?: AbortSignal): Promise<{ text: string; complete: boolean }>;
  /** Forgets both memos (and the stored one). */
  forget(): void;
}

function cancellation(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? abortError();
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'AbortError';
}

const HAS_LETTER = /\p{L}/u;

interface ChunkResult {
  text: string;
  source: string;
}

function defaultStorage(): TranslatorDependencies['storage'] {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

export function createTranslator(dependencies: TranslatorDependencies = {}): Translator {
  const fetchImpl = dependencies.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = dependencies.timers ?? realTimers;
  const random = dependencies.random ?? Math.random;
  const storage = dependencies.storage === undefined ? defaultStorage() : dependencies.storage;
  const url = dependencies.url ?? services.translateUrl;

  const english = new Memo<EnglishTranslation>(TRANSLATE_LIMITS.memoSize);
  const others = new Memo<string>(TRANSLATE_LIMITS.memoSize);
  try {
    for (const [text, result] of readMemo(storage?.getItem(MEMO_KEY) ?? null)) english.set(text, result);
  } catch {
    // Storage that cannot be read gives an empty memo.
  }

  let writeTimer: unknown = null;
  const scheduleWrite = () => {
    if (writeTimer !== null || !storage) return;
    writeTimer = timers.setTimeout(() => {
      writeTimer = null;
      try {
        storage.setItem(MEMO_KEY, JSON.stringify(english.entries()));
      } catch {
        // Full or refused: the memo is simply not kept.
        try {
          storage.removeItem(MEMO_KEY);
        } catch {
          // Nothing more to do.
        }
      }
    }, TRANSLATE_LIMITS.memoWriteMs);
  };

  // The gate: at most three requests at a time, the others waiting in arrival order.
  let inFlight = 0;
  const waiting: Array<() => void> = [];
  const enter = (signal: AbortSignal | undefined) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(cancellation(signal));
      if (inFlight < TRANSLATE_LIMITS.inFlight) {
        inFlight += 1;
        return resolve();
      }
      const start = () => {
        signal?.removeEventListener('abort', onAbort);
        inFlight += 1;
        resolve();
      };
      const onAbort = () => {
        const at = waiting.indexOf(start);
        if (at !== -1) waiting.splice(at, 1);
        reject(cancellation(signal));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      waiting.push(start);
    });
  const leave = () => {
    inFlight -= 1;
    waiting.shift()?.();
  };

  const wait = (ms: number, signal: AbortSignal | undefined) =>
    new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(cancellation(signal));
      const onAbort = () => {
        timers.clearTimeout(timer);
        reject(cancellation(signal));
      };
      const timer = timers.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });

  /** One GET under its own time-out that also follows the caller's signal. */
  const request = async (text: string, target: string, signal: AbortSignal | undefined): Promise<ChunkResult> => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, TRANSLATE_LIMITS.timeoutMs);
    const onAbort = () => controller.abort(cancellation(signal));
    if (signal?.aborted) onAbort();
    else signal?.addEventListener('abort', onAbort, { once: true });
    const query = `client=gtx&sl=auto&tl=${encodeURIComponent(target)}&dt=t&q=${encodeURIComponent(text)}`;
    try {
      const response = await fetchImpl(`${url}${url.includes('?') ? '&' : '?'}${query}`, {
        signal: controller.signal,
        cache: 'no-store',
      });
      if (response.status === 429) throw new TranslateFailure(TRANSLATE_FAILURES.rateLimited, 429);
      if (!response.ok) throw new TranslateFailure(`Traductor: HTTP ${response.status}`, response.status);
      let reply: unknown;
      try {
        reply = await response.json();
      } catch (error) {
        if (controller.signal.aborted) throw error;
        throw new TranslateFailure(TRANSLATE_FAILURES.unexpected);
      }
      const segments = Array.isArray(reply) ? reply[0] : undefined;
      if (!Array.isArray(segments)) throw new TranslateFailure(TRANSLATE_FAILURES.unexpected);
      let translated = '';
      for (const segment of segments) {
        if (Array.isArray(segment) && typeof segment[0] === 'string') translated += segment[0];
      }
      const source = (reply as unknown[])[2];
      return { text: translated === '' ? text : translated, source: typeof source === 'string' ? source : '' };
    } catch (error) {
      if (signal?.aborted) throw cancellation(signal);
      if (timedOut) throw new TranslateFailure(TRANSLATE_FAILURES.timedOut);
      throw error;
    } finally {
      timers.clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  };

  /** A request through the gate, retried after rate-limit replies only. */
  const translateChunk = async (text: string, target: string, signal: AbortSignal | undefined) => {
    for (let attempt = 0; ; attempt++) {
      await enter(signal);
      try {
        return await request(text, target, signal);
      } catch (error) {
        if (!(error instanceof TranslateFailure && error.rateLimited) || attempt >= TRANSLATE_LIMITS.retries)
          throw error;
      } finally {
        leave();
      }
      await wait(450 * (attempt + 1) + random() * 200, signal);
    }
  };

  /** Every chunk within the budget, at once; a failed chunk keeps its text, a cancellation fails all. */
  const translateChunks = async (chunks: readonly string[], target: string, signal: AbortSignal | undefined) => {
    let before = 0;
    let complete = true;
    const results = await Promise.all(
      chunks.map(async (chunk): Promise<ChunkResult | null> => {
        const within = before < TRANSLATE_LIMITS.budget;
        before += chunk.length;
        if (!within) {
          complete = false;
          return null;
        }
        try {
          return await translateChunk(chunk, target, signal);
        } catch (error) {
          if (signal?.aborted || isAbort(error)) throw error;
          complete = false;
          return null;
        }
      }),
    );
    if (signal?.aborted) throw cancellation(signal);
    return { results, complete };
  };

  const toChecked = async (
    text: string,
    target: string,
    signal?: AbortSignal,
  ): Promise<{ text: string; complete: boolean }> => {
    if (text.trim() === '' || !HAS_LETTER.test(text)) return { text, complete: true };
    const key = `${target}|${text}`;
    const known = others.get(key);
    if (known !== undefined) return { text: known, complete: true };
    if (signal?.aborted) throw cancellation(signal);
    const masked = protectSpans(text);
    const chunks = chunkText(masked.text);
    const { results, complete } = await translateChunks(chunks, target, signal);
    const joined = chunks.map((chunk, index) => results[index]?.text ?? chunk).join('');
    const result = restoreSpans(joined, masked.spans);
    if (complete) others.set(key, result);
    return { text: result, complete };
  };

  return {
    async toEnglish(text, signal) {
      if (text.trim() === '' || !HAS_LETTER.test(text)) return { text, source: '' };
      const known = english.get(text);
      if (known) return { ...known };
      if (signal?.aborted) throw cancellation(signal);
      const masked = protectSpans(text);
      const chunks = chunkText(masked.text);
      const { results, complete } = await translateChunks(chunks, 'en', signal);
      const detected = results.map((result) => result?.source ?? '');
      const source = detected.find((code) => code !== '' && code !== 'en') ?? (detected.includes('en') ? 'en' : '');
      let result: EnglishTranslation;
      if (source === 'en') {
        result = { text, source: 'en' };
      } else {
        const joined = chunks
          .map((chunk, index) => {
            const done = results[index];
            return done && done.source !== 'en' ? done.text : chunk;
          })
          .join('');
        result = { text: restoreSpans(joined, masked.spans), source };
      }
      if (complete) {
        english.set(text, result);
        scheduleWrite();
      }
      return { ...result };
    },

    async to(text, target, signal) {
      return (await toChecked(text, target, signal)).text;
    },

    toChecked,

    forget() {
      english.clear();
      others.clear();
      try {
        storage?.removeItem(MEMO_KEY);
      } catch {
        // Nothing kept, nothing to remove.
      }
    },
  };
}

let shared: Translator | null = null;

/** The interface's one translator: the gate and the memos are shared by every caller. */
export function translator(): Translator {
  return (shared ??= createTranslator());
}

/** Translates a text into English for the models that read English (see `Translator.toEnglish`). */
export function translateToEnglish(text: string, signal?: AbortSignal): Promise<EnglishTranslation> {
  return translator().toEnglish(text, signal);
}

/** Translates a text into the language of a code; failed chunks keep their own text. */
export function translateTo(text: string, target: string, signal?: AbortSignal): Promise<string> {
  return translator().to(text, target, signal);
}

/** Like `translateTo`, and says whether every chunk was translated. */
export function translateToChecked(
  text: string,
  target: string,
  signal?: AbortSignal,
): Promise<{ text: string; complete: boolean }> {
  return translator().toChecked(text, target, signal);
}
