/**
 * The one way the interface asks a chat model for an answer. A turn is planned as a sequence of
 * attempts over the entry's provider models; a slow attempt is raced by a fresh one after a hedge
 * delay, the first attempt that shows something owns the answer and the others are cancelled,
 * failures lead to the next attempt, and every failure ends as one Spanish message.
 */
import { attachmentMemory } from '../attachment-memory';
import { services } from '../config';
import type { Attachment, Message, Settings } from '../records';
import { modelIds, normalizedLabel } from './catalogue';
import { createDeadline, realTimers, abortError, type Deadline, type Timers } from './deadline';
import { isCancellation, isRetryable, MESSAGES, ProviderFailure, providerFailure } from './failures';
import { isEnglishAnswerFailure, isTranslatedRoute, languageBridge, type LanguageBridge } from './language-bridge';
import {
  chatEndpoint,
  chooseImages,
  noImages,
  postChat,
  requestBody,
  requestMessages,
  sendsImages,
  type RequestMessage,
} from './request';
import { readReply, type PieceKind } from './stream';
import { buildSystemPrompt, type SystemPromptInput } from './system-prompt';

export { isRetryable, providerFailure, ProviderFailure, isCancellation, MESSAGES } from './failures';

export interface AskRequest {
  /** Possibly with `model` or `streamResponses` overridden by the caller. */
  settings: Settings;
  /** Oldest first, ending with the user message being answered. */
  messages: readonly Message[];
  signal: AbortSignal;
  /** Answer text ("content"), or reasoning ("reasoning", only when thinking is on). */
  onToken: (piece: string, kind: PieceKind) => void;
  /** Discard what was passed so far: a new attempt answers from the start. */
  onReset?: () => void;
  /** A status line for the chat screen; "" clears it. */
  onStatus?: (status: string) => void;
  /** The attachments of the message being answered, still carrying their image data. */
  attachments?: readonly Attachment[];
  /** The conversation is a code chat. */
  codeMode?: boolean;
  /** Human-writing mode for this turn. */
  humanize?: boolean;
}

/** The outside world of an ask; tests pass fakes. */
export interface AskDependencies {
  fetch?: typeof fetch;
  timers?: Timers;
  bridge?: LanguageBridge;
  /** Remembered images of an attachment id; the shared attachment memory by default. */
  imagesFor?: (id: string) => string[];
  systemPrompt?: (input: SystemPromptInput) => string;
  endpoints?: { modelWorker: string; nimProxy: string };
}

const CREST = 'claude-opus-4-8';
const FLINT = 'gpt-5.6-sol';

/** Models that stand in for each other when one is slow. */
const PARTNERS: ReadonlyMap<string, string> = new Map([
  [CREST, FLINT],
  [FLINT, CREST],
]);

export const DEADLINES = {
  [CREST]: 20_000,
  [FLINT]: 25_000,
  other: 45_000,
  /** From the latest visible piece. */
  afterVisible: 30_000,
  /** From the latest reasoning piece while thinking is off. */
  afterHiddenReasoning: 10_000,
} as const;

export const HEDGE_DELAYS = {
  /** One-id plan, the next attempt on the partner model. */
  partner: 20_000,
  /** One-id plan on claude-opus-4-8, the next attempt on the same model. */
  crestAgain: 14_000,
  /** Other one-id plans. */
  sameModel: 18_000,
  /** Plans of several ids. */
  severalIds: 2_500,
} as const;

export const STATUS = {
  flintToCrest: 'Flint está tardando; probando Crest…',
  crestToFlint: 'Crest está tardando; probando Flint…',
  flintFailedToCrest: 'Flint ha fallado; probando Crest…',
  crestFailedToFlint: 'Crest ha fallado; probando Flint…',
  retrying: 'Reintentando…',
  rewritingInSpanish: 'Reescribiendo en español…',
  longPrompt: 'Preparando el prompt largo…',
  translatingAnswer: 'Traduciendo la respuesta…',
} as const;

export function deadlineFor(modelId: string): number {
  if (modelId === CREST) return DEADLINES[CREST];
  if (modelId === FLINT) return DEADLINES[FLINT];
  return DEADLINES.other;
}

/** The provider ids to try, in order, for an entry's model ids. */
export function planAttempts(ids: readonly string[], imagesTravel: boolean): string[] {
  if (ids.length !== 1) return [...ids];
  const id = ids[0]!;
  if (id === CREST) return imagesTravel ? [CREST, CREST] : [CREST, FLINT];
  if (id === FLINT) return [FLINT, FLINT, CREST];
  return [id, id, id];
}

interface Attempt {
  model: string;
  guard: Deadline;
  /** Another attempt owns the answer and this one was cancelled. */
  superseded: boolean;
  /** Answer text of this attempt reached the caller. */
  emitted: boolean;
  /** The provider sent visible output. */
  alive: boolean;
  /** Anything of this attempt reached the caller since the last reset. */
  dirty: boolean;
  /** A non-blank answer piece came through the language guard. */
  answered: boolean;
  outcome: Promise<Outcome>;
}

