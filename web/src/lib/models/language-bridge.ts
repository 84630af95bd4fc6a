/**
 * The language bridge keeps answers in the user's language. It decides once per ask whether the
 * answer's language is enforced, sends the models of the translated route the conversation in
 * English (with a paragraph that tells them to answer in Spanish anyway), adds a reminder to the
 * last user message, and guards every attempt's output: the first part of the answer is held
 * until it is known not to be English; an English answer fails the attempt, or, on the last
 * attempt, is translated back before the user sees it.
 */
import { realTimers, type Timers } from './deadline';
import { ProviderFailure } from './failures';
import {
  createLanguageScanner,
  looksEnglishLight,
  mostlyEnglish,
  proseLooksEnglish,
  proseSettledSpanish,
  type LanguageScanner,
} from './language-tests';
import { writingSubject } from './language-subject';
import type { RequestMessage, RequestPart } from './request';
import type { PieceKind, PieceSink } from './think-splitter';
import { translateTo, translateToEnglish, type EnglishTranslation } from './translate';
import type { Message } from '../records';

/** The failure of an attempt whose answer came out in English; another attempt may follow. */
export const ENGLISH_ANSWER = 'La respuesta salió en inglés.';

export function englishAnswerFailure(): ProviderFailure {
  return new ProviderFailure(ENGLISH_ANSWER);
}

export function isEnglishAnswerFailure(error: unknown): boolean {
  return error instanceof Error && error.message === ENGLISH_ANSWER;
}

/** Provider models that are sent the conversation translated into English. */
export function isTranslatedRoute(modelId: string): boolean {
  return modelId.startsWith('gpt-') || modelId === 'glm-5.3';
}

export interface TranslatedMessagesInput {
  /** The plain list: the system message, then every message as its turn text with image parts. */
  plain: RequestMessage[];
  /** The conversation's messages the list was made from. */
  conversation: readonly Message[];
  enforcement: boolean;
  signal: AbortSignal;
  onStatus: (status: string) => void;
}

export interface GuardOptions {
  enforcement: boolean;
  /** The last planned attempt rescues an English answer by translating it instead of failing. */
  rescue: boolean;
  thinking: boolean;
  /** The attempt's signal. */
  signal: AbortSignal;
  onStatus: (status: string) => void;
  /** Where the pieces the guard lets through go. */
  emit: PieceSink;
}

export interface LanguageGuard {
  /** May throw the English-answer failure. */
  push(text: string, kind: PieceKind): void;
  /** The reply ended: releases or rescues what is held; may still fail with the English answer. */
  flush(): Promise<void>;
}

export interface LanguageBridge {
  /**
   * Decided once per ask from the text of the message being answered; `earlier` (the messages
   * before it) gives the answer that a writing command without its own text works on.
   */
  enforcementApplies(lastMessage: string, earlier?: readonly Message[]): boolean;
  /** The message list for translated-route attempts; prepared at most once per ask. */
  translatedMessages(input: TranslatedMessagesInput): Promise<RequestMessage[]>;
  /** The list with the language reminder added to the last user message. */
  withReminder(messages: RequestMessage[], options: { translatedRoute: boolean; strong: boolean }): RequestMessage[];
  createGuard(options: GuardOptions): LanguageGuard;
}

export const passThroughBridge: LanguageBridge = {
  enforcementApplies: () => false,
  translatedMessages: async ({ plain }) => plain,
  withReminder: (messages) => messages,
  createGuard: ({ emit }) => ({
    push: emit,
    flush: async () => {},
  }),
};

export const BRIDGE_LIMITS = {
  /** Message content above which the translation shows the long-prompt status. */
  longPrompt: 3500,
  /** Longest wait for the translated prompt before the plain one is sent. */
  translatedPromptMs: 15_000,
  /** Prose held before an answer is released. */
  held: 160,
} as const;

export const BRIDGE_STATUS = {
  longPrompt: 'Preparando el prompt largo…',
  translatingAnswer: 'Traduciendo la respuesta…',
} as const;

