/*
 * Tests the translation client from its pure helpers up to whole calls. The first groups cover
 * cutting, masking and language names without any request; the later ones build a fresh translator
 * on a fake fetch, so the gate and memos of one test cannot leak into another. Text goes through
 * masking, chunking, the gate and the request, then back through joining and restoring. Time is
 * faked throughout, which makes the retry waits, the time-out and the delayed memo write exact to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chunkText,
  createTranslator,
  languageCode,
  languageName,
  MEMO_KEY,
  protectSpans,
  readMemo,
  restoreSpans,
  type TranslatorDependencies,
} from './translate';

const URL_BASE = 'http://translate.test/translate_a/single';

/** A reply in the translator's shape: segments at 0, the detected source at 2. */
function reply(text: string, source = 'es'): Response {
  return new Response(JSON.stringify([[[text, 'x', null, null]], null, source]), { status: 200 });
}

function queryOf(input: unknown): { tl: string; q: string } {
  const url = new URL(String(input));
  return { tl: url.searchParams.get('tl') ?? '', q: url.searchParams.get('q') ?? '' };
}

class MemoryStorage {
  items = new Map<string, string>();
  getItem = (key: string) => this.items.get(key) ?? null;
  /**
   * `void` drops the map that `set` returns, since a storage write gives nothing back.
   */
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

/**
 * Storage is null rather than left out, because an omitted one would fall back to the real session
 * storage. The timers look up the global functions at each call, so they follow the fake clock.
 * Later fields in `more` replace these defaults.
 */
function translator(fetch: TranslatorDependencies['fetch'], more: Partial<TranslatorDependencies> = {}) {
  return createTranslator({
    fetch,
    url: URL_BASE,
    storage: null,
    // Zero removes the jitter, leaving rate-limit waits of exactly 450 and 900 ms.
    random: () => 0,
    timers: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as number) },
    ...more,
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('chunks', () => {
  const size = 20;
  // With size 20 a cut must lie past 10. Twelve letters and a blank line give a cut at 14, which
  // counts; a space at index 9 gives a cut at exactly 10, which does not, so that text is cut hard
  // at 20. A text of exactly 20 is not cut.
  it.each([
    ['short text is one chunk', 'a'.repeat(20), ['a'.repeat(20)]],
    [
      'cut after the last blank line past the middle',
      `${'a'.repeat(12)}\n\n${'b'.repeat(10)}`,
      [`${'a'.repeat(12)}\n\n`, 'b'.repeat(10)],
    ],
    [
      'a blank line before the middle does not count',
      `aaa\n\n${'b'.repeat(8)}\n${'c'.repeat(10)}`,
      [`aaa\n\n${'b'.repeat(8)}\n`, 'c'.repeat(10)],
    ],
    ['else after a space', `${'a'.repeat(14)} ${'b'.repeat(10)}`, [`${'a'.repeat(14)} `, 'b'.repeat(10)]],
    [
      'a space at the middle is not past it',
      `${'a'.repeat(9)} ${'b'.repeat(15)}`,
      ['a'.repeat(9) + ' ' + 'b'.repeat(10), 'b'.repeat(5)],
    ],
    ['else a hard cut', 'x'.repeat(45), ['x'.repeat(20), 'x'.repeat(20), 'x'.repeat(5)]],
  ])('%s', (_name, text, chunks) => {
    expect(chunkText(text, size)).toEqual(chunks);
    // Joining the chunks must give the text back unchanged, separators included, because
    // translated and untranslated chunks are later joined with nothing in between.
    expect(chunkText(text, size).join('')).toBe(text);
  });
});

describe('protected spans', () => {
  it('masks fences of both kinds, inline code and addresses in order', () => {
    const text = 'Mira ```js\nx()\n``` y ~~~\ny\n~~~ con `z` en https://a.example/b?c=1 fin';
    const masked = protectSpans(text);
    expect(masked.text).toBe('Mira [[KEEP_0]] y [[KEEP_1]] con [[KEEP_2]] en [[KEEP_3]] fin');
    expect(masked.spans).toEqual(['```js\nx()\n```', '~~~\ny\n~~~', '`z`', 'https://a.example/b?c=1']);
    expect(restoreSpans(masked.text, masked.spans)).toBe(text);
  });

  // Only numbers 0 and 1 have a span here, so "[[KEEP_7]]" must stay as written instead of turning
  // into "undefined".
  it.each([
    ['[[KEEP_0]]', 'A'],
    ['[[KEEP _0]]', 'A'],
    ['[[KEEP_ 1]]', 'B'],
    ['[ [KEEP_0] ]', 'A'],
    ['[[ keep0 ]]', 'A'],
    ['[[KEEP_7]]', '[[KEEP_7]]'],
  ])('puts back %s', (damaged, expected) => {
    expect(restoreSpans(`x ${damaged} y`, ['A', 'B'])).toBe(`x ${expected} y`);
  });
});

describe('language names and codes', () => {
  // Accents and case are removed before the lookup. "constructor" is there because every plain
  // object inherits a property of that name; only the tables' own keys may count.
  it.each([
    ['Francés', 'fr'],
    [' INGLÉS ', 'en'],
    ['castellano', 'es'],
    ['Brasileño', 'pt'],
    ['fr', 'fr'],
    ['japonés', 'ja'],
    ['klingon', null],
    ['', null],
    ['constructor', null],
  ])('%s → %s', (name, code) => {
    expect(languageCode(name)).toBe(code);
  });

  it('names known codes in Spanish and others by their code', () => {
    expect(languageName('de')).toBe('alemán');
    expect(languageName('ja')).toBe('ja');
  });
});

describe('translating', () => {
  it('translates to English with the spans kept and the source detected', async () => {
    const fetch = vi.fn(async (input: unknown) => {
      const { tl, q } = queryOf(input);
      // A failed expectation in this fake is caught like any failed chunk, so it would surface
      // below as an untranslated result rather than as its own message.
      expect(tl).toBe('en');
      expect(q).not.toContain('https://');
      return reply(q.replace('Hola', 'Hello').replace('[[KEEP_0]]', '[[KEEP _0]]'));
    });
    const result = await translator(fetch).toEnglish('Hola https://a.example/x');
    expect(result).toEqual({ text: 'Hello https://a.example/x', source: 'es' });
  });

  it('leaves blank, letterless and English texts alone', async () => {
    // The upper-case reply makes a wrongly used translation visible: once the source is detected
    // as English, the original text must come back.
    const fetch = vi.fn(async (input: unknown) => reply(queryOf(input).q.toUpperCase(), 'en'));
    const t = translator(fetch);
    expect(await t.toEnglish('  ')).toEqual({ text: '  ', source: '' });
    expect(await t.toEnglish('12 + 3 = 15')).toEqual({ text: '12 + 3 = 15', source: '' });
    expect(fetch).not.toHaveBeenCalled();
    expect(await t.toEnglish('already english')).toEqual({ text: 'already english', source: 'en' });
  });

  it('keeps a failed chunk as it was and does not remember an incomplete result', async () => {
    const bodies = ['garbage', '<html>nope</html>', '[]', '{"a":1}'];
    for (const body of bodies) {
      // Each call builds a new response because a body can be read only once. The second request
      // shows that the failed result was not remembered, and the count of two that such failures
      // are not retried.
      const fetch = vi.fn(async () => new Response(body, { status: 200 }));
      const t = translator(fetch);
      expect(await t.toEnglish('Hola mundo')).toEqual({ text: 'Hola mundo', source: '' });
      expect(await t.toEnglish('Hola mundo')).toEqual({ text: 'Hola mundo', source: '' });
      expect(fetch).toHaveBeenCalledTimes(2);
    }
  });

  it('translates up to the chunk that crosses the budget, and does not memoise', async () => {
    const fetch = vi.fn(async (input: unknown) => reply(queryOf(input).q.replace(/a/g, 'b')));
    // Each repeat is 3500 characters and ends in a space, so the 38 chunks match the repeats. The
    // 35th starts at 119,000, under the budget of 120,000, and is translated whole; the 36th
    // starts at 122,500 and is left alone.
    const text = `${'a'.repeat(3499)} `.repeat(38);
    const t = translator(fetch);
    const result = await t.to(text, 'fr');
    expect(fetch).toHaveBeenCalledTimes(35);
    expect(result.slice(0, 35 * 3500)).not.toContain('a');
    expect(result.slice(35 * 3500)).toBe(text.slice(35 * 3500));
    // A remembered text is reported as complete, so false here proves that the first result was
    // not kept.
    expect((await t.toChecked(text, 'fr')).complete).toBe(false);
  });

  it('remembers English translations in session storage after 500 ms, and reads them back', async () => {
    const storage = new MemoryStorage();
    const fetch = vi.fn(async (input: unknown) => reply(`EN ${queryOf(input).q}`));
    const t = translator(fetch, { storage });
    await t.toEnglish('Hola');
    expect(storage.items.has(MEMO_KEY)).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(readMemo(storage.getItem(MEMO_KEY))).toEqual([['Hola', { text: 'EN Hola', source: 'es' }]]);
    // The memo is read when a translator is created, so this second one must be built after the
    // write. The single fetch shows that its answer came from storage.
    const again = translator(fetch, { storage });
    expect(await again.toEnglish('Hola')).toEqual({ text: 'EN Hola', source: 'es' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('ignores unreadable memos and storage that refuses', async () => {
    expect(readMemo('{bad')).toEqual([]);
    expect(readMemo('[["a",{"text":1,"source":"es"}],["b",{"text":"B","source":"es"}],"c"]')).toEqual([
      ['b', { text: 'B', source: 'es' }],
    ]);
    // Reading gives broken JSON and writing throws. The translation must still succeed, and the
    // failed write must end in removing the stored entry.
    const full = {
      getItem: () => 'not json',
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: vi.fn(),
    };
    const t = translator(async () => reply('EN'), { storage: full });
    expect(await t.toEnglish('Hola')).toEqual({ text: 'EN', source: 'es' });
    await vi.advanceTimersByTimeAsync(500);
    expect(full.removeItem).toHaveBeenCalledWith(MEMO_KEY);
  });
});

describe('the gate, retries and time-outs', () => {
  it('runs at most three requests at a time, the rest in arrival order', async () => {
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    const fetch = vi.fn(async (input: unknown) => {
      const { q } = queryOf(input);
      order.push(q);
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 100));
      inFlight -= 1;
      return reply(q.toUpperCase());
    });
    const t = translator(fetch);
    const texts = ['uno', 'dos', 'tres', 'cuatro', 'cinco'];
    const all = Promise.all(texts.map((text) => t.to(text, 'en')));
    // Advancing by zero only lets pending promises run: three requests start and two wait. The
    // first three end at 100 ms and free their places, and the last two end at 200.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(await all).toEqual(['UNO', 'DOS', 'TRES', 'CUATRO', 'CINCO']);
    expect(most).toBe(3);
    expect(order).toEqual(texts);
  });

  it('retries a 429 twice after 450 and 900 ms plus jitter, then gives up', async () => {
    const times: number[] = [];
    const fetch = vi.fn(async () => {
      times.push(Date.now());
      return new Response('', { status: 429 });
    });
    const t = translator(fetch, { random: () => 0.5 });
    const start = Date.now();
    const done = t.toChecked('Hola', 'en');
    await vi.advanceTimersByTimeAsync(3000);
    expect(await done).toEqual({ text: 'Hola', complete: false });
    // With random at 0.5 the jitter is 100 ms, so the waits are 450 + 100 and 900 + 100. Three
    // requests in all: the first and two retries.
    expect(times.map((time) => time - start)).toEqual([0, 550, 550 + 1000]);
  });

  it('does not retry other failures', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 500 }));
    await translator(fetch).to('Hola', 'en');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('tells the time-out apart from the caller cancelling', async () => {
    const hanging = (_input: unknown, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // The fake rejects with the same AbortError for a time-out and for a cancellation, so the
        // translator has to tell them apart by its own state, not by the error.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    const t = translator(hanging);
    // The time-out is the translator's failure: the chunk keeps its text.
    const slow = t.toChecked('Hola', 'en');
    await vi.advanceTimersByTimeAsync(4000);
    expect(await slow).toEqual({ text: 'Hola', complete: false });

    // The caller's cancellation fails the whole call, waiting requests included.
    const controller = new AbortController();
    // Three of these calls hold the gate and the fourth is still queued, so the abort must reject
    // a waiting call as well as running ones.
    const calls = ['a uno', 'a dos', 'a tres', 'a cuatro'].map((text) => t.to(text, 'en', controller.signal));
    await vi.advanceTimersByTimeAsync(10);
    controller.abort(new DOMException('Detenida.', 'AbortError'));
    for (const call of calls) await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('stops a rate-limit wait when the caller cancels', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 429 }));
    const controller = new AbortController();
    const call = translator(fetch).to('Hola', 'en', controller.signal);
    // At 100 ms the first reply has come and the 450 ms wait is running. Cancelling must end that
    // wait without a second request.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});