type Outcome = { kind: 'delivered' } | { kind: 'failed'; error: unknown } | { kind: 'none' };

type Wake = { kind: 'ended'; attempt: Attempt; outcome: Outcome } | { kind: 'timer' } | { kind: 'cancelled' };

function cancellation(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : abortError();
}

/** A request that could not be sent at all still ends as a message the user can read. */
function asFailure(error: unknown): unknown {
  if (error instanceof ProviderFailure || isCancellation(error)) return error;
  const text = error instanceof Error ? error.message : String(error);
  const failure = providerFailure(text);
  return new ProviderFailure(failure.message, undefined, false, { cause: error });
}

/**
 * Asks for the answer to the last message. Resolves with the answer text that reached `onToken`
 * since the last reset, and fails with an error whose message is the text to show, or with a
 * cancellation when the caller cancelled.
 */
export async function ask(request: AskRequest, dependencies: AskDependencies = {}): Promise<string> {
  const fetchImpl = dependencies.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const timers = dependencies.timers ?? realTimers;
  const bridge = dependencies.bridge ?? languageBridge;
  const { settings, messages, signal } = request;
  if (signal.aborted) throw cancellation(signal);

  let finished = false;
  const onStatus = (status: string) => {
    if (!finished) request.onStatus?.(status);
  };

  // Preparation, once per ask.
  const streamed = settings.streamResponses !== false;
  const thinking = settings.thinking === true;
  const label = normalizedLabel(settings.model);
  const images = sendsImages(label)
    ? chooseImages(messages, {
        handed: request.attachments,
        imagesFor: dependencies.imagesFor ?? ((id) => attachmentMemory.imagesFor(id)),
      })
    : noImages();
  const imagesTravel = images.attachments.size > 0;
  const lastMessage = messages.at(-1)?.content ?? '';
  const system = (dependencies.systemPrompt ?? buildSystemPrompt)({
    model: label,
    humanize: request.humanize === true,
    codeChat: request.codeMode === true,
    lastMessage,
    hasAttachments: messages.some((message) => (message.attachments?.length ?? 0) > 0),
    imagesTravel,
    hasSources: messages.some((message) => (message.sources?.length ?? 0) > 0),
    ownInstructions: settings.systemPrompt ?? '',
  });
  const enforcement = bridge.enforcementApplies(lastMessage, messages.slice(0, -1));
  const plain = requestMessages(system, messages, images);
  let translated: Promise<RequestMessage[]> | null = null;
  const translatedMessages = () =>
    (translated ??= bridge.translatedMessages({ plain, conversation: messages, enforcement, signal, onStatus }));
  const url = chatEndpoint(label, dependencies.endpoints ?? services);

  const ids = modelIds(label);
  const oneId = ids.length === 1;
  const plan = planAttempts(ids, imagesTravel);
  const excluded = new Set<string>();
  const running = new Set<Attempt>();
  let position = 0;
  let started = 0;
  let claim: Attempt | null = null;
  let englishFailed = false;
  let answer = '';
  // What the ask fails with when no attempt failed in a way worth telling.
  let lastFailure: unknown = new ProviderFailure(MESSAGES.noAnswer);

  const nextIndex = () => {
    for (let index = position; index < plan.length; index++) if (!excluded.has(plan[index]!)) return index;
    return -1;
  };

  const liveness = (attempt: Attempt, text: string, kind: PieceKind) => {
    if (text.trim() === '') return;
    if (kind === 'reasoning' && !thinking) {
      attempt.guard.ping(DEADLINES.afterHiddenReasoning);
      return;
    }
    attempt.alive = true;
    attempt.guard.ping(DEADLINES.afterVisible);
  };

  const emit = (attempt: Attempt, text: string, kind: PieceKind) => {
    if (finished || attempt.superseded) return;
    liveness(attempt, text, kind);
    if (kind === 'reasoning' && !thinking) return;
    if (kind === 'content' && text.trim() !== '') attempt.answered = true;
    if (claim === null) {
      // Taken synchronously, so two attempts can never both reach the caller.
      claim = attempt;
      onStatus('');
      for (const other of running) {
        if (other === attempt) continue;
        other.superseded = true;
        other.guard.abort();
      }
    }
    if (claim !== attempt) return;
    request.onToken(text, kind);
    attempt.dirty = true;
    if (kind === 'content') {
      attempt.emitted = true;
      answer += text;
    }
  };

  const run = async (attempt: Attempt, rescue: boolean): Promise<Outcome> => {
    try {
      const translatedRoute = isTranslatedRoute(attempt.model);
      let list = translatedRoute ? await translatedMessages() : plain;
      if (enforcement) list = bridge.withReminder(list, { translatedRoute, strong: englishFailed });
      if (attempt.guard.signal.aborted) return { kind: 'none' };
      attempt.guard.ping();
      const body = requestBody({ modelId: attempt.model, settings, messages: list, humanize: request.humanize });
      const response = await postChat(url, body, attempt.guard.signal, fetchImpl);
      const guard = bridge.createGuard({
        enforcement,
        rescue,
        thinking,
        signal: attempt.guard.signal,
        onStatus,
        emit: (text, kind) => emit(attempt, text, kind),
      });
      await readReply(response, {
        streamed,
        onPiece: (text, kind) => {
          liveness(attempt, text, kind);
          guard.push(text, kind);
        },
        onCompleteReply: () => {
          attempt.alive = true;
          attempt.guard.ping(DEADLINES.afterVisible);
        },
      });
      await guard.flush();
      if (!attempt.answered) throw new ProviderFailure(MESSAGES.emptyAnswer);
      return { kind: 'delivered' };
    } catch (error) {
      return { kind: 'failed', error: asFailure(error) };
    } finally {
      attempt.guard.stop();
    }
  };

  /**
   * Why the next attempt starts, in the status line: the last one is slow (the hedge timer or its
   * deadline), it failed outright, or its answer came out in English.
   */
  type NextReason = 'slow' | 'failed' | 'english';
  const statusFor = (model: string, reason: NextReason): string => {
    if (reason === 'english') return STATUS.rewritingInSpanish;
    if (model !== plan[0]) {
      if (model === CREST) return reason === 'slow' ? STATUS.flintToCrest : STATUS.flintFailedToCrest;
      if (model === FLINT) return reason === 'slow' ? STATUS.crestToFlint : STATUS.crestFailedToFlint;
    }
    return STATUS.retrying;
  };

  const startNext = (reason: NextReason = 'slow') => {
    const index = nextIndex();
    if (index === -1) return;
    position = index + 1;
    const model = plan[index]!;
    const attempt: Attempt = {
      model,
      guard: createDeadline(signal, deadlineFor(model), timers),
      superseded: false,
      emitted: false,
      alive: false,
      dirty: false,
      answered: false,
      outcome: Promise.resolve({ kind: 'none' }),
    };
    if (oneId && started > 0) onStatus(statusFor(model, reason));
    started += 1;
    running.add(attempt);
    attempt.outcome = run(attempt, nextIndex() === -1);
  };

  const hedgeDelay = (): number | null => {
    if (claim !== null) return null;
    const index = nextIndex();
    if (index === -1) return null;
    if (!oneId) return HEDGE_DELAYS.severalIds;
    for (const attempt of running) if (attempt.alive) return null;
    const next = plan[index]!;
    const first = plan[0]!;
    if (next !== first && PARTNERS.get(first) === next) return HEDGE_DELAYS.partner;
    return first === CREST ? HEDGE_DELAYS.crestAgain : HEDGE_DELAYS.sameModel;
  };

  /** Waits for the first of: an attempt ending, the hedge timer, the caller cancelling. */
  const wake = (delay: number | null) =>
    new Promise<Wake>((resolve) => {
      let done = false;
      let timer: unknown = null;
      const finish = (event: Wake) => {
        if (done) return;
        done = true;
        if (timer !== null) timers.clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve(event);
      };
      const onAbort = () => finish({ kind: 'cancelled' });
      if (signal.aborted) return finish({ kind: 'cancelled' });
      signal.addEventListener('abort', onAbort);
      for (const attempt of running)
        void attempt.outcome.then((outcome) => finish({ kind: 'ended', attempt, outcome }));
      if (delay !== null) timer = timers.setTimeout(() => finish({ kind: 'timer' }), delay);
    });

  try {
    startNext();
    while (running.size > 0) {
      const event = await wake(hedgeDelay());
      if (event.kind === 'cancelled') throw cancellation(signal);
      if (event.kind === 'timer') {
        if (hedgeDelay() !== null) startNext();
        continue;
      }
      const { attempt, outcome } = event;
      running.delete(attempt);
      if (signal.aborted) throw cancellation(signal);
      if (attempt.superseded || outcome.kind === 'none') continue;
      if (outcome.kind === 'delivered') return answer;

      const failure = attempt.guard.timedOut ? new ProviderFailure(MESSAGES.timedOut) : outcome.error;
      if (!attempt.guard.timedOut && isCancellation(failure)) throw failure;
      lastFailure = failure;
      const english = isEnglishAnswerFailure(failure);
      if (english) {
        englishFailed = true;
        attempt.guard.abort();
      }
      // An answer the user has begun to read is never replaced.
      if (attempt.emitted) throw failure;
      if (!isRetryable(failure)) excluded.add(attempt.model);
      if (attempt.dirty) {
        attempt.dirty = false;
        answer = '';
        request.onReset?.();
      }
      if (claim === attempt) claim = null;
      if (claim === null) startNext(english ? 'english' : attempt.guard.timedOut ? 'slow' : 'failed');
    }
    throw lastFailure;
  } finally {
    finished = true;
    for (const attempt of running) attempt.guard.abort();
  }
}