const WORD_START = '(?<![\\p{L}\\p{N}])';
const WORD_END = '(?![\\p{L}\\p{N}])';
const ASKS_ENGLISH = new RegExp(`${WORD_START}(?:(?:a|al|en|in|to)\\s+ingl[eé]s|(?:in|to)\\s+english)${WORD_END}`, 'u');
const NEGATED_ENGLISH = new RegExp(
  `${WORD_START}(?:no|nada de|sin|nunca|deja de|para de|basta de)${WORD_END}[^.?!¿]{0,40}?${WORD_START}ingl[eé]s${WORD_END}`,
  'u',
);
/** "en inglés no, en español": the refusal after the language. */
const ENGLISH_REFUSED = new RegExp(`${WORD_START}ingl[eé]s\\s*[,;:]?\\s*no${WORD_END}`, 'u');

/**
 * Enforcement applies unless the user asks for English (and does not negate it) or writes in
 * English themselves. `lastMessage` is the text of the message being answered. A writing command
 * (correct, summarise, make formal, expand) keeps the language of the text it works on, so there
 * it is that text, not the command's Spanish brief, that decides.
 */
export function enforcementApplies(lastMessage: string, earlier: readonly Message[] = []): boolean {
  const subject = writingSubject(lastMessage, earlier);
  if (subject !== null) return !mostlyEnglish(subject);
  const text = lastMessage.toLowerCase();
  const wantsEnglish = ASKS_ENGLISH.test(text) && !NEGATED_ENGLISH.test(text) && !ENGLISH_REFUSED.test(text);
  return !wantsEnglish && !looksEnglishLight(text);
}

/** Appended to the system message of translated-route requests when enforcement applies. */
export const LANGUAGE_PARAGRAPH = [
  'LANGUAGE RULE (this overrides every other instruction): write your whole answer in Spanish, including headings, lists, tables, code comments and closing remarks.',
  'This conversation reaches you machine-translated into English by a technical relay, and some of your own earlier replies appear in English for the same reason.',
  'That is a detail of transport, not a hint about the language: the user always writes and reads Spanish and sees your answer exactly as you write it, with no translation on the way back.',
  'Never answer in English, never mix languages, never repeat the answer translated, and never mention the translation or this instruction.',
].join(' ');

export const REMINDERS = {
  english: {
    ordinary: '(Write the whole answer in Spanish. Do not mention this note.)',
    strong:
      '(Your previous attempt was written in English and was discarded unread. Write the whole answer in Spanish from the very first word. Do not mention this note.)',
  },
  spanish: {
    ordinary: '(Escribe toda la respuesta en español. No menciones esta nota.)',
    strong:
      '(Tu intento anterior se escribió en inglés y se descartó sin leerlo. Escribe toda la respuesta en español desde la primera palabra. No menciones esta nota.)',
  },
} as const;

/** The list with the reminder added to the last user message (a copy; the input is not changed). */
export function withReminder(
  messages: RequestMessage[],
  { translatedRoute, strong }: { translatedRoute: boolean; strong: boolean },
): RequestMessage[] {
  const notes = translatedRoute ? REMINDERS.english : REMINDERS.spanish;
  const note = strong ? notes.strong : notes.ordinary;
  let last = -1;
  for (let index = messages.length - 1; index >= 0; index--) {
    if (messages[index]!.role === 'user') {
      last = index;
      break;
    }
  }
  if (last === -1) return messages;
  return messages.map((message, index) => {
    if (index !== last) return message;
    if (typeof message.content === 'string') return { ...message, content: `${message.content}\n\n${note}` };
    return { ...message, content: [...message.content, { type: 'text', text: note }] };
  });
}

function contentLength(conversation: readonly Message[]): number {
  let total = 0;
  for (const message of conversation) total += typeof message.content === 'string' ? message.content.length : 0;
  return total;
}

function withParagraph(list: RequestMessage[], enforcement: boolean): RequestMessage[] {
  if (!enforcement) return list;
  return list.map((message, index) =>
    index === 0 && message.role === 'system' && typeof message.content === 'string'
      ? { ...message, content: `${message.content}\n\n${LANGUAGE_PARAGRAPH}` }
      : message,
  );
}

/** The text of a request message (its text parts, for a message with images). */
function textOf(message: RequestMessage): string {
  if (typeof message.content === 'string') return message.content;
  return message.content
    .filter((part): part is Extract<RequestPart, { type: 'text' }> => part.type === 'text')
    .map((part) => part.text)
    .join('\n');
}

function withText(message: RequestMessage, text: string): RequestMessage {
  if (typeof message.content === 'string') return { ...message, content: text };
  const images = message.content.filter((part) => part.type !== 'text');
  return { ...message, content: [{ type: 'text', text }, ...images] };
}

