/**
 * The state behind the chat screen: the signed-in user's conversations, the open one, the
 * settings, the composer's text, whether an answer is being produced and its status line, the
 * composer's notice and the dialogs' state. Every change is applied here first, written to the
 * machine's cache at once (or 300 ms later while an answer streams) and to the cloud one second
 * after a conversation's last change. The screens only read this state and call these operations.
 */
import { tick, untrack } from 'svelte';
import { auth } from '$lib/auth';
import { deleteConversation, saveConversation, subscribeConversations } from '$lib/cloud/conversations';
import { publishShare, withdrawShare } from '$lib/cloud/share';
import { loadConversations, loadSettings, saveConversations, saveSettings as storeSettings } from '$lib/local-cache';
import {
  DEFAULT_SETTINGS,
  newId as makeId,
  type Conversation,
  type DraftAttachment,
  type Message,
  type Settings,
  type ShareMarker,
  type User,
} from '$lib/records';
import { createAnswerRun, type AnswerRun, type RunDependencies, type RunHost } from './answer-run';
import { mergeCloudList, sortNewestFirst } from './merge';
import type { UpdateOptions } from './run-steps';

export const LOCAL_SAVE_DELAY_MS = 300;
export const CLOUD_SAVE_DELAY_MS = 1000;
export const CLOUD_RETRY_DELAY_MS = 6000;
export const NOTICE_MS = 2600;
export const STORAGE_FULL_NOTICE = 'No queda espacio en este equipo para guardar los chats; siguen en tu cuenta.';
export const THEME_KEY = 'varnex-lite.theme';

export const SHARE_ERRORS = {
  publish: 'No se pudo crear el enlace. Revisa tu conexión e inténtalo de nuevo.',
  withdraw: 'No se pudo retirar el enlace. Inténtalo de nuevo.',
} as const;

/** The conversations of one user in the cloud document store. */
export interface CloudConversations {
  save(userId: string, conversation: Conversation): Promise<void>;
  remove(userId: string, conversationId: string): Promise<void>;
  subscribe(userId: string, onList: (list: Conversation[]) => void, onError?: (error: unknown) => void): () => void;
}

/** Public read-only links. */
export interface ShareLinks {
  publish(userId: string, conversation: Conversation, token?: string): Promise<ShareMarker>;
  withdraw(token: string): Promise<void>;
}

