/**
 * The steps of one answer, in the order the run takes them: draw an image (image generator), or
 * describe images for models that cannot see them, search the web, ask the model with the text
 * streaming in, and the human-writing passes; then the answer ends complete, stopped or failed.
 * Each step is a function of the turn and the run's tools, so the run itself stays a short list.
 */
import type { AskRequest } from '$lib/models/dispatch';
import { storedAttachment, type Attachment, type Conversation, type Message, type Settings } from '$lib/records';
import type { Pacer } from './pacer';
import type { RunDependencies, RunHost, UpdateOptions } from './run-steps';

export const STATUS = {
  drawing: 'Generando la imagen…',
  lookingAtFiles: 'Mirando los archivos…',
  readingDocument: 'Leyendo el documento…',
  lookingAtImage: 'Mirando la imagen…',
  searching: 'Buscando en la web…',
  comparing: 'Comparando versiones…',
  rewriting: 'Rompiendo el molde…',
} as const;

export const FALLBACK_FAILURE = 'No se pudo completar la respuesta.';

/** One answer being produced: what every step reads, and the few things they change. */
/** What the model is asked when it goes on with an answer that was stopped. */
export const CONTINUE_PROMPT =
  'Continúa tu respuesta anterior exactamente donde se cortó, sin repetir nada de lo ya escrito y sin comentar que continúas.';

export interface Turn {
  readonly conversationId: string;
  readonly question: Message;
  readonly answer: Message;
  /** The question's attachments with their data; the description step may replace them. */
  attachments: Attachment[];
  readonly model: string;
  /** The user's settings with the model of this turn. */
  readonly settings: Settings;
  /** The previous user message's text (context for the search query). */
  readonly context: string;
  readonly handle: AbortController;
  readonly pacer: Pacer;
  /** The text a stopped answer already had, when this turn goes on from it. */
  readonly continueFrom?: string;
  /** Shows a status line while this run is the current one. */
  setStatus(text: string): void;
  /** Throws the cancellation when the run was stopped. */
  checkpoint(): void;
}

export type MessageChange = (
  conversationId: string,
  messageId: string,
  change: (message: Message) => void,
  options?: UpdateOptions,
) => void;

/** What the steps may use of the run. */
export interface StepTools {
  readonly host: RunHost;
  readonly deps: RunDependencies;
  /** Applies a change to one message of a conversation, when both still exist. */
  readonly changeMessage: MessageChange;
}

/** The conversation as the model is sent it, decided once the context is gathered. */
export interface PreparedTurn {
  readonly messages: Message[];
  readonly codeMode: boolean;
  readonly humanize: boolean;
  /** The human-writing passes run: the mode is on for this turn and available. */
  readonly passes: boolean;
}

export function messageIn(conversation: Conversation | undefined, id: string): Message | undefined {
  return conversation?.messages.find((message) => message.id === id);
}

export function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : FALLBACK_FAILURE;
}

export function readingStatus(pending: readonly Attachment[]): string {
  if (pending.length > 1) return STATUS.lookingAtFiles;
  return pending[0]?.kind === 'pdf' ? STATUS.readingDocument : STATUS.lookingAtImage;
}

/** The image generator's turn: the picture takes the answer's place. */
export async function drawImage(turn: Turn, { deps, changeMessage }: StepTools): Promise<void> {
  turn.setStatus(STATUS.drawing);
  const data = await deps.generateImage(turn.question.content, turn.handle.signal);
  turn.checkpoint();
  const image = await deps.prepareImage(data, turn.question.content);
  turn.checkpoint();
  changeMessage(turn.conversationId, turn.answer.id, (message) => {
    message.image = image;
    delete message.failed;
    delete message.stopped;
  });
}

/** For a model that cannot see images: their written descriptions, kept on the question. */
export async function describeImages(
  turn: Turn,
  { deps, changeMessage }: StepTools,
  seesImages: boolean,
): Promise<void> {
  if (seesImages || !deps.describer.needsReading(turn.attachments)) return;
  const pending = turn.attachments.filter((item) => !item.text && !item.error && (item.pages?.length || item.dataUrl));
  turn.setStatus(readingStatus(pending));
  const described = await deps.describer.describe(turn.attachments, turn.question.content, turn.handle.signal);
  turn.checkpoint();
  turn.attachments = described;
  changeMessage(turn.conversationId, turn.question.id, (message) => {
    message.attachments = described.map(storedAttachment);
  });
  turn.setStatus('');
}

/** The web search, when the switch is on or the question calls for one; sources go on the question. */
export async function searchWeb(turn: Turn, { host, deps, changeMessage }: StepTools): Promise<void> {
  const asked = messageIn(host.find(turn.conversationId), turn.question.id) ?? turn.question;
  // A turn that goes on from a stopped answer has its sources already.
  if (turn.continueFrom !== undefined) return;
  if (!turn.settings.webSearch && !deps.search.wants(asked.content)) return;
  turn.setStatus(STATUS.searching);
  const sources = await deps.search.search(deps.search.query(asked.content, turn.context), turn.handle.signal);
  turn.checkpoint();
  if (sources.length > 0)
    changeMessage(turn.conversationId, turn.question.id, (message) => (message.sources = sources));
  turn.setStatus('');
}