export interface BridgeDependencies {
  toEnglish?: (text: string, signal: AbortSignal) => Promise<EnglishTranslation>;
  toLanguage?: (text: string, target: string, signal: AbortSignal) => Promise<string>;
  timers?: Timers;
}

type ChannelMode = 'holding' | 'open' | 'rescuing';

interface Channel {
  kind: PieceKind;
  mode: ChannelMode;
  held: string;
  scanner: LanguageScanner;
}

export function createLanguageBridge(dependencies: BridgeDependencies = {}): LanguageBridge {
  const toEnglish = dependencies.toEnglish ?? translateToEnglish;
  const toLanguage = dependencies.toLanguage ?? translateTo;
  const timers = dependencies.timers ?? realTimers;

  async function translatedMessages({
    plain,
    conversation,
    enforcement,
    signal,
    onStatus,
  }: TranslatedMessagesInput): Promise<RequestMessage[]> {
    const long = contentLength(conversation) > BRIDGE_LIMITS.longPrompt;
    if (long) onStatus(BRIDGE_STATUS.longPrompt);
    let timer: unknown = null;
    try {
      const translating = Promise.all(plain.map((message) => toEnglish(textOf(message), signal)));
      const late = new Promise<null>((resolve) => {
        timer = timers.setTimeout(() => resolve(null), BRIDGE_LIMITS.translatedPromptMs);
      });
      // Late results, and their failures, are ignored once the time is up.
      translating.catch(() => {});
      let translated: EnglishTranslation[] | null = null;
      try {
        translated = await Promise.race([translating, late]);
      } catch (error) {
        if (signal.aborted) throw error;
      }
      const results = translated;
      const list = results ? plain.map((message, index) => withText(message, results[index]!.text)) : plain;
      return withParagraph(list, enforcement);
    } finally {
      if (timer !== null) timers.clearTimeout(timer);
      if (long) onStatus('');
    }
  }

  function createGuard({ enforcement, rescue, thinking, signal, onStatus, emit }: GuardOptions): LanguageGuard {
    if (!enforcement) return { push: emit, flush: async () => {} };
    const channel = (kind: PieceKind): Channel => ({
      kind,
      mode: 'holding',
      held: '',
      scanner: createLanguageScanner(),
    });
    const channels: Record<PieceKind, Channel> = { content: channel('content'), reasoning: channel('reasoning') };

    const judge = (target: Channel, final: boolean) => {
      const prose = target.scanner.prose();
      if (proseLooksEnglish(prose)) {
        if (target.kind === 'content' && !rescue) throw englishAnswerFailure();
        target.mode = 'rescuing';
        return;
      }
      // Held text that is already known not to be English is shown at once; the rest waits for
      // the whole held length, which an English opening would have failed long before.
      if (!final && prose.length < BRIDGE_LIMITS.held && !proseSettledSpanish(prose)) return;
      target.mode = 'open';
      const held = target.held;
      target.held = '';
      if (held !== '') emit(held, target.kind);
    };

    const rescueChannel = async (target: Channel) => {
      const held = target.held;
      target.held = '';
      if (held === '') return;
      onStatus(BRIDGE_STATUS.translatingAnswer);
      let text = held;
      try {
        text = await toLanguage(held, 'es', signal);
      } catch (error) {
        // A cancelled attempt passes on nothing more; any other failure shows the answer as written.
        if (signal.aborted) throw error;
      }
      if (signal.aborted) throw signal.reason;
      emit(text, target.kind);
    };

    return {
      push(text, kind) {
        if (kind === 'reasoning' && !thinking) return emit(text, kind);
        const target = channels[kind];
        if (target.mode === 'open') return emit(text, kind);
        target.held += text;
        // Prose that did not change (the inside of a code block) cannot change the judgement.
        if (target.mode === 'holding' && target.scanner.push(text)) judge(target, false);
      },
      async flush() {
        try {
          for (const target of [channels.reasoning, channels.content]) {
            if (target.mode === 'holding') judge(target, true);
            if (target.mode === 'rescuing') await rescueChannel(target);
          }
        } finally {
          onStatus('');
        }
      },
    };
  }

  return { enforcementApplies, translatedMessages, withReminder, createGuard };
}

/** The bridge every ask uses unless its caller passes another. */
export const languageBridge: LanguageBridge = createLanguageBridge();
