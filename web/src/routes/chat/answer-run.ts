/**
 * The answer run: everything between pressing send and the answer standing complete in its
 * conversation. It builds and appends the messages, gathers the context, asks the model with the
 * text streaming in through the typing pacer, and afterwards gives the completion signals, the
 * automatic title and the background description of images. Stop, retry and edit end or start
 * runs. Every change goes to the run's own conversation, found by its id, whichever one is open.
 */
import { attachmentMemory, type AttachmentMemory } from '$lib/attachment-memory';
import { prepareGeneratedImage } from '$lib/context/generated-image';
import { IMAGE_ENTRY, isImageGenerator, seesImages } from '$lib/models/catalogue';
import { ask as dispatchAsk, isCancellation, type AskRequest } from '$lib/models/dispatch';
import { generateImage } from '$lib/models/image';
import { generateTitle } from '$lib/models/titles';
import {
  newId as makeId,
  storedAttachment,
  type Attachment,
  type Conversation,
  type DraftAttachment,
  type GeneratedImage,
  type Message,
  type Settings,
} from '$lib/records';
import { cleanGeneratedTitle, shortTitle } from './chat-titles';
import { completionSignals, type CompletionSignals } from './completion-signals';
import { browserPacerPlatform, createPacer, type PacerPlatform } from './pacer';
import {
  noCommands,
  noDescriber,
  noHumanWriting,
  noSearch,
  type CommandHost,
  type CommandSteps,
  type HumanWriting,
  type ImageDescriber,
  type WebSearch,
} from './run-steps';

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

/** What the run needs of the chat controller. */
export interface RunHost extends CommandHost {
  readonly userId: string;
  readonly settings: Settings;
  status: string;
  readonly currentRun: AbortController | null;
  find(id: string): Conversation | undefined;
  saveLocalNow(): void;
  toggleHumanize(): void;
  /** A plain copy of reactive state, safe to hand to code that keeps it across awaits. */
  plain<T>(value: T): T;
  /** Resolves once the screen has shown the latest changes. */
  tick(): Promise<void>;
}

export interface RunDependencies {
  ask: (request: AskRequest) => Promise<unknown>;
  generateImage: (prompt: string, signal: AbortSignal) => Promise<Blob>;
  prepareImage: (image: Blob, prompt: string) => Promise<GeneratedImage>;
  generateTitle: (settings: Settings, messages: readonly Message[]) => Promise<string>;
  memory: AttachmentMemory;
  commands: CommandSteps;
  describer: ImageDescriber;
  search: WebSearch;
  humanWriting: HumanWriting;
  signals: CompletionSignals;
  pacer: PacerPlatform;
  newId: (prefix: string) => string;
}

export const defaultRunDependencies: RunDependencies = {
  ask: (request) => dispatchAsk(request),
  generateImage: (prompt, signal) => generateImage(prompt, signal),
  prepareImage: (image, prompt) => prepareGeneratedImage(image, prompt),
  generateTitle: (settings, messages) => generateTitle(settings, messages),
  memory: attachmentMemory,
  commands: noCommands,
  describer: noDescriber,
  search: noSearch,
  humanWriting: noHumanWriting,
  signals: completionSignals(),
  pacer: browserPacerPlatform,
  newId: makeId,
};

export interface AnswerRun {
  send(attachments: readonly DraftAttachment[]): Promise<void>;
  stop(): void;
  retry(answerId: string): Promise<void>;
  edit(messageId: string, text: string): Promise<void>;
}

function messageIn(conversation: Conversation | undefined, id: string): Message | undefined {
  return conversation?.messages.find((message) => message.id === id);
}

function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : FALLBACK_FAILURE;
}

function readingStatus(pending: readonly Attachment[]): string {
  if (pending.length > 1) return STATUS.lookingAtFiles;
  return pending[0]?.kind === 'pdf' ? STATUS.readingDocument : STATUS.lookingAtImage;
}