export interface LocalCache {
  loadConversations(userId: string): Conversation[];
  /** False when the machine's storage is full and kept its older copy. */
  saveConversations(userId: string, list: Conversation[]): boolean | void;
  loadSettings(): Settings;
  saveSettings(record: Settings): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the chat screen does for the controller. */
export interface ScreenHooks {
  /** Shows a conversation: navigates to its path, replacing the history entry when asked. */
  open(id: string, replace: boolean): void;
  /** Scrolls the message list to its end on the next frame. */
  scrollToEnd(): void;
}

export interface Notifications {
  /** The permission, or null where the platform offers no notifications. */
  permission(): NotificationPermission | null;
  request(): void;
}

export interface ChatDependencies {
  localCache: LocalCache;
  cloud: CloudConversations;
  shares: ShareLinks;
  /** The user signed in right now, or null. */
  currentUser(): User | null;
  timers: Timers;
  now(): number;
  newId(prefix: string): string;
  notifications: Notifications;
  applyDarkTheme(): void;
  warn(...args: unknown[]): void;
  run: Partial<RunDependencies>;
}

const browserNotifications: Notifications = {
  permission: () => (typeof Notification === 'function' ? Notification.permission : null),
  request: () => {
    void Notification.requestPermission().catch(() => {});
  },
};

function applyDarkTheme(): void {
  if (typeof document === 'undefined') return;
  document.documentElement.classList.add('dark');
  try {
    localStorage.setItem(THEME_KEY, 'dark');
  } catch {
    // Storage refused: the page is dark all the same.
  }
}

export const defaultChatDependencies: ChatDependencies = {
  localCache: { loadConversations, saveConversations, loadSettings, saveSettings: storeSettings },
  cloud: {
    save: (userId, conversation) => saveConversation(userId, conversation),
    remove: (userId, id) => deleteConversation(userId, id),
    subscribe: (userId, onList, onError) => subscribeConversations(userId, onList, onError),
  },
  shares: {
    publish: (userId, conversation, token) => publishShare(userId, conversation, token),
    withdraw: (token) => withdrawShare(token),
  },
  currentUser: () => auth.getUser(),
  timers: {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  now: () => Date.now(),
  newId: makeId,
  notifications: browserNotifications,
  applyDarkTheme,
  warn: (...args) => console.warn(...args),
  run: {},
};

const noScreen: ScreenHooks = { open: () => {}, scrollToEnd: () => {} };

export class ChatController implements RunHost {
  #deps: ChatDependencies;
  #screen: ScreenHooks = noScreen;
  #run: AnswerRun;

  #userId = $state('');
  conversations = $state<Conversation[]>([]);
  #activeId = $state('');
  settings = $state<Settings>({ ...DEFAULT_SETTINGS });
  prompt = $state('');
  #generating = $state(false);
  status = $state('');
  #currentRun = $state.raw<AbortController | null>(null);
  /** The conversation the current run answers in, or "". */
  #answeringId = '';
  #notice = $state('');
  /** The full-storage notice is shown once per mount, not on every save. */
  #storageFullTold = false;
  #listLoaded = $state(false);

  settingsOpen = $state(false);
  settingsTab = $state('general');
  #shareChatId = $state('');
  #shareBusy = $state(false);
  #shareError = $state('');

  #thinkingMirror = false;
  #webSearchMirror = false;
  #noticeTimer: unknown = null;
  #localTimer: unknown = null;
  // Timer bookkeeping, never shown, so a plain Map. A pending save remembers whether it may still
  // be retried, so that sending it early does not grant it another try.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #cloudTimers = new Map<string, { timer: unknown; retry: boolean }>();
  // The cloud saves still on their way, by conversation; bookkeeping too, never shown.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #cloudWrites = new Map<string, Set<Promise<void>>>();
  #unsubscribe: (() => void) | null = null;
  #disposeEffects: (() => void) | null = null;
  #mounted = false;

  readonly active = $derived(this.conversations.find((conversation) => conversation.id === this.#activeId));

  constructor(dependencies: Partial<ChatDependencies> = {}) {
    this.#deps = { ...defaultChatDependencies, ...dependencies };
    this.#run = createAnswerRun(this, this.#deps.run);
  }

  get userId(): string {
    return this.#userId;
  }
  get userName(): string {
    return this.#userId ? (this.#deps.currentUser()?.name ?? '') : '';
  }
  get activeId(): string {
    return this.#activeId;
  }
  get generating(): boolean {
    return this.#generating;
  }
  get currentRun(): AbortController | null {
    return this.#currentRun;
  }
  get notice(): string {
    return this.#notice;
  }
  get listLoaded(): boolean {
    return this.#listLoaded;
  }
  get shareChatId(): string {
    return this.#shareChatId;
  }
  get shareConversation(): Conversation | undefined {
    return this.find(this.#shareChatId);
  }
  get shareBusy(): boolean {
    return this.#shareBusy;
  }
  get shareError(): string {
    return this.#shareError;
  }

  // ── Lifecycle ────────────────────────────────────────────────────────────────────────────

  /** Starts the controller for the chat screen. Calling it again while mounted does nothing. */
  mount(screen: ScreenHooks = noScreen): void {
    this.#screen = screen;
    if (this.#mounted) return;
    this.#mounted = true;
    this.#storageFullTold = false;
    const userId = this.#deps.currentUser()?.id ?? '';
    this.#userId = userId;
    this.conversations = this.#deps.localCache.loadConversations(userId);
    sortNewestFirst(this.conversations);
    this.settings = this.#deps.localCache.loadSettings();
    this.#thinkingMirror = this.settings.thinking;
    this.#webSearchMirror = this.settings.webSearch;
    this.#deps.applyDarkTheme();
    this.#disposeEffects = $effect.root(() => {
      $effect(() => this.#followSwitches());
      $effect(() => this.#followModel());
    });
    if (userId) {
      this.#listLoaded = false;
      this.#unsubscribe = this.#deps.cloud.subscribe(
        userId,
        (list) => this.#merge(list),
        () => (this.#listLoaded = true),
      );
    } else {
      this.#listLoaded = true;
    }
  }

  /**
   * Stops the controller. With the user still signed in, pending saves are done at once; after a
   * sign-out everything of that user is dropped, the answer being produced included.
   */
  unmount(): void {
    if (!this.#mounted) return;
    this.#mounted = false;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    this.#disposeEffects?.();
    this.#disposeEffects = null;
    this.#screen = noScreen;
    if (this.#noticeTimer !== null) this.#deps.timers.clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    this.#notice = '';
    const stillSignedIn = this.#userId !== '' && this.#deps.currentUser()?.id === this.#userId;
    if (stillSignedIn) {
      if (this.#localTimer !== null) this.saveLocalNow();
      for (const [id, pending] of [...this.#cloudTimers]) this.saveCloudNow(id, pending.retry);
      return;
    }
    const run = this.#currentRun;
    this.#currentRun = null;
    this.#generating = false;
    this.status = '';
    run?.abort(new DOMException('La sesión se cerró.', 'AbortError'));
    this.#clearLocalTimer();
    for (const id of [...this.#cloudTimers.keys()]) this.#cancelCloud(id);
    this.conversations = [];
    this.#activeId = '';
    this.#userId = '';
  }

  // The composer's switches and the model selector write into the settings record. Through the
  // accessors below the rules apply at once; the effects started at mount catch any write made
  // to the record directly.

  /** The «Pensamiento» switch; saved as soon as it changes. */
  get thinking(): boolean {
    return this.settings.thinking;
  }
  set thinking(value: boolean) {
    this.settings.thinking = value;
    this.#followSwitches();
  }

  /** The «Búsqueda en la web» switch; saved as soon as it changes. */
  get webSearch(): boolean {
    return this.settings.webSearch;
  }
  set webSearch(value: boolean) {
    this.settings.webSearch = value;
    this.#followSwitches();
  }

  /** The selected model label; the open conversation follows it. */
  get model(): string {
    return this.settings.model;
  }
  set model(value: string) {
    this.settings.model = value;
    this.#followModel();
  }

  #followSwitches(): void {
    const { thinking, webSearch } = this.settings;
    untrack(() => {
      if (thinking === this.#thinkingMirror && webSearch === this.#webSearchMirror) return;
      this.#thinkingMirror = thinking;
      this.#webSearchMirror = webSearch;
      this.#deps.localCache.saveSettings($state.snapshot(this.settings));
    });
  }

  #followModel(): void {
    const model = this.settings.model;
    const open = this.active;
    if (!open || open.model === model) return;
    untrack(() => {
      open.model = model;
      this.saveLocalNow();
      this.saveCloudSoon(open.id);
    });
  }

  #merge(list: Conversation[]): void {
    this.conversations = mergeCloudList(this.conversations, list, {
      openId: this.#activeId,
      generating: this.#generating,
      answeringId: this.#currentRun ? this.#answeringId : '',
      // Waiting for their save, or with one on its way: the cloud does not have them yet.
      unsent: [...this.#cloudTimers.keys(), ...this.#cloudWrites.keys()],
    });
    this.saveLocalNow();
    this.#listLoaded = true;
    this.#followModel();
  }

  // ── Saving ───────────────────────────────────────────────────────────────────────────────

  find(id: string): Conversation | undefined {
    if (!id) return undefined;
    return this.conversations.find((conversation) => conversation.id === id);
  }

  #clearLocalTimer(): void {
    if (this.#localTimer !== null) this.#deps.timers.clearTimeout(this.#localTimer);
    this.#localTimer = null;
  }

  saveLocalNow(): void {
    this.#clearLocalTimer();
    sortNewestFirst(this.conversations);
    if (!this.#userId) return;
    const stored = this.#deps.localCache.saveConversations(this.#userId, $state.snapshot(this.conversations));
    if (stored === false && !this.#storageFullTold) {
      this.#storageFullTold = true;
      this.showNotice(STORAGE_FULL_NOTICE);
    }
  }

  saveLocalSoon(): void {
    sortNewestFirst(this.conversations);
    if (this.#localTimer !== null) return;
    this.#localTimer = this.#deps.timers.setTimeout(() => {
      this.#localTimer = null;
      this.saveLocalNow();
    }, LOCAL_SAVE_DELAY_MS);
  }

  #cancelCloud(id: string): void {
    const pending = this.#cloudTimers.get(id);
    if (pending === undefined) return;
    this.#deps.timers.clearTimeout(pending.timer);
    this.#cloudTimers.delete(id);
  }

  saveCloudSoon(id: string, delay = CLOUD_SAVE_DELAY_MS, retry = true): void {
    if (!this.#userId) return;
    this.#cancelCloud(id);
    const timer = this.#deps.timers.setTimeout(() => {
      this.#cloudTimers.delete(id);
      this.saveCloudNow(id, retry);
    }, delay);
    this.#cloudTimers.set(id, { timer, retry });
  }

  saveCloudNow(id: string, retry = true): void {
    const userId = this.#userId;
    if (!userId) return;
    this.#cancelCloud(id);
    const conversation = this.find(id);
    if (!conversation) return;
    const snapshot = $state.snapshot(conversation);
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    const writes = this.#cloudWrites.get(id) ?? new Set();
    // The saves of one conversation land in the order they were made: one that overtook the save
    // before it would be overwritten by that older state.
    const send = () => this.#deps.cloud.save(userId, snapshot);
    const sent = writes.size > 0 ? Promise.all(writes).then(send) : send();
    const write = sent.catch((error: unknown) => {
      this.#deps.warn('Varnex: no se pudo guardar el chat en la nube', error);
      // Only while the same user is still here. A save already waiting carries a later state of
      // the conversation, with its own retry, and stays as it is.
      if (retry && this.#userId === userId && !this.#cloudTimers.has(id)) {
        this.saveCloudSoon(id, CLOUD_RETRY_DELAY_MS, false);
      }
    });
    writes.add(write);
    this.#cloudWrites.set(id, writes);
    void write.finally(() => {
      writes.delete(write);
      if (writes.size === 0 && this.#cloudWrites.get(id) === writes) this.#cloudWrites.delete(id);
    });
  }

  /**
   * Removes the conversation's document once the saves of it still on their way have landed: a
   * save that reached the store after the removal would bring the conversation back.
   */
  #removeFromCloud(id: string): void {
    const userId = this.#userId;
    if (!userId) return;
    const remove = () => this.#deps.cloud.remove(userId, id).catch(() => {});
    const writes = this.#cloudWrites.get(id);
    if (writes && writes.size > 0) void Promise.all(writes).then(remove);
    else void remove();
  }

  updateConversation(id: string, change: (conversation: Conversation) => void, options: UpdateOptions = {}): void {
    const conversation = this.find(id);
    if (!conversation) return;
    change(conversation);
    if (options.touch !== false) conversation.updatedAt = this.#deps.now();
    if (options.deferred) this.saveLocalSoon();
    else this.saveLocalNow();
    this.saveCloudSoon(id);
  }

  // ── Notice ───────────────────────────────────────────────────────────────────────────────

  showNotice(text: string): void {
    if (this.#noticeTimer !== null) this.#deps.timers.clearTimeout(this.#noticeTimer);
    this.#notice = text;
    this.#noticeTimer = this.#deps.timers.setTimeout(() => {
      this.#noticeTimer = null;
      this.#notice = '';
    }, NOTICE_MS);
  }

  // ── Conversations ────────────────────────────────────────────────────────────────────────

  /** Opens a conversation and has the screen show it. */
  select(id: string, options: { replace?: boolean; navigate?: boolean } = {}): void {
    const left = this.#activeId;
    this.#activeId = id;
    this.#followModel();
    if (options.navigate !== false) this.#screen.open(id, options.replace ?? false);
    if (left !== '' && left !== id) this.#dropIfUntouched(left);
  }

  /** An empty chat the user left behind is not kept: it would only pile up as "Nuevo chat" rows. */
  #dropIfUntouched(id: string): void {
    const conversation = this.find(id);
    if (!conversation || !isUntouched(conversation)) return;
    this.conversations = this.conversations.filter((item) => item.id !== id);
    this.saveLocalNow();
    this.#cancelCloud(id);
    this.#removeFromCloud(id);
  }

  /** Opens a new empty chat; an open chat that is still empty and untouched serves as it is. */
  newChat(replace = false): Conversation {
    const open = this.active;
    if (open && isUntouched(open)) return open;
    const conversation: Conversation = {
      id: this.#deps.newId('chat'),
      title: 'Nuevo chat',
      model: this.settings.model,
      updatedAt: this.#deps.now(),
      messages: [],
      autoTitled: true,
    };
    this.conversations.unshift(conversation);
    this.select(conversation.id, { replace });
    this.saveLocalNow();
    this.saveCloudNow(conversation.id);
    return this.find(conversation.id)!;
  }

  rename(id: string, text: string): void {
    if (!this.find(id)) return;
    this.updateConversation(id, (conversation) => {
      conversation.title = text.trim() || 'Sin título';
      conversation.autoTitled = false;
    });
    this.saveCloudNow(id);
  }

  archive(id: string): void {
    if (!this.find(id)) return;
    this.updateConversation(id, (conversation) => (conversation.archived = true));
    if (this.#activeId === id) {
      const next = this.conversations.find((conversation) => conversation.id !== id && !conversation.archived);
      if (next) this.select(next.id, { replace: true });
      else this.newChat(true);
    }
    this.saveCloudNow(id);
  }

  unarchive(id: string): void {
    if (!this.find(id)) return;
    this.updateConversation(id, (conversation) => (conversation.archived = false));
    this.select(id);
    this.saveCloudNow(id);
  }

  delete(id: string): void {
    const conversation = this.find(id);
    if (!conversation) return;
    const token = conversation.share?.token;
    if (token) this.#deps.shares.withdraw(token).catch(() => {});
    if (this.#shareChatId === id) {
      this.#shareChatId = '';
      this.#shareError = '';
    }
    this.conversations = this.conversations.filter((item) => item.id !== id);
    if (this.#activeId === id) {
      const next = this.conversations.find((item) => !item.archived) ?? this.conversations[0];
      if (next) this.select(next.id, { replace: true });
      else this.newChat(true);
    }
    this.saveLocalNow();
    this.#cancelCloud(id);
    this.#removeFromCloud(id);
  }

  /** Continues the open conversation in a new chat, from the message with that id. */
  branch(messageId: string): void {
    const source = this.active;
    if (this.#generating || !source) return;
    const at = source.messages.findIndex((message) => message.id === messageId);
    if (at === -1) return;
    const copy: Conversation = {
      id: this.#deps.newId('chat'),
      title: `${source.title} · Rama`,
      model: source.model,
      updatedAt: this.#deps.now(),
      messages: $state.snapshot(source.messages.slice(0, at + 1)) as Message[],
      autoTitled: false,
    };
    if (source.mode) copy.mode = source.mode;
    if (source.humanize) copy.humanize = source.humanize;
    this.conversations.unshift(copy);
    this.select(copy.id);
    this.saveLocalNow();
    this.saveCloudNow(copy.id);
  }

  /** Rates an answer of the open conversation; an empty value removes the rating. */
  feedback(messageId: string, value: 'up' | 'down' | '' | undefined): void {
    const open = this.active;
    const message = open?.messages.find((item) => item.id === messageId);
    if (!open || !message || message.local) return;
    this.updateConversation(open.id, (conversation) => {
      const target = conversation.messages.find((item) => item.id === messageId);
      if (!target) return;
      if (value) target.feedback = value;
      else delete target.feedback;
    });
  }

  toggleHumanize(): void {
    if (this.#generating) return;
    const open = this.active ?? this.newChat();
    this.updateConversation(open.id, (conversation) => {
      if (conversation.humanize) delete conversation.humanize;
      else conversation.humanize = true;
    });
  }

  // ── Share dialog ─────────────────────────────────────────────────────────────────────────

  openShare(id: string): void {
    this.#shareChatId = id;
    this.#shareError = '';
  }

  closeShare(): void {
    if (this.#shareBusy) return;
    this.#shareChatId = '';
  }

  async publishShare(): Promise<void> {
    const conversation = this.shareConversation;
    const userId = this.#userId;
    if (!userId || this.#shareBusy || !conversation) return;
    const id = conversation.id;
    this.#shareBusy = true;
    this.#shareError = '';
    try {
      const marker = await this.#deps.shares.publish(userId, $state.snapshot(conversation), conversation.share?.token);
      this.updateConversation(id, (target) => (target.share = marker));
      this.saveCloudNow(id);
    } catch {
      this.#shareError = SHARE_ERRORS.publish;
    } finally {
      this.#shareBusy = false;
    }
  }

  async withdrawShare(): Promise<void> {
    const conversation = this.shareConversation;
    const token = conversation?.share?.token;
    if (!conversation || !token || this.#shareBusy) return;
    const id = conversation.id;
    this.#shareBusy = true;
    this.#shareError = '';
    try {
      await this.#deps.shares.withdraw(token);
      this.updateConversation(id, (target) => delete target.share);
      this.saveCloudNow(id);
      this.#shareChatId = '';
    } catch {
      this.#shareError = SHARE_ERRORS.withdraw;
    } finally {
      this.#shareBusy = false;
    }
  }

  // ── Settings dialog ──────────────────────────────────────────────────────────────────────

  openSettings(tab = 'general'): void {
    this.settingsTab = tab;
    this.settingsOpen = true;
  }

  closeSettings(): void {
    this.settingsOpen = false;
  }

  saveSettings(record: Settings): void {
    this.settings = { ...record };
    this.#thinkingMirror = record.thinking;
    this.#webSearchMirror = record.webSearch;
    this.#deps.localCache.saveSettings($state.snapshot(this.settings));
    if (record.desktopNotifications && this.#deps.notifications.permission() === 'default') {
      this.#deps.notifications.request();
    }
    this.settingsOpen = false;
  }

  // ── Answers ──────────────────────────────────────────────────────────────────────────────

  send(attachments: readonly DraftAttachment[] = []): Promise<void> {
    return this.#run.send(attachments);
  }

  stop(): void {
    this.#run.stop();
  }

  retry(answerId: string): Promise<void> {
    return this.#run.retry(answerId);
  }

  edit(messageId: string, text: string): Promise<void> {
    return this.#run.edit(messageId, text);
  }

  beginRun(status: string, conversationId = this.#activeId): AbortController {
    const handle = new AbortController();
    this.#currentRun = handle;
    this.#answeringId = conversationId;
    this.#generating = true;
    this.status = status;
    return handle;
  }

  endRun(handle: AbortController): void {
    if (this.#currentRun !== handle) return;
    this.#currentRun = null;
    this.#generating = false;
    this.status = '';
  }

  scrollToEnd(): void {
    this.#screen.scrollToEnd();
  }

  plain<T>(value: T): T {
    return $state.snapshot(value) as T;
  }

  tick(): Promise<void> {
    return tick();
  }
}

/** A chat as "Nuevo chat" made it, that nothing has changed since. */
export function isUntouched(conversation: Conversation): boolean {
  return (
    conversation.messages.length === 0 &&
    conversation.title === 'Nuevo chat' &&
    conversation.autoTitled !== false &&
    !conversation.archived &&
    !conversation.humanize &&
    !conversation.mode &&
    !conversation.share
  );
}
