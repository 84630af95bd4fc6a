/**
 * The answer run: everything between pressing send and the answer standing complete in its
 * conversation. It builds and appends the messages, gathers the context, asks the model with the
 * text streaming in through the typing pacer, and afterwards gives the completion signals, the
 * automatic title and the background description of images. Stop, retry and edit end or start
 * runs. Every change goes to the run's own conversation, found by its id, whichever one is open.
 */
import { attachmentMemory } from '$lib/attachment-memory';
import { prepareGeneratedImage } from '$lib/context/generated-image';
import { lazyImageDescriber } from '$lib/context/lazy';
import { webSearch } from '$lib/context/search';
import { IMAGE_ENTRY, isImageGenerator, seesImages } from '$lib/models/catalogue';
import { ask as dispatchAsk, isCancellation } from '$lib/models/dispatch';
import { humanWriting } from '$lib/models/human-writing';
import { generateImage } from '$lib/models/image';
import { generateTitle } from '$lib/models/titles';
import {
  newId as makeId,
  storedAttachment,
  type Attachment,
  type DraftAttachment,
  type Message,
  type Settings,
} from '$lib/records';
import { cleanGeneratedTitle, shortTitle } from './chat-titles';
import { nextVersion, showVersion } from './versions';
import { chatCommands } from './commands';
import { completionSignals } from './completion-signals';
import {
  askCandidates,
  askModel,
  describeImages,
  drawImage,
  endAnswerEarly,
  humanWritingPasses,
  messageIn,
  prepareTurn,
  searchWeb,
  type MessageChange,
  type StepTools,
  type Turn,
} from './answer-steps';
import { browserPacerPlatform, createPacer, type Pacer } from './pacer';
import type { RunDependencies, RunHost } from './run-steps';

export type { RunDependencies, RunHost } from './run-steps';

export { FALLBACK_FAILURE, STATUS } from './answer-steps';

export const defaultRunDependencies: RunDependencies = {
  ask: (request) => dispatchAsk(request),
  generateImage: (prompt, signal) => generateImage(prompt, signal),
  prepareImage: (image, prompt) => prepareGeneratedImage(image, prompt),
  generateTitle: (settings, messages) => generateTitle(settings, messages),
  memory: attachmentMemory,
  commands: chatCommands,
  describer: lazyImageDescriber,
  search: webSearch,
  humanWriting,
  signals: completionSignals(),
  pacer: browserPacerPlatform,
  newId: makeId,
};

export interface AnswerRun {
  send(attachments: readonly DraftAttachment[]): Promise<void>;
  stop(): void;
  retry(answerId: string): Promise<void>;
  edit(messageId: string, text: string): Promise<void>;
  /** Asks the chat's model to go on with a stopped answer, appending to it. */
  continueAnswer(answerId: string): Promise<void>;
  /** Shows another version of a turn (0 is the first). */
  showVersion(answerId: string, index: number): void;
}

