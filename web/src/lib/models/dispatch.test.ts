import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Message, type Settings } from '../records';
import { DEFAULT_ENTRY, modelIds } from './catalogue';
import { ask, planAttempts, STATUS, type AskDependencies } from './dispatch';
import { MESSAGES } from './failures';
import { createLanguageBridge, englishAnswerFailure, passThroughBridge, type LanguageBridge } from './language-bridge';
import type { ChatRequestBody } from './request';
import type { PieceKind } from './stream';

/** One request the dispatcher sent, answered by the test. */
class Call {
  readonly body: ChatRequestBody;
  readonly at = Date.now();
  #respond!: (response: Response) => void;
  #controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  readonly response: Promise<Response>;
  readonly signal: AbortSignal;

  constructor(
    readonly url: string,
    init: RequestInit,
  ) {
    this.body = JSON.parse(init.body as string) as ChatRequestBody;
    this.signal = init.signal!;
    this.response = new Promise((resolve, reject) => {
      this.#respond = resolve;
      const signal = init.signal!;
      // Like a real fetch: cancellation rejects the pending request or errors the body being read.
      signal.addEventListener('abort', () => {
        reject(signal.reason);
        try {
          this.#controller?.error(signal.reason);
        } catch {
          // the body was already closed
        }
      });
    });
  }

  get model() {
    return this.body.model;
  }

  #stream() {
    if (!this.#controller) {
      this.#respond(
        new Response(
          new ReadableStream<Uint8Array>({
            start: (controller) => {
              this.#controller = controller;
            },
          }),
        ),
      );
    }
    return this.#controller!;
  }

  raw(payload: unknown) {
    this.#stream().enqueue(new TextEncoder().encode(`data: ${JSON.stringify(payload)}\n\n`));
  }
  send(fields: Record<string, unknown>) {
    this.raw({ choices: [{ delta: fields }] });
  }
  content(text: string) {
    this.send({ content: text });
  }
  reasoning(text: string) {
    this.send({ reasoning_content: text });
  }
  end() {
    this.#stream().close();
  }
  answer(text: string) {
    this.content(text);
    this.end();
  }
  fail(status: number, text: string) {
    this.#respond(new Response(text, { status }));
  }
  json(body: unknown) {
    this.#respond(new Response(JSON.stringify(body)));
  }
}

function provider() {
  const calls: Call[] = [];
  const fetch = ((url: string, init: RequestInit) => {
    const call = new Call(url, init);
    calls.push(call);
    return call.response;
  }) as typeof globalThis.fetch;
  return { calls, fetch };
}

function userMessage(content: string): Message {
  return { id: 'msg-1', role: 'user', content };
}

function start(
  model: string,
  options: {
    settings?: Partial<Settings>;
    messages?: Message[];
    dependencies?: AskDependencies;
    controller?: AbortController;
  } = {},
) {
  const { calls, fetch } = provider();
  const tokens: Array<[PieceKind, string]> = [];
  const statuses: string[] = [];
  const events: string[] = [];
  const controller = options.controller ?? new AbortController();
  const result = ask(
    {
      settings: { ...DEFAULT_SETTINGS, model, ...options.settings },
      messages: options.messages ?? [userMessage('Hola, ¿qué tal?')],
      signal: controller.signal,
      onToken: (piece, kind) => {
        tokens.push([kind, piece]);
        events.push(`${kind}:${piece}`);
      },
      onReset: () => events.push('reset'),
      onStatus: (status) => {
        statuses.push(status);
        events.push(`status:${status}`);
      },
    },
    {
      fetch,
      systemPrompt: () => 'sistema',
      endpoints: { modelWorker: 'http://w', nimProxy: 'http://n' },
      bridge: passThroughBridge,
      ...options.dependencies,
    },
  );
  // Settled outcomes are inspected by the tests; this keeps an early failure from going unhandled.
  const settled = result.then(
    (answer) => ({ ok: true as const, answer }),
    (error: Error) => ({ ok: false as const, error }),
  );
  return { calls, tokens, statuses, events, controller, result, settled };
}

const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('planAttempts', () => {
  it.each([
    ['Varnex Crest 5', false, ['claude-opus-4-8', 'gpt-5.6-sol']],
    ['Varnex Crest 5', true, ['claude-opus-4-8', 'claude-opus-4-8']],
    ['Varnex Flint 5', false, ['gpt-5.6-sol', 'gpt-5.6-sol', 'claude-opus-4-8']],
    ['Varnex Flint 5', true, ['gpt-5.6-sol', 'gpt-5.6-sol', 'claude-opus-4-8']],
    ['Varnex Brisk 4.6', false, ['glm-5.3', 'glm-5.3', 'glm-5.3']],
    ['Varnex Wisp-R', false, [...modelIds('Varnex Wisp-R')]],
  ])('%s (images travel: %s)', (label, imagesTravel, expected) => {
    expect(planAttempts(modelIds(label), imagesTravel)).toEqual(expected);
  });
});

