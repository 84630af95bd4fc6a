/**
 * Where the language bridge plugs into the dispatcher: whether the answer's language is enforced
 * for a turn, the conversation translated for the models that get it in English, the reminder on
 * the last user message, and a guard on every attempt's output. The default bridge does none of
 * it: enforcement never applies and the guard passes every piece straight on.
 */
import { ProviderFailure } from './failures';
import type { RequestMessage } from './request';
import type { PieceKind, PieceSink } from './think-splitter';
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
  /** Decided once per ask from the text of the message being answered. */
  enforcementApplies(lastMessage: string): boolean;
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

/** The bridge every ask uses unless its caller passes another. */
export const languageBridge: LanguageBridge = passThroughBridge;
