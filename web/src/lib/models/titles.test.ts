/*
 * Drives the title generator against a scripted fetch and checks both the title and the exact
 * requests that led to it. Each test queues replies; the generator takes one per request, first
 * from the title service and then, if that gives nothing, from the selected model's own service.
 * The recorded calls show where the sequence stopped. Fake timers stand in for the clock, so the
 * deadline can be stepped through without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../records';
import { generateTitle, TITLE_INSTRUCTION, titleTranscript } from './titles';

const urls = {
  groqUrl: 'http://groq/openai/v1/chat/completions',
  groqKey: 'gk',
  modelWorker: 'http://worker',
  nimProxy: 'http://nim',
};

type Reply = { status?: number; content?: string } | 'silent' | 'unreachable';

/** A fetch that answers the queued replies in order and records every request. */
function scripted(...replies: Reply[]) {
  const calls: Array<{ url: string; headers: Record<string, string>; body: Record<string, unknown> }> = [];
  const fetchFn: typeof fetch = (url, init) => {
    calls.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      body: JSON.parse(init?.body as string),
    });
    // A request beyond the queued replies gets a 500, so a test that asks too often sees an extra
    // recorded call instead of a hanging promise.
    const reply = replies.shift() ?? { status: 500 };
    if (reply === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'silent') {
      // This promise settles only through the request's own signal, as a server that accepts and
      // never answers would behave. Without an abort the test would hang.
      return new Promise((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    }
    const body = JSON.stringify({ choices: [{ message: { role: 'assistant', content: reply.content ?? '' } }] });
    return Promise.resolve(new Response(body, { status: reply.status ?? 200 }));
  };
  return { fetch: fetchFn, calls };
}

const user = (content: string, extra: Partial<Message> = {}): Message => ({
  id: 'msg-u',
  role: 'user',
  content,
  ...extra,
});
const answer = (content: string): Message => ({ id: 'msg-a', role: 'assistant', content });
const conversation = [user('¿Cómo hago pan?'), answer('  Mezcla harina y agua.  ')];

describe('the title transcript', () => {
  // The blank answer leaves no line at all, while a message with no text but an attachment keeps
  // its line. In the third message the note comes before the trimmed content.
  it('writes one line per message with the attachment note, and skips empty messages', () => {
    const photo = { id: 'att-1', name: 'foto.jpg', size: 1, kind: 'image' as const, mime: 'image/jpeg' };
    const doc = { ...photo, id: 'att-2', name: 'plan.pdf', kind: 'pdf' as const };
    expect(
      titleTranscript([
        user('', { attachments: [photo] }),
        answer('   '),
        user(' mira ', { attachments: [photo, doc] }),
        answer('Vale'),
      ]),
    ).toBe('Usuario: [adjunta: foto.jpg]\nUsuario: [adjunta: foto.jpg, plan.pdf] mira\nAsistente: Vale');
  });
});

