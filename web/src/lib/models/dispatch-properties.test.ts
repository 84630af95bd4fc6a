// For any plan of attempts and any schedule of what each provider request does (answers late,
// fails, stays silent, is cut off) and of when the user stops, an ask ends exactly once, what the
// caller was shown comes from one attempt alone, and no timer or request is left running.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../records';
import { ask } from './dispatch';
import { isCancellation } from './failures';
import { passThroughBridge } from './language-bridge';
import type { PieceKind } from './stream';

type Behaviour =
  | { type: 'answer'; delay: number; pieces: number }
  | { type: 'fail'; delay: number; status: number }
  | { type: 'cut'; delay: number; pieces: number }
  | { type: 'silent' }
  | { type: 'headers-then-silent'; delay: number }
  | { type: 'json'; delay: number };

const delay = fc.integer({ min: 0, max: 50_000 });

const behaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  fc.record({ type: fc.constant('answer' as const), delay, pieces: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ type: fc.constant('fail' as const), delay, status: fc.constantFrom(400, 401, 404, 429, 500, 503) }),
  fc.record({ type: fc.constant('cut' as const), delay, pieces: fc.integer({ min: 0, max: 2 }) }),
  fc.constant({ type: 'silent' as const }),
  fc.record({ type: fc.constant('headers-then-silent' as const), delay }),
  fc.record({ type: fc.constant('json' as const), delay }),
);

const encoder = new TextEncoder();
const chunk = (text: string) =>
  encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);

interface Sent {
  signal: AbortSignal;
  settled: boolean;
}

/** A fetch whose n-th request does what the n-th behaviour says (later ones stay silent). */
function scriptedFetch(plan: readonly Behaviour[], sent: Sent[]): typeof fetch {
  return ((_url: string, init: RequestInit) => {
    const index = sent.length;
    const signal = init.signal!;
    const request: Sent = { signal, settled: false };
    sent.push(request);
    const step = plan[index] ?? { type: 'silent' };
    const piece = (k: number) => `[${index}:${k}]`;
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const later = (ms: number, run: () => void) => timers.push(setTimeout(run, ms));
      const done = () => {
        request.settled = true;
        for (const timer of timers) clearTimeout(timer);
      };
      signal.addEventListener('abort', () => {
        done();
        reject(signal.reason);
        try {
          stream?.error(signal.reason);
        } catch {
          // already closed
        }
      });
      const body = () =>
        new ReadableStream<Uint8Array>({
          start: (controller) => {
            stream = controller;
          },
        });
      switch (step.type) {
        case 'silent':
          return;
        case 'fail':
          return later(step.delay, () => {
            done();
            resolve(new Response('{"error":{"message":"upstream failure"}}', { status: step.status }));
          });
        case 'json':
          return later(step.delay, () => {
            done();
            resolve(new Response(JSON.stringify({ choices: [{ message: { content: piece(0) } }] })));
          });
        case 'headers-then-silent':
          return later(step.delay, () => resolve(new Response(body())));
        case 'answer':
        case 'cut':
          return later(step.delay, () => {
            resolve(new Response(body()));
            for (let k = 0; k < step.pieces; k++) stream!.enqueue(chunk(piece(k)));
            done();
            if (step.type === 'answer') stream!.close();
            else stream!.error(new TypeError('network connection lost'));
          });
      }
    });
  }) as typeof fetch;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dispatch under any schedule', () => {
  it('ends once, shows one attempt, and leaves nothing running', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('Varnex Crest 5', 'Varnex Flint 5', 'Varnex Brisk 4.6', 'Varnex Wisp-R'),
          fc.boolean(),
          fc.array(behaviour, { maxLength: 6 }),
          fc.option(fc.integer({ min: 0, max: 90_000 }), { nil: undefined }),
          async (model, streamed, plan, stopAt) => {
            vi.clearAllTimers();
            const sent: Sent[] = [];
            const controller = new AbortController();
            let shown = '';
            let endings = 0;
            const outcome = ask(
              {
                settings: { ...DEFAULT_SETTINGS, model, streamResponses: streamed },
                messages: [{ id: 'msg-1', role: 'user', content: 'Hola, ¿qué tal estás hoy?' }],
                signal: controller.signal,
                onToken: (piece: string, kind: PieceKind) => {
                  if (kind === 'content') shown += piece;
                },
                onReset: () => (shown = ''),
              },
              {
                fetch: scriptedFetch(plan, sent),
                systemPrompt: () => 'sistema',
                endpoints: { modelWorker: 'http://w', nimProxy: 'http://n' },
                bridge: passThroughBridge,
              },
            ).then(
              (answer) => {
                endings += 1;
                return { ok: true as const, answer };
              },
              (error: unknown) => {
                endings += 1;
                return { ok: false as const, error };
              },
            );
            const stop =
              stopAt === undefined
                ? undefined
                : setTimeout(() => controller.abort(new DOMException('Detenida.', 'AbortError')), stopAt);
            // Time moves from one timer to the next until the ask has ended; whatever timer is
            // still waiting then was left behind.
            let ended = false;
            void outcome.then(() => (ended = true));
            for (let guard = 0; !ended && guard < 500; guard++) await vi.advanceTimersToNextTimerAsync();
            const result = await outcome;
            clearTimeout(stop);

            expect(endings).toBe(1);
            if (result.ok) {
              // The answer is what the caller was shown since the last reset, all of one attempt.
              expect(result.answer).toBe(shown);
              const attempts = new Set([...shown.matchAll(/\[(\d+):\d+\]/g)].map((match) => match[1]));
              expect(attempts.size).toBeLessThanOrEqual(1);
            } else if (isCancellation(result.error)) {
              expect(controller.signal.aborted).toBe(true);
            } else {
              expect((result.error as Error).message).toMatch(/\S/);
            }
            // Every request ended or was cancelled, and no timer of the ask is still waiting.
            for (const request of sent) expect(request.settled || request.signal.aborted).toBe(true);
            expect(vi.getTimerCount()).toBe(0);
          },
        ),
        { numRuns: 300 },
      );
      await Promise.resolve();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  }, 60_000);
});
