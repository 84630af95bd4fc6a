// The soak: many answer runs through the real chat controller and the real dispatcher, against a
// provider that answers late, fails, stays silent or is cut off, with the user stopping, retrying
// and editing at random moments, while the cloud store goes away and comes back and a second
// window of the same user, listening to the same store, renames the chat. After each run the
// answer stands in exactly one terminal state and holds exactly what the provider sent before the
// run ended (and, failed, its error paragraph), nothing the user wrote is lost (not on screen, not
// on the machine, not in the cloud, not in the other window), and what is shown is what is stored.
//
// `npm test` runs a short version with a fixed seed; `npm run soak` runs 10,000 with a new seed
// each time (SOAK_RUNS and SOAK_SEED choose others). A failure prints the seed and the shrunk run
// to replay it.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ask as dispatchAsk } from '$lib/models/dispatch';
import { passThroughBridge } from '$lib/models/language-bridge';
import { behaviour, scriptedFetch, type Sent } from '$lib/models/scripted-provider';
import { createMemoryStore } from '$lib/cloud/memory-store';
import type { Message } from '$lib/records';
import { createHarness, USER } from './testing/controller-harness';

const RUNS = Number(process.env.SOAK_RUNS ?? 500);
const SEED = Number(process.env.SOAK_SEED ?? 20261223);

type Action = { kind: 'none' } | { kind: 'stop' | 'retry' | 'edit'; at: number };

const action: fc.Arbitrary<Action> = fc.oneof(
  fc.constant({ kind: 'none' as const }),
  fc.record({ kind: fc.constantFrom('stop' as const, 'retry' as const, 'edit' as const), at: fc.nat({ max: 60_000 }) }),
);

const scenario = fc.record({
  model: fc.constantFrom('Varnex Crest 5', 'Varnex Flint 5', 'Varnex Brisk 4.6', 'Varnex Wisp-R'),
  streamed: fc.boolean(),
  plan: fc.array(behaviour, { maxLength: 8 }),
  question: fc.constantFrom('Hola, ¿qué tal?', '¿Cuánto es 2 + 2?', 'Explícame la fotosíntesis, por favor.'),
  action,
  /** The store is out of reach for a while, from some moment of the run. */
  outage: fc.option(fc.record({ at: fc.nat({ max: 30_000 }), length: fc.integer({ min: 1, max: 40_000 }) })),
  /** The other window renames the chat at some moment. */
  rename: fc.option(fc.nat({ max: 30_000 })),
});

type Ending = 'complete' | 'stopped' | 'failed';

/** What the dispatcher handed to one ask's answer while the run was still current. */
interface Received {
  text: string;
}

/**
 * The answer text a run must leave: exactly the answer pieces that arrived before it ended, in
 * order, then for a failure a blank line and the error paragraph. The pieces that arrived must be
 * one attempt's, from its first piece on and none twice.
 */
function textProblem(answer: Message, received: Received | undefined): string | null {
  const text = received?.text ?? '';
  const pieces = [...text.matchAll(/\[(\d+):(\d+)\]/g)];
  if (pieces.map((match) => match[0]).join('') !== text) return `pieces not as the provider sent them: ${text}`;
  if (pieces.some((match, k) => match[1] !== pieces[0]![1] || Number(match[2]) !== k)) {
    return `pieces of more than one attempt, or out of order: ${text}`;
  }
  if (answer.failed) {
    const paragraph = answer.content.slice(text === '' ? 0 : text.length + 2);
    const head = answer.content.slice(0, answer.content.length - paragraph.length);
    if (head !== (text === '' ? '' : `${text}\n\n`) || !/^Error: [^\n[\]]+$/.test(paragraph)) {
      return `a failed answer that is not what arrived plus its error paragraph: ${JSON.stringify(answer.content)} after ${JSON.stringify(text)}`;
    }
    return null;
  }
  return answer.content === text ? null : `${JSON.stringify(answer.content)} where ${JSON.stringify(text)} arrived`;
}