describe('generating a title', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks the small title model first, with the key and the fixed request', async () => {
    const service = scripted({ content: 'Pan casero' });
    expect(await generateTitle({ model: 'Varnex Crest 5' }, conversation, undefined, { ...urls, ...service })).toBe(
      'Pan casero',
    );
    // The whole call is compared, so an added or missing body field fails the test. The transcript
    // also shows that the blanks around the stored answer are trimmed before sending.
    expect(service.calls).toEqual([
      {
        url: urls.groqUrl,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer gk' },
        body: {
          model: 'openai/gpt-oss-20b',
          temperature: 0.3,
          max_tokens: 100,
          reasoning_effort: 'low',
          stream: false,
          messages: [
            { role: 'system', content: TITLE_INSTRUCTION },
            { role: 'user', content: 'Usuario: ¿Cómo hago pan?\nAsistente: Mezcla harina y agua.' },
          ],
        },
      },
    ]);
  });

  it('removes reasoning, and falls back when only an unclosed reasoning span came back', async () => {
    const closed = scripted({ content: '<think>hmm</think>  Pan casero ' });
    expect(await generateTitle({ model: 'Varnex Crest 5' }, conversation, undefined, { ...urls, ...closed })).toBe(
      'Pan casero',
    );
    // Reasoning that never closes is stripped to the empty text, which counts as no title although
    // the request itself succeeded. That is what sends the second request.
    const unclosed = scripted({ content: '<THINK>pensando' }, { content: 'Receta de pan' });
    expect(await generateTitle({ model: 'Varnex Crest 5' }, conversation, undefined, { ...urls, ...unclosed })).toBe(
      'Receta de pan',
    );
    expect(unclosed.calls[1]).toMatchObject({
      url: 'http://worker/api/chat',
      body: { model: 'claude-opus-4-8', temperature: 0.3, max_tokens: 512, stream: false },
    });
    // The worker's models get the effort field only when their id starts with "gpt-", so this id
    // must go without it.
    expect(unclosed.calls[1]!.body).not.toHaveProperty('reasoning_effort');
  });

  it.each([
    ['Varnex Flint 5', ['http://worker/api/chat'], ['gpt-5.6-sol'], ['low']],
    [
      'Varnex Wisp-R',
      ['http://nim/v1/chat/completions', 'http://nim/v1/chat/completions'],
      ['nvidia/nemotron-3-ultra-550b-a55b', 'nvidia/nemotron-3-super-120b-a12b'],
      ['low', 'low'],
    ],
  ])(
    'falls back on %s through its own service, its first two ids at most',
    async (model, fallbackUrls, ids, efforts) => {
      // The first reply is for the title service, the others for the fallbacks. A model with one
      // id stops after "unreachable"; one with more stops after the 500. A third fallback would
      // receive the last reply and make the title non-empty.
      const service = scripted({ status: 503 }, 'unreachable', { status: 500 }, { content: 'never asked' });
      expect(await generateTitle({ model }, conversation, undefined, { ...urls, ...service })).toBe('');
      const fallback = service.calls.slice(1);
      expect(fallback.map((call) => call.url)).toEqual(fallbackUrls);
      expect(fallback.map((call) => call.body.model)).toEqual(ids);
      expect(fallback.map((call) => call.body.reasoning_effort)).toEqual(efforts);
    },
  );

  it('asks only the title model when the image generator is selected', async () => {
    const service = scripted({ status: 500 });
    expect(await generateTitle({ model: 'Varnex Prism 5' }, conversation, undefined, { ...urls, ...service })).toBe('');
    expect(service.calls).toHaveLength(1);
  });

  it('makes no request for a conversation without text or attachments', async () => {
    const service = scripted();
    // A message of blanks only gives an empty transcript, which ends the call before the title
    // service is asked.
    expect(await generateTitle({ model: 'Varnex Crest 5' }, [user('  ')], undefined, { ...urls, ...service })).toBe('');
    expect(service.calls).toHaveLength(0);
  });

  it('gives each request 8000 ms before moving on', async () => {
    const service = scripted('silent', { content: 'Tarde pero llega' });
    const pending = generateTitle({ model: 'Varnex Brisk 4.6' }, conversation, undefined, { ...urls, ...service });
    // At 7999 ms the first request is still pending. One more millisecond aborts it, its failure
    // becomes an empty title, and the fallback answers at once.
    await vi.advanceTimersByTimeAsync(7999);
    expect(service.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('Tarde pero llega');
    expect(service.calls[1]!.body.model).toBe('glm-5.3');
  });

  it('fails when the caller cancels instead of falling back', async () => {
    const caller = new AbortController();
    const service = scripted('silent', { content: 'no' });
    const pending = generateTitle({ model: 'Varnex Crest 5' }, conversation, caller.signal, { ...urls, ...service });
    // The generator runs up to its first fetch before it returns the promise, so this abort
    // reaches a request already in flight. The rejection must pass through, and the single
    // recorded call proves that no fallback followed.
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(service.calls).toHaveLength(1);
  });
});