export function createAnswerRun(host: RunHost, overrides: Partial<RunDependencies> = {}): AnswerRun {
  const deps: RunDependencies = { ...defaultRunDependencies, ...overrides };

  /** Applies a change to one message of a conversation, when both still exist. */
  const changeMessage: MessageChange = (conversationId, messageId, change, options = {}) => {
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
  const tools: StepTools = { host, deps, changeMessage };

  /** What a title is made from: the conversation's first question, as the user last wrote it. */
  const firstQuestion = (messages: readonly Message[]) => {
    const first = messages.find((message) => !message.local && message.role === 'user');
    return first ? `${first.id}\n${first.content}` : '';
  };

  async function autoTitle(conversationId: string): Promise<void> {
    try {
      const conversation = host.find(conversationId);
      if (!conversation || conversation.autoTitled === false || conversation.aiTitled) return;
      const messages = host.plain(conversation.messages.filter((message) => !message.local));
      const asked = firstQuestion(messages);
      const title = cleanGeneratedTitle(await deps.generateTitle(host.plain(host.settings), messages));
      if (title === '') return;
      const now = host.find(conversationId);
      if (!now || now.autoTitled === false) return;
      // The first message was edited while the title was being made: that title is about the old
      // question, and the edited one's answer asks for its own.
      if (firstQuestion(now.messages) !== asked) return;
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
    continueFrom?: string,
  ): Promise<void> {
    const turn = await beginTurn(conversationId, question, answer, attachments, model, continueFrom);
    try {
      if (isImageGenerator(model)) {
        await drawImage(turn, tools);
      } else {
        await describeImages(turn, tools, seesImages(model));
        await searchWeb(turn, tools);
        const prepared = prepareTurn(turn, tools);
        const candidates = askCandidates(turn, prepared, tools);
        await askModel(turn, prepared, tools);
        await humanWritingPasses(turn, prepared, candidates, tools);
        turn.setStatus('');
        if (seesImages(model)) void describeInBackground(conversationId, question.id, turn.attachments);
      }
      deps.signals(turn.settings);
      void autoTitle(conversationId);
    } catch (error) {
      endAnswerEarly(turn, error, turn.handle.signal.aborted || isCancellation(error), tools);
    } finally {
      turn.pacer.flush();
      host.endRun(turn.handle);
      host.saveLocalNow();
      host.saveCloudNow(conversationId);
    }
  }

  /** Makes the run current and gathers what its steps share. */
  async function beginTurn(
    conversationId: string,
    question: Message,
    answer: Message,
    attachments: Attachment[],
    model: string,
    continueFrom?: string,
  ): Promise<Turn> {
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
    const pacer: Pacer = createPacer(
      (text) => {
        changeMessage(conversationId, answer.id, (message) => (message.content += text), {
          deferred: true,
          streamed: pacer.written,
        });
        host.scrollToEnd();
      },
      deps.pacer,
      answer.content.length,
    );
    return {
      conversationId,
      question,
      answer,
      attachments,
      model,
      settings,
      context,
      handle,
      pacer,
      continueFrom,
      setStatus: (text) => {
        if (host.currentRun === handle) host.status = text;
      },
      checkpoint: () => {
        if (handle.signal.aborted) throw handle.signal.reason ?? new DOMException('Detenida.', 'AbortError');
      },
    };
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
    // The earlier answers stay as versions of the turn.
    const answer = nextVersion(host.plain(old), question.content, deps.newId('msg'));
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
    // The answers to the question as it was stay as versions of the turn, each with its question.
    const next = conversation.messages[at + 1];
    const answer = nextVersion(next && host.plain(next), original.content, deps.newId('msg'));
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

  async function continueAnswer(answerId: string): Promise<void> {
    const conversation = host.active;
    if (host.generating || !conversation) return;
    const at = conversation.messages.findIndex((message) => message.id === answerId);
    const old = conversation.messages[at];
    const question = conversation.messages[at - 1];
    if (!old || old.role !== 'assistant' || old.local || !old.stopped || old.image) return;
    if (old.content.trim() === '' || question?.role !== 'user') return;
    const sofar = old.content;
    changeMessage(conversation.id, answerId, (message) => delete message.stopped);
    const asked = host.plain(question);
    const answer = host.plain(messageIn(host.find(conversation.id), answerId)!);
    await runAnswer(conversation.id, asked, answer, deps.memory.restore(asked), conversation.model, sofar);
  }

  function showTurnVersion(answerId: string, index: number): void {
    const conversation = host.active;
    if (host.generating || !conversation) return;
    const at = conversation.messages.findIndex((message) => message.id === answerId);
    const answer = conversation.messages[at];
    const question = conversation.messages[at - 1];
    if (!answer || answer.role !== 'assistant' || question?.role !== 'user') return;
    const shown = showVersion(host.plain(answer), host.plain(question), index);
    if (!shown) return;
    host.updateConversation(conversation.id, (target) => {
      const index = target.messages.findIndex((message) => message.id === answerId);
      if (index < 1) return;
      target.messages[index] = shown.answer;
      const asked = target.messages[index - 1]!;
      if (asked.content !== shown.question) {
        asked.content = shown.question;
        // Sources found for another wording of the question do not belong to this one.
        delete asked.sources;
      }
    });
  }

  return { send, stop, retry, edit, continueAnswer, showVersion: showTurnVersion };
}
