/**
 * The steps of an answer run that other modules supply: slash commands, written descriptions of
 * images for models that cannot see them, web search and the human-writing passes. Each is a small
 * interface that its module implements and the run takes as a dependency, so tests can hand it
 * their own. Also what the run needs of the controller and of the outside world, so that the run
 * (./answer-run) and its steps (./answer-steps) both depend on these types and not on each other.
 */
import type { AttachmentMemory } from '$lib/attachment-memory';
import type { AskRequest } from '$lib/models/dispatch';
import type { Attachment, Conversation, GeneratedImage, Message, SearchSource, Settings } from '$lib/records';
import type { CompletionSignals } from './completion-signals';
import type { PacerPlatform } from './pacer';

/** A slash command found at the start of a message. */
export interface ParsedCommand {
  /** The command's name, for example "traduce". */
  name: string;
  kind: 'humanize' | 'write' | 'util';
  /** What follows the command word, trimmed. */
  rest: string;
}

/** What the command runners may do to the chat: the controller's operations they need. */
export interface CommandHost {
  readonly active: Conversation | undefined;
  /** The signed-in user's name ("" when there is none), for the export's headings. */
  readonly userName: string;
  readonly generating: boolean;
  prompt: string;
  newChat(): Conversation;
  updateConversation(id: string, change: (conversation: Conversation) => void, options?: UpdateOptions): void;
  saveCloudNow(id: string): void;
  showNotice(text: string): void;
  scrollToEnd(): void;
  /**
   * Makes a new cancellation handle the current run, answering in the given conversation (the
   * open one unless said otherwise), and marks the chat as busy with `status`.
   */
  beginRun(status: string, conversationId?: string): AbortController;
  /** Ends a run begun with `beginRun`, when it is still the current one. */
  endRun(handle: AbortController): void;
}

export interface UpdateOptions {
  /** Save locally a little later instead of at once (while an answer streams). */
  deferred?: boolean;
  /** Characters the streaming answer has now: a long one is written to the machine less often. */
  streamed?: number;
  /** Set `updatedAt` to now; true unless said otherwise. */
  touch?: boolean;
}

export interface CommandSteps {
  /** The command a text starts with, or null when it is an ordinary message. */
  parse(text: string): ParsedCommand | null;
  /** Runs a utility command (help, clear, copy, export). */
  runUtility(command: ParsedCommand, host: CommandHost): void | Promise<void>;
  /**
   * Prepares a writing command: resolves to the text to send, or to null when the command ended
   * on its own (a notice was shown, or a direct translation ran).
   */
  prepareWriting(command: ParsedCommand, host: CommandHost): string | null | Promise<string | null>;
}

export interface ImageDescriber {
  /** True when some attachment has no text and no error, and has image data. */
  needsReading(attachments: readonly Attachment[]): boolean;
  /** Every attachment, in order, unchanged or with `text` or `error` added; fails only on cancellation. */
  describe(attachments: readonly Attachment[], question: string, signal?: AbortSignal): Promise<Attachment[]>;
}

export interface WebSearch {
  /** Whether the message text asks for fresh information from the web. */
  wants(text: string): boolean;
  /** The query for a message text, with the previous user message as context. */
  query(text: string, context: string): string;
  /** The sources found; never fails towards the caller except on cancellation. */
  search(query: string, signal: AbortSignal): Promise<SearchSource[]>;
}

export const noSearch: WebSearch = {
  wants: () => false,
  query: (text) => text,
  search: async () => [],
};

export interface WritingScore {
  total: number;
  burstiness: number;
}

export interface HumanWriting {
  /** False while the human-writing passes are not available: answers are then taken as they come. */
  readonly enabled: boolean;
  cleanup(text: string): string;
  score(text: string): WritingScore;
  /** The index of the most irregular text (the current answer first, then the candidates); the first on ties. */
  best(texts: readonly string[]): number;
  /** The rewrite pass of an answer; resolves to "" when there is no acceptable rewrite, and never fails. */
  rewrite(settings: Settings, answer: string, signal: AbortSignal): Promise<string>;
}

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
