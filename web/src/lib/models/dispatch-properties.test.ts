// For any plan of attempts and any schedule of what each provider request does (answers late,
// fails, stays silent, is cut off) and of when the user stops, an ask ends exactly once, what the
// caller was shown comes from one attempt alone, and no timer or request is left running.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../records';
import { ask } from './dispatch';
import { isCancellation } from './failures';
import { passThroughBridge } from './language-bridge';
import { behaviour, scriptedFetch, type Sent } from './scripted-provider';
import type { PieceKind } from './stream';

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