/** The messages up to the question that the model is sent, and the turn's modes. */
export function prepareTurn(turn: Turn, { host, deps }: StepTools): PreparedTurn {
  const conversation = host.find(turn.conversationId);
  const asked = messageIn(conversation, turn.question.id) ?? turn.question;
  const humanize = Boolean(conversation?.humanize || asked.humanize);
  const all = conversation?.messages ?? [];
  const upTo = all.findIndex((message) => message.id === turn.question.id);
  const messages: Message[] = host.plain(
    all
      .slice(0, upTo + 1)
      .filter(
        (message) =>
          !message.local &&
          (message.role === 'user' || message.content !== '' || message.image || message.attachments?.length),
      ),
  );
  if (turn.continueFrom !== undefined) {
    // The model is shown what it wrote and asked to go on; what it writes is appended to it.
    messages.push(
      { id: `${turn.answer.id}-so-far`, role: 'assistant', content: turn.continueFrom },
      { id: `${turn.answer.id}-go-on`, role: 'user', content: CONTINUE_PROMPT },
    );
  }
  return {
    messages,
    codeMode: conversation?.mode === 'code',
    humanize,
    // The passes rewrite a whole answer; one that goes on keeps what it had.
    passes: humanize && deps.humanWriting.enabled && turn.continueFrom === undefined,
  };
}

/**
 * The two extra answers the human-writing comparison needs, asked beside the main answer (not for
 * turns with attachments). Each resolves to its text, or "" when it failed.
 */
export function askCandidates(turn: Turn, prepared: PreparedTurn, { deps }: StepTools): Promise<string>[] {
  if (!prepared.passes || turn.attachments.length > 0) return [];
  return [0, 1].map(async () => {
    let text = '';
    try {
      await deps.ask({
        settings: { ...turn.settings, streamResponses: false },
        messages: prepared.messages,
        signal: turn.handle.signal,
        humanize: true,
        codeMode: prepared.codeMode,
        onToken: (piece, kind) => {
          if (kind === 'content') text += piece;
        },
        onReset: () => (text = ''),
      });
      return text;
    } catch {
      return '';
    }
  });
}

/** The main answer: reasoning straight into the message, answer text through the typing pacer. */
export async function askModel(
  turn: Turn,
  prepared: PreparedTurn,
  { host, deps, changeMessage }: StepTools,
): Promise<void> {
  const { conversationId, answer, handle, pacer } = turn;
  const request: AskRequest = {
    settings: turn.settings,
    messages: prepared.messages,
    signal: handle.signal,
    attachments: turn.attachments,
    codeMode: prepared.codeMode,
    humanize: prepared.humanize,
    onStatus: turn.setStatus,
    onToken: (piece, kind) => {
      if (handle.signal.aborted) return;
      if (kind === 'reasoning') {
        changeMessage(conversationId, answer.id, (message) => (message.reasoning = (message.reasoning ?? '') + piece), {
          deferred: true,
        });
        host.scrollToEnd();
      } else {
        pacer.push(piece);
      }
    },
    onReset: () => {
      pacer.clear((turn.continueFrom ?? '').length);
      changeMessage(
        conversationId,
        answer.id,
        (message) => {
          message.content = turn.continueFrom ?? '';
          if (turn.continueFrom === undefined) delete message.reasoning;
        },
        { deferred: true },
      );
    },
  };
  await deps.ask(request);
  await pacer.finish();
  turn.checkpoint();
}

/**
 * The answer as it stands is complete; with human writing on, it is cleaned up, compared with the
 * candidates and offered to the rewrite pass, and the more irregular text is kept.
 */
export async function humanWritingPasses(
  turn: Turn,
  prepared: PreparedTurn,
  candidates: readonly Promise<string>[],
  { deps, changeMessage }: StepTools,
): Promise<void> {
  const { conversationId, answer } = turn;
  const writing = deps.humanWriting;
  let text = '';
  changeMessage(conversationId, answer.id, (message) => {
    delete message.failed;
    delete message.stopped;
    if (prepared.passes) message.content = writing.cleanup(message.content);
    text = message.content;
  });
  if (!prepared.passes || !text) return;

  if (candidates.length > 0) {
    turn.setStatus(STATUS.comparing);
    const others = (await Promise.all(candidates))
      .map((candidate) => candidate.trim())
      .filter(Boolean)
      .map((candidate) => writing.cleanup(candidate));
    turn.checkpoint();
    const texts = [text, ...others];
    const chosen = texts[writing.best(texts)] ?? text;
    if (chosen !== text) {
      text = chosen;
      changeMessage(conversationId, answer.id, (message) => (message.content = chosen));
    }
  }

  turn.setStatus(STATUS.rewriting);
  const rewritten = (await writing.rewrite(turn.settings, text, turn.handle.signal)).trim();
  turn.checkpoint();
  if (!rewritten) return;
  const cleaned = writing.cleanup(rewritten);
  const mine = writing.score(text);
  const theirs = writing.score(cleaned);
  if (theirs.total > mine.total && theirs.burstiness >= mine.burstiness) {
    changeMessage(conversationId, answer.id, (message) => (message.content = cleaned));
  }
}

/** The run ended early: stopped by the user, or failed with its paragraph. */
export function endAnswerEarly(turn: Turn, error: unknown, cancelled: boolean, { changeMessage }: StepTools): void {
  turn.pacer.flush();
  if (cancelled) {
    changeMessage(turn.conversationId, turn.answer.id, (message) => {
      delete message.failed;
      message.stopped = true;
    });
    return;
  }
  const line = `Error: ${errorMessage(error)}`;
  changeMessage(turn.conversationId, turn.answer.id, (message) => {
    message.content = message.content ? `${message.content}\n\n${line}` : line;
    delete message.stopped;
    message.failed = true;
  });
}