export function createAnswerRun(host: RunHost, overrides: Partial<RunDependencies> = {}): AnswerRun {
  const deps: RunDependencies = { ...defaultRunDependencies, ...overrides };

  /** Applies a change to one message of a conversation, when both still exist. */
  const changeMessage = (
    conversationId: string,
    messageId: string,
    change: (message: Message) => void,
    options: { deferred?: boolean; touch?: boolean } = {},
  ) => {
    if (!messageIn(host.find(conversationId), messageId)) return;
    host.updateConversation(
      conversationId,
      (conversation) => {
        const message = messageIn(conversation, messageId);
        if (message) change(message);
      },
      options,
    );
  };

  async function autoTitle(conversationId: string): Promise<void> {
    try {
      const conversation = host.find(conversationId);
      if (!conversation || conversation.autoTitled === false || conversation.aiTitled) return;
      const messages = host.plain(conversation.messages.filter((message) => !message.local));
      const title = cleanGeneratedTitle(await deps.generateTitle(host.plain(host.settings), messages));
      if (title === '') return;
      const now = host.find(conversationId);
      if (!now || now.autoTitled === false) return;
      host.updateConversation(conversationId, (target) => {
        target.title = title;
        target.aiTitled = true;
      });
      host.saveLocalNow();
      host.saveCloudNow(conversationId);
    } catch {
      // The chat keeps the title of its first message.
    }
  }

  async function describeInBackground(
    conversationId: string,
    messageId: string,
    attachments: readonly Attachment[],
  ): Promise<void> {
    try {
      if (!deps.describer.needsReading(attachments)) return;
      const described = await deps.describer.describe(attachments, '');
      const texts = new Map(described.filter((item) => item.text).map((item) => [item.id, item.text!]));
      if (texts.size === 0) return;
      changeMessage(
        conversationId,
        messageId,
        (message) => {
          for (const attachment of message.attachments ?? []) {
            const text = texts.get(attachment.id);
            if (!attachment.text && text) attachment.text = text;
          }
        },
        { touch: false },
      );
    } catch {
      // The images simply stay without a written description.
    }
  }

  async function runAnswer(
    conversationId: string,
    question: Message,
    answer: Message,
    attachments: Attachment[],
    model: string = host.settings.model,
  ): Promise<void> {
    const settings: Settings = { ...host.plain(host.settings), model };
    deps.memory.remember(attachments);
    const before = host.find(conversationId)?.messages ?? [];
    const questionAt = before.findIndex((message) => message.id === question.id);
    const context =
      before
        .slice(0, Math.max(0, questionAt))
        .reverse()
        .find((message) => message.role === 'user')?.content ?? '';

    // The run counts as current before the screen catches up, so a second press of Enter in
    // the meantime cannot start another one.
    const handle = host.beginRun('', conversationId);
    await host.tick();
    host.scrollToEnd();
    const current = () => host.currentRun === handle;
    const setStatus = (text: string) => {
      if (current()) host.status = text;
    };
    const checkpoint = () => {
      if (handle.signal.aborted) throw handle.signal.reason ?? new DOMException('Detenida.', 'AbortError');
    };
    const pacer = createPacer((text) => {
      changeMessage(conversationId, answer.id, (message) => (message.content += text), { deferred: true });
      host.scrollToEnd();
    }, deps.pacer);

    try {
      if (isImageGenerator(model)) {
        setStatus(STATUS.drawing);
        const data = await deps.generateImage(question.content, handle.signal);
        checkpoint();
        const image = await deps.prepareImage(data, question.content);
        checkpoint();
        changeMessage(conversationId, answer.id, (message) => {
          message.image = image;
          delete message.failed;
          delete message.stopped;
        });
        deps.signals(settings);
        void autoTitle(conversationId);
        return;
      }

      if (!seesImages(model) && deps.describer.needsReading(attachments)) {
        const pending = attachments.filter((item) => !item.text && !item.error && (item.pages?.length || item.dataUrl));
        setStatus(readingStatus(pending));
        const described = await deps.describer.describe(attachments, question.content, handle.signal);
        checkpoint();
        attachments = described;
        changeMessage(conversationId, question.id, (message) => {
          message.attachments = described.map(storedAttachment);
        });
        setStatus('');
      }

      const asked = messageIn(host.find(conversationId), question.id) ?? question;
      if (settings.webSearch || deps.search.wants(asked.content)) {
        setStatus(STATUS.searching);
        const sources = await deps.search.search(deps.search.query(asked.content, context), handle.signal);
        checkpoint();
        if (sources.length > 0) changeMessage(conversationId, question.id, (message) => (message.sources = sources));
        setStatus('');
      }

      const conversation = host.find(conversationId);
      const humanize = Boolean(conversation?.humanize || asked.humanize);
      const passes = humanize && deps.humanWriting.enabled;
      const codeMode = conversation?.mode === 'code';
      const all = conversation?.messages ?? [];
      const upTo = all.findIndex((message) => message.id === question.id);
      const messages: Message[] = host.plain(
        all
          .slice(0, upTo + 1)
          .filter(
            (message) =>
              !message.local &&
              (message.role === 'user' || message.content !== '' || message.image || message.attachments?.length),
          ),
      );

      const candidates =
        passes && attachments.length === 0
          ? [0, 1].map(async () => {
              let text = '';
              try {
                await deps.ask({
                  settings: { ...settings, streamResponses: false },
                  messages,
                  signal: handle.signal,
                  humanize: true,
                  codeMode,
                  onToken: (piece, kind) => {
                    if (kind === 'content') text += piece;
                  },
                  onReset: () => (text = ''),
                });
                return text;
              } catch {
                return '';
              }
            })
          : [];

      await deps.ask({
        settings,
        messages,
        signal: handle.signal,
        attachments,
        codeMode,
        humanize,
        onStatus: setStatus,
        onToken: (piece, kind) => {
          if (handle.signal.aborted) return;
          if (kind === 'reasoning') {
            changeMessage(
              conversationId,
              answer.id,
              (message) => (message.reasoning = (message.reasoning ?? '') + piece),
              {
                deferred: true,
              },
            );
            host.scrollToEnd();
          } else {
            pacer.push(piece);
          }
        },
        onReset: () => {
          pacer.clear();
          changeMessage(
            conversationId,
            answer.id,
            (message) => {
              message.content = '';
              delete message.reasoning;
            },
            { deferred: true },
          );
        },
      });
      await pacer.finish();
      checkpoint();

      let text = '';
      changeMessage(conversationId, answer.id, (message) => {
        delete message.failed;
        delete message.stopped;
        if (passes) message.content = deps.humanWriting.cleanup(message.content);
        text = message.content;
      });

      if (passes && text && candidates.length > 0) {
        setStatus(STATUS.comparing);
        const others = (await Promise.all(candidates))
          .map((candidate) => candidate.trim())
          .filter(Boolean)
          .map((candidate) => deps.humanWriting.cleanup(candidate));
        checkpoint();
        const best = deps.humanWriting.best([text, ...others]);
        if (best !== text) {
          text = best;
          changeMessage(conversationId, answer.id, (message) => (message.content = best));
        }
      }
      if (passes && text) {
        setStatus(STATUS.rewriting);
        const rewritten = (await deps.humanWriting.rewrite(text, settings, messages, handle.signal)).trim();
        checkpoint();
        if (rewritten) {
          const cleaned = deps.humanWriting.cleanup(rewritten);
          const mine = deps.humanWriting.score(text);
          const theirs = deps.humanWriting.score(cleaned);
          if (theirs.total > mine.total && theirs.burstiness >= mine.burstiness) {
            changeMessage(conversationId, answer.id, (message) => (message.content = cleaned));
          }
        }
      }

      setStatus('');
      deps.signals(settings);
      if (seesImages(model)) void describeInBackground(conversationId, question.id, attachments);
      void autoTitle(conversationId);
    } catch (error) {
      pacer.flush();
      if (handle.signal.aborted || isCancellation(error)) {
        changeMessage(conversationId, answer.id, (message) => {
          delete message.failed;
          message.stopped = true;
        });
      } else {
        const line = `Error: ${errorMessage(error)}`;
        changeMessage(conversationId, answer.id, (message) => {
          message.content = message.content ? `${message.content}\n\n${line}` : line;
          delete message.stopped;
          message.failed = true;
        });
      }
    } finally {
      pacer.flush();
      host.endRun(handle);
      host.saveLocalNow();
      host.saveCloudNow(conversationId);
    }
  }

  async function send(attachments: readonly DraftAttachment[]): Promise<void> {
    let text = host.prompt.trim();
    if ((text === '' && attachments.length === 0) || host.generating || !host.userId) return;
    let oneTurnHumanize = false;

    const command = deps.commands.parse(text);
    if (command?.kind === 'humanize') {
      if (command.rest === '' && attachments.length === 0) {
        host.toggleHumanize();
        host.prompt = '';
        return;
      }
      text = command.rest;
      oneTurnHumanize = true;
    } else if (command && attachments.length === 0) {
      if (command.kind === 'util') {
        host.prompt = '';
        await deps.commands.runUtility(command, host);
        return;
      }
      const prepared = await deps.commands.prepareWriting(command, host);
      if (prepared === null) return;
      text = prepared;
      // The command may have taken a while; someone else may have started an answer meanwhile.
      if (host.generating) return;
    }

    const conversation = host.active ?? host.newChat();
    const full = attachments.map((attachment) => ({ ...attachment }));
    const question: Message = { id: deps.newId('msg'), role: 'user', content: text };
    if (oneTurnHumanize) question.humanize = true;
    if (full.length > 0) question.attachments = full.map(storedAttachment);
    const answer: Message = { id: deps.newId('msg'), role: 'assistant', content: '' };

    host.prompt = '';
    host.updateConversation(conversation.id, (target) => {
      if (target.messages.every((message) => message.local)) {
        target.title = shortTitle(text || full[0]?.name || '');
      }
      target.model = host.settings.model;
      target.messages.push(question, answer);
    });
    await runAnswer(conversation.id, question, answer, full);
  }

  function stop(): void {
    const handle = host.currentRun;
    if (!handle) return;
    host.endRun(handle);
    handle.abort(new DOMException('Detenida por el usuario.', 'AbortError'));
    host.saveLocalNow();
    if (host.active) host.saveCloudNow(host.active.id);
  }

  async function retry(answerId: string): Promise<void> {
    const conversation = host.active;
    if (host.generating || !conversation) return;
    const at = conversation.messages.findIndex((message) => message.id === answerId);
    const old = conversation.messages[at];
    const question = conversation.messages[at - 1];
    if (!old || old.role !== 'assistant' || old.local || question?.role !== 'user') return;
    const answer: Message = { id: deps.newId('msg'), role: 'assistant', content: '' };
    const model = old.image && !isImageGenerator(host.settings.model) ? IMAGE_ENTRY.label : host.settings.model;
    host.updateConversation(conversation.id, (target) => {
      const index = target.messages.findIndex((message) => message.id === answerId);
      if (index !== -1) target.messages[index] = answer;
    });
    const asked = host.plain(question);
    await runAnswer(conversation.id, asked, answer, deps.memory.restore(asked), model);
  }

  async function edit(messageId: string, text: string): Promise<void> {
    const conversation = host.active;
    if (host.generating || !conversation) return;
    const at = conversation.messages.findIndex((message) => message.id === messageId);
    const original = conversation.messages[at];
    if (!original || original.role !== 'user') return;
    if (text.trim() === '' && !original.attachments?.length) return;
    // Sources found for the old question do not belong to the new one; the search runs again
    // when it applies.
    const { sources: _sources, ...rest } = host.plain(original);
    const edited: Message = { ...rest, content: text };
    const answer: Message = { id: deps.newId('msg'), role: 'assistant', content: '' };
    host.updateConversation(conversation.id, (target) => {
      const index = target.messages.findIndex((message) => message.id === messageId);
      if (index === -1) return;
      target.messages = [...target.messages.slice(0, index), edited, answer];
      if (index === 0 && target.autoTitled !== false) {
        target.title = shortTitle(text);
        target.aiTitled = false;
      }
    });
    await runAnswer(conversation.id, edited, answer, deps.memory.restore(edited));
  }

  return { send, stop, retry, edit };
}