describe('ask', () => {
  it('streams the answer of the first attempt to the worker with the request body', async () => {
    const run = start('Varnex Crest 5');
    await tick();
    expect(run.calls).toHaveLength(1);
    const [call] = run.calls;
    expect(call!.url).toBe('http://w/api/chat');
    expect(call!.body).toEqual({
      model: 'claude-opus-4-8',
      temperature: 0.7,
      messages: [
        { role: 'system', content: 'sistema' },
        { role: 'user', content: 'Hola, ¿qué tal?' },
      ],
      stream: true,
      max_tokens: 2048,
    });
    call!.content('<think>oculto</think>Hola');
    call!.answer(', ¿en qué te ayudo?');
    await expect(run.result).resolves.toBe('Hola, ¿en qué te ayudo?');
    // Reasoning while thinking is off never reaches the caller.
    expect(run.tokens).toEqual([
      ['content', 'Hola'],
      ['content', ', ¿en qué te ayudo?'],
    ]);
    expect(run.statuses).toEqual(['']);
  });

  it('sends the several-id entry to the NIM proxy and reads a complete reply when streaming is off', async () => {
    const run = start('Varnex Wisp-R', { settings: { streamResponses: false, thinking: true } });
    await tick();
    expect(run.calls[0]!.url).toBe('http://n/v1/chat/completions');
    expect(run.calls[0]!.body.stream).toBe(false);
    run.calls[0]!.json({ choices: [{ message: { content: 'Listo', reasoning_content: 'Pensé' } }] });
    await expect(run.result).resolves.toBe('Listo');
    expect(run.tokens).toEqual([
      ['reasoning', 'Pensé'],
      ['content', 'Listo'],
    ]);
  });

  it('races a silent Crest with Flint after 20 s and keeps whichever shows text first', async () => {
    const run = start('Varnex Crest 5');
    await tick();
    // Hidden reasoning keeps the first attempt within its deadline without making it alive.
    await tick(15_000);
    run.calls[0]!.reasoning('pensando');
    await tick(4_999);
    expect(run.calls).toHaveLength(1);
    await tick(1);
    expect(run.calls.map((call) => call.model)).toEqual(['claude-opus-4-8', 'gpt-5.6-sol']);
    expect(run.statuses).toEqual([STATUS.crestToFlint]);
    await tick(1_000);
    run.calls[0]!.answer('Crest llegó');
    await expect(run.result).resolves.toBe('Crest llegó');
    expect(run.statuses).toEqual([STATUS.crestToFlint, '']);
    expect(run.calls[1]!.signal.aborted).toBe(true);
  });

  it('retries a silent Flint after 18 s and moves to Crest when the first attempt times out', async () => {
    const run = start('Varnex Flint 5');
    await tick();
    expect(run.calls[0]!.body.reasoning_effort).toBe('low');
    expect(run.calls[0]!.body.max_tokens).toBe(16384);
    await tick(18_000);
    expect(run.calls.map((call) => [call.model, call.at])).toEqual([
      ['gpt-5.6-sol', 0],
      ['gpt-5.6-sol', 18_000],
    ]);
    expect(run.statuses).toEqual([STATUS.retrying]);
    await tick(7_000);
    // The first attempt's 25 s deadline passed: the next attempt starts at once.
    expect(run.calls.map((call) => [call.model, call.at])).toEqual([
      ['gpt-5.6-sol', 0],
      ['gpt-5.6-sol', 18_000],
      ['claude-opus-4-8', 25_000],
    ]);
    expect(run.statuses).toEqual([STATUS.retrying, STATUS.flintToCrest]);
    run.calls[2]!.answer('Desde Crest');
    await expect(run.result).resolves.toBe('Desde Crest');
  });

  it('waits 20 s after the previous start before hedging with the partner model', async () => {
    const run = start('Varnex Flint 5');
    // Hidden reasoning every 9 s keeps every attempt within its deadline.
    const keepAlive = setInterval(() => {
      for (const call of run.calls) call.reasoning('…');
    }, 9_000);
    await tick(38_000);
    expect(run.calls.map((call) => [call.model, call.at])).toEqual([
      ['gpt-5.6-sol', 0],
      ['gpt-5.6-sol', 18_000],
      ['claude-opus-4-8', 38_000],
    ]);
    clearInterval(keepAlive);
    run.controller.abort();
    await expect(run.result).rejects.toMatchObject({ name: 'AbortError' });
  });

  describe('with a language guard that holds the answer until the reply ends', () => {
    const holding: LanguageBridge = {
      ...passThroughBridge,
      createGuard: ({ emit }) => {
        const held: Array<[string, PieceKind]> = [];
        return {
          push: (text, kind) => void held.push([text, kind]),
          flush: async () => held.forEach(([text, kind]) => emit(text, kind)),
        };
      },
    };

    it('stops hedging in a one-id plan once an attempt is alive', async () => {
      const run = start('Varnex Brisk 4.6', { dependencies: { bridge: holding } });
      await tick(1_000);
      run.calls[0]!.content('Texto retenido');
      await tick(20_000);
      run.calls[0]!.content(' y más');
      await tick(20_000);
      expect(run.calls).toHaveLength(1);
      expect(run.tokens).toEqual([]);
      run.calls[0]!.end();
      await expect(run.result).resolves.toBe('Texto retenido y más');
    });

    it('hedges every 2.5 s in a several-id plan until an attempt takes the claim', async () => {
      const run = start('Varnex Wisp-R', { dependencies: { bridge: holding } });
      await tick(100);
      run.calls[0]!.content('vivo pero retenido');
      await tick(5_000);
      expect(run.calls.map((call) => [call.model, call.at])).toEqual(
        modelIds('Varnex Wisp-R').map((id, index) => [id, index * 2_500]),
      );
      expect(run.statuses).toEqual([]);
      run.calls[2]!.answer('El tercero');
      await expect(run.result).resolves.toBe('El tercero');
      expect(run.calls.map((call) => call.signal.aborted)).toEqual([true, true, false]);
    });
  });

  // The status line says why the next attempt starts.
  it.each([
    ['an immediate 500', (call: Call) => call.fail(500, 'boom'), 'Crest ha fallado; probando Flint…'],
    ['an immediate 429', (call: Call) => call.fail(429, 'rate limited'), 'Crest ha fallado; probando Flint…'],
    [
      'an answer in English',
      (call: Call) => call.content('This is the answer that you need for the job here.'),
      'Reescribiendo en español…',
    ],
  ])('after %s on Crest, the status says so', async (_name, act, status) => {
    const bridge = createLanguageBridge({ toEnglish: async (text) => ({ text, source: 'es' }) });
    const run = start('Varnex Crest 5', { dependencies: { bridge } });
    await tick();
    act(run.calls[0]!);
    await tick();
    expect(run.calls.map((call) => call.model)).toEqual(['claude-opus-4-8', 'gpt-5.6-sol']);
    expect(run.statuses).toEqual([status]);
  });

  it('excludes a model after a filtered failure and goes on with the next one at once', async () => {
    const run = start('Varnex Flint 5');
    await tick();
    run.calls[0]!.fail(400, '{"error":"Content blocked: sensitive words"}');
    await tick();
    expect(run.calls.map((call) => call.model)).toEqual(['gpt-5.6-sol', 'claude-opus-4-8']);
    expect(run.statuses).toEqual([STATUS.flintFailedToCrest]);
    run.calls[1]!.fail(503, 'upstream connect error');
    await expect(run.result).rejects.toThrow(MESSAGES.slow);
  });

  it('resets what an attempt showed when it fails before answer text, and keeps only the next one', async () => {
    const run = start('Varnex Brisk 4.6', { settings: { thinking: true } });
    await tick();
    run.calls[0]!.reasoning('Primero pienso');
    run.calls[0]!.end();
    await tick();
    expect(run.calls).toHaveLength(2);
    expect(run.calls[1]!.at).toBe(0);
    run.calls[1]!.reasoning('Otra idea');
    run.calls[1]!.answer('Respuesta');
    await expect(run.result).resolves.toBe('Respuesta');
    expect(run.events).toEqual([
      'status:',
      'reasoning:Primero pienso',
      'reset',
      `status:${STATUS.retrying}`,
      'status:',
      'reasoning:Otra idea',
      'content:Respuesta',
    ]);
  });

  it('ends with the failure when an answer the user began to read breaks off', async () => {
    const run = start('Varnex Brisk 4.6');
    await tick();
    run.calls[0]!.content('Empiezo a responder');
    run.calls[0]!.raw({ error: { message: 'Rate limit reached' } });
    const outcome = await run.settled;
    expect(outcome).toMatchObject({ ok: false, error: { message: MESSAGES.busy } });
    expect(run.calls).toHaveLength(1);
    expect(run.events).not.toContain('reset');
  });

  it('excludes a model after a failure that is not retryable, and fails with that failure', async () => {
    const run = start('Varnex Brisk 4.6');
    await tick();
    run.calls[0]!.fail(401, 'nope');
    await expect(run.result).rejects.toThrow(MESSAGES.unavailable);
    expect(run.calls).toHaveLength(1);
  });

  it('fails with the most recent failure once every planned attempt failed', async () => {
    const run = start('Varnex Brisk 4.6');
    await tick();
    run.calls[0]!.fail(500, 'boom');
    await tick();
    run.calls[1]!.fail(502, 'Bad gateway');
    await tick();
    run.calls[2]!.json({ choices: [{ message: { content: '<think>solo razono' } }] });
    await expect(run.result).rejects.toThrow(MESSAGES.emptyAnswer);
    expect(run.calls).toHaveLength(3);
  });

  it('reports a time-out when the last attempts never answer', async () => {
    const run = start('Varnex Brisk 4.6');
    await tick(36_000);
    expect(run.calls.map((call) => call.at)).toEqual([0, 18_000, 36_000]);
    await tick(45_000);
    await expect(run.result).rejects.toThrow(MESSAGES.timedOut);
  });

  it('turns a request that could not be sent into a message the user can read, and retries it', async () => {
    let sent = 0;
    const fetch = (async () => {
      sent += 1;
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    const run = start('Varnex Brisk 4.6', { dependencies: { fetch } });
    const outcome = await run.settled;
    expect(outcome).toMatchObject({ ok: false, error: { message: MESSAGES.slow } });
    expect(sent).toBe(3);
  });

  it('fails with a cancellation when the caller stops, and never passes a piece afterwards', async () => {
    const run = start('Varnex Crest 5');
    await tick();
    run.calls[0]!.content('Parcial');
    await tick();
    run.controller.abort();
    await expect(run.result).rejects.toMatchObject({ name: 'AbortError' });
    expect(() => run.calls[0]!.content('tarde')).toThrow();
    expect(run.tokens).toEqual([['content', 'Parcial']]);
  });

  it('sends images only to a model that sees them, and plans Crest twice when they travel', async () => {
    const image = 'data:image/png;base64,AAAA';
    const messages: Message[] = [
      {
        id: 'msg-1',
        role: 'user',
        content: '¿Qué ves?',
        attachments: [{ id: 'att-1', name: 'foto.png', size: 3, kind: 'image', mime: 'image/png' }],
      },
    ];
    const handed = [{ ...messages[0]!.attachments![0]!, dataUrl: image }];
    const { calls, fetch } = provider();
    const result = ask(
      {
        settings: { ...DEFAULT_SETTINGS, model: DEFAULT_ENTRY.label },
        messages,
        attachments: handed,
        signal: new AbortController().signal,
        onToken: () => {},
      },
      { fetch, systemPrompt: () => 'sistema', imagesFor: () => [], bridge: passThroughBridge },
    );
    await tick();
    expect(calls[0]!.body.messages[1]).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: expect.stringContaining('(Va en este mismo mensaje como imagen: míralo.)') },
        { type: 'image_url', image_url: { url: image } },
      ],
    });
    await tick(14_000);
    expect(calls.map((call) => [call.model, call.at])).toEqual([
      ['claude-opus-4-8', 0],
      ['claude-opus-4-8', 14_000],
    ]);
    calls[1]!.answer('Un gato');
    await expect(result).resolves.toBe('Un gato');
  });

  describe('with the language bridge plugged in', () => {
    it('sends translated-route models the translated list once, and rewrites in Spanish after an English answer', async () => {
      const translatedMessages = vi.fn(async () => [{ role: 'system' as const, content: 'system (en)' }]);
      const withReminder = vi.fn((messages, { strong }: { strong: boolean }) => [
        ...messages,
        { role: 'user' as const, content: strong ? 'fuerte' : 'normal' },
      ]);
      let attempt = 0;
      const bridge: LanguageBridge = {
        enforcementApplies: (text) => text.toLowerCase() === 'hola, ¿qué tal?',
        translatedMessages,
        withReminder,
        createGuard: ({ emit, rescue }) => {
          const index = attempt++;
          return {
            push: (text, kind) => {
              if (index === 0) throw englishAnswerFailure();
              emit(rescue ? `${text} (rescate)` : text, kind);
            },
            flush: async () => {},
          };
        },
      };
      const run = start('Varnex Flint 5', { dependencies: { bridge } });
      await tick();
      run.calls[0]!.content('Hello there');
      await tick();
      expect(run.statuses).toEqual([STATUS.rewritingInSpanish]);
      expect(run.calls.map((call) => call.body.messages.map((message) => message.content))).toEqual([
        ['system (en)', 'normal'],
        ['system (en)', 'fuerte'],
      ]);
      run.calls[1]!.end();
      await tick();
      // The last planned attempt is Crest: plain list, rescue mode.
      expect(run.calls[2]!.body.messages.map((message) => message.content)).toEqual([
        'sistema',
        'Hola, ¿qué tal?',
        'fuerte',
      ]);
      run.calls[2]!.answer('Hola');
      await expect(run.result).resolves.toBe('Hola (rescate)');
      expect(translatedMessages).toHaveBeenCalledOnce();
    });
  });
});