/** The terminal state of an answer, or a description of what is wrong with it. */
function endingOf(answer: Message | undefined): Ending | string {
  if (!answer || answer.role !== 'assistant') return 'no answer after the question';
  if (answer.failed && answer.stopped) return 'both failed and stopped';
  if (answer.failed) return /(^|\n\n)Error: \S/.test(answer.content) ? 'failed' : 'failed without its error paragraph';
  if (answer.stopped) return 'stopped';
  return answer.content.includes('Error:') ? 'complete answer holding an error paragraph' : 'complete';
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Scenario = typeof scenario extends fc.Arbitrary<infer T> ? T : never;

/**
 * One run of the soak: the scenario is played on the fake clock until every answer run the user
 * started has ended, and then everything is checked. Returns how the answer ended.
 */
async function soakRun({ model, streamed, plan, question, action: user, outage, rename }: Scenario): Promise<Ending> {
  vi.clearAllTimers();
  const sent: Sent[] = [];
  const fetch = scriptedFetch(plan, sent);
  const store = createMemoryStore();
  const other = createHarness({ store, window: 'b' });
  // One record per ask, of the answer pieces passed on while the ask's run was current.
  const asks: Received[] = [];
  const h = createHarness({
    store,
    window: 'a',
    settings: { model, streamResponses: streamed },
    run: {
      ask: (request) => {
        const received: Received = { text: '' };
        asks.push(received);
        return dispatchAsk(
          {
            ...request,
            onToken: (piece, kind) => {
              if (kind === 'content' && !request.signal.aborted) received.text += piece;
              request.onToken(piece, kind);
            },
            onReset: () => {
              received.text = '';
              request.onReset?.();
            },
          },
          {
            fetch,
            bridge: passThroughBridge,
            systemPrompt: () => 'sistema',
            endpoints: { modelWorker: 'http://w', nimProxy: 'http://n' },
          },
        );
      },
    },
  });
  h.mount();
  other.mount();
  await vi.advanceTimersByTimeAsync(0);
  h.controller.prompt = question;
  const first = h.controller.send([]);
  const chatId = h.controller.activeId;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  if (outage) {
    timers.push(setTimeout(() => store.goDown(), outage.at));
    timers.push(setTimeout(() => store.restore(), outage.at + outage.length));
  }
  const title = `Renombrado en la otra ventana`;
  if (rename !== null) timers.push(setTimeout(() => other.controller.rename(chatId, title), rename));

  // Every run the user started, the first and a retry or edit that may come after it has
  // ended, is followed until it settles; the clock keeps moving meanwhile, since a run may
  // need time to end (a deadline, a hedge, a late reply). Never await a run with the clock
  // stopped: it could only end by time passing.
  const runs: Array<Promise<void>> = [];
  const settled = new Set<Promise<void>>();
  const follow = (run: Promise<void>) => {
    runs.push(run);
    const mark = () => void settled.add(run);
    run.then(mark, mark);
  };
  follow(first);
  let userTimer: ReturnType<typeof setTimeout> | undefined;
  if (user.kind !== 'none') {
    userTimer = setTimeout(() => {
      const chat = h.controller.active;
      const answer = chat?.messages.at(-1);
      if (user.kind === 'stop') h.controller.stop();
      else if (user.kind === 'retry' && answer && !h.controller.generating) follow(h.controller.retry(answer.id));
      else if (user.kind === 'edit' && chat && !h.controller.generating)
        follow(h.controller.edit(chat.messages[0]!.id, `${question} (editado)`));
    }, user.at);
  }
  for (let guard = 0; guard < 2000 && (settled.size < runs.length || h.controller.generating); guard++) {
    await vi.advanceTimersToNextTimerAsync();
  }
  // A run that is still going after all that never ends: a violation, not a hang.
  expect(settled.size, 'an answer run that never ends').toBe(runs.length);
  await Promise.all(runs);
  // Saves and titles settle; afterwards nothing may still be waiting (but the user's own
  // action, when the run ended before it came).
  clearTimeout(userTimer);
  // The outage and the other window's rename happen whenever they were meant to, and the
  // saves waiting out the outage have time to land (the longest wait is a minute).
  await vi.advanceTimersByTimeAsync(75_000);
  store.restore();
  await vi.advanceTimersByTimeAsync(130_000);

  const chat = h.controller.active!;
  const messages = chat.messages;
  const ending = endingOf(messages.at(-1));
  expect(h.controller.generating).toBe(false);
  expect(['complete', 'stopped', 'failed']).toContain(ending);
  // The question, as written or as edited, is still there, followed by its one answer.
  expect(messages.map((item) => item.role)).toEqual(['user', 'assistant']);
  expect(messages[0]!.content.startsWith(question)).toBe(true);
  // The answer holds exactly what the provider sent before the run ended (and its error).
  expect(textProblem(messages[1]!, asks.at(-1))).toBeNull();
  // What the screen shows is what the machine keeps.
  const stored = h.localLists.get(USER.id)?.find((item) => item.id === chat.id);
  expect(stored?.messages).toEqual(JSON.parse(JSON.stringify(messages)));
  // The cloud and the other window hold what the user typed, the answer as it ended, and
  // the other window's rename, whatever the store went through.
  const cloud = store.read(['users', USER.id, 'conversations', chat.id])?.data as
    { title: string; messages: Message[] } | undefined;
  const elsewhere = other.find(chat.id);
  for (const copy of [cloud, elsewhere]) {
    expect(copy?.messages.map((item) => item.content)).toEqual(messages.map((item) => item.content));
    if (rename !== null) expect(copy?.title).toBe(title);
  }
  if (rename !== null) expect(chat.title).toBe(title);
  expect(h.controller.unsaved(chat.id)).toBe(false);
  // Every provider request ended or was cancelled; no timer is left behind.
  for (const request of sent) expect(request.settled || request.signal.aborted).toBe(true);
  expect(vi.getTimerCount()).toBe(0);
  h.controller.unmount();
  other.controller.unmount();
  return ending as Ending;
}

describe('the answer run under random faults', () => {
  it('a retry that starts after the first answer failed is followed until it ends too', async () => {
    // The first answer fails at 10 s (three replies that are not JSON, the last one at once),
    // the user retries at 20 s, and the retry needs the clock to move to end.
    const ending = await soakRun({
      model: 'Varnex Flint 5',
      streamed: false,
      plan: [
        { type: 'answer', delay: 5000, pieces: 1 },
        { type: 'answer', delay: 5000, pieces: 1 },
        { type: 'answer', delay: 0, pieces: 1 },
      ],
      question: 'Hola, ¿qué tal?',
      action: { kind: 'retry', at: 20_000 },
      outage: null,
      rename: null,
    });
    expect(ending).toBe('failed');
  }, 10_000);

  it(`${RUNS} runs end in one terminal state each and lose nothing`, async () => {
    const endings = new Map<string, number>();
    const details = await fc.check(
      fc.asyncProperty(scenario, async (run) => {
        const ending = await soakRun(run);
        endings.set(ending, (endings.get(ending) ?? 0) + 1);
      }),
      { numRuns: RUNS, seed: SEED },
    );
    const counts = [...endings].map(([name, count]) => `${name} ${count}`).join(', ');
    const violations = details.failed ? 1 : 0;
    console.log(`${details.numRuns} runs, ${violations} violations (${counts}); seed ${details.seed}`);
    if (details.failed) {
      console.log(`shrunk run: ${fc.stringify(details.counterexample)}`);
      throw details.errorInstance;
    }
  }, 600_000);
});
