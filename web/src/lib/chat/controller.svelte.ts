/**
 * The state behind the chat screen: the signed-in user's conversations, the open one, the
 * settings, the composer's text, whether an answer is being produced and its status line, the
 * composer's notice and the dialogs' state. Every change is applied here first and written to the
 * machine's cache at once (or a second later while an answer streams, later still for a long
 * one); the outbox (./outbox) takes it to the cloud and merges what the cloud and the other
 * windows send back. The screens only read this state and call these operations.
 */
import { tick, untrack } from 'svelte';
import { auth } from '$lib/auth';
import {
  deleteConversation,
  forgetConversation,
  saveConversation,
  subscribeConversations,
} from '$lib/cloud/conversations';
import { publishShare, withdrawShare } from '$lib/cloud/share';
import {
  loadConversations,
  loadSettings,
  loadSyncState,
  pageStorage,
  saveConversations,
  saveSettings as storeSettings,
  saveSyncState,
} from '$lib/local-cache';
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
import { isNewestFirst, sortNewestFirst } from './merge';
import { planImport, type ImportPlan } from './export-chats';
import { CLOUD_SAVE_DELAY_MS, createOutbox, readSyncState, type CloudConversations, type Outbox } from './outbox';
import { browserPeers, type PeerMessage, type Peers } from './peers';
import type { UpdateOptions } from './run-steps';
import type { CloudList } from '$lib/cloud/conversations';

export { CLOUD_RETRY_DELAY_MS, CLOUD_SAVE_DELAY_MS, type CloudConversations } from './outbox';

/**
 * While an answer streams, its chat is written to the machine this long after a change (what the
 * user wrote was written at once): each write costs a little for every chat of the account.
 */
export const LOCAL_SAVE_DELAY_MS = 1000;
/**
 * A streaming answer's chat is written to the machine whole, so a long answer is written less
 * often: about this many characters of it a second at most (a 320k answer every 1.6 s). The page's
 * `pagehide` and the end of the answer write it at once.
 */
export const LOCAL_SAVE_CHARS_PER_SECOND = 200_000;

/** How long after a change while an answer of `streamed` characters streams the machine's copy is written. */
export function localSaveDelay(streamed = 0): number {
  return Math.max(LOCAL_SAVE_DELAY_MS, Math.round((streamed / LOCAL_SAVE_CHARS_PER_SECOND) * 1000));
}
export const NOTICE_MS = 2600;
export const DELETED_ELSEWHERE_NOTICE = 'Este chat se eliminó en otra ventana o en otro dispositivo.';
export const STORAGE_FULL_NOTICE = 'No queda espacio en este equipo para guardar los chats; siguen en tu cuenta.';
export const THEME_KEY = 'varnex-lite.theme';

export const SHARE_ERRORS = {
  publish: 'No se pudo crear el enlace. Revisa tu conexión e inténtalo de nuevo.',
  withdraw: 'No se pudo retirar el enlace. Inténtalo de nuevo.',
} as const;

/** Public read-only links. */
export interface ShareLinks {
  publish(userId: string, conversation: Conversation, token?: string): Promise<ShareMarker>;
  withdraw(token: string): Promise<void>;
}

export interface LocalCache {
  loadConversations(userId: string): Conversation[];
  /**
   * False when the machine's storage is full and kept its older copy. The `unsent` ones are kept
   * whatever else must go.
   */
  saveConversations(
    userId: string,
    list: Conversation[],
    unsent?: ReadonlySet<string>,
    /**
     * The conversations handed in as new objects since the last call (the others are the same
     * objects, unchanged): the storage may write only those.
     */
    changed?: ReadonlySet<string>,
  ): boolean | void;
  loadSettings(): Settings;
  saveSettings(record: Settings): void;
  /** Which conversations are unsent, their revisions and bases, as stored JSON. */
  loadSyncState(userId: string): unknown;
  /** False when the machine's storage refused it. */
  saveSyncState(userId: string, state: unknown): boolean | void;
}

/** A conversation's plain copy, the live object it is a copy of, and whether it was not written yet. */
interface PlainCopy {
  live: Conversation;
  plain: Conversation;
  fresh?: boolean;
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
  /** The other windows of this browser. */
  peers: Peers;
  /** Calls back when the page becomes visible or the machine goes online again; returns the stop. */
  onWake(callback: () => void): () => void;
}

function browserWake(callback: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => {};
  const visible = () => {
    if (document.visibilityState === 'visible') callback();
  };
  window.addEventListener('online', callback);
  document.addEventListener('visibilitychange', visible);
  return () => {
    window.removeEventListener('online', callback);
    document.removeEventListener('visibilitychange', visible);
  };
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
  localCache: {
    loadConversations,
    saveConversations: (userId, list, unsent, changed) =>
      saveConversations(userId, list, pageStorage(), unsent, changed),
    loadSettings,
    saveSettings: storeSettings,
    loadSyncState: (userId) => loadSyncState(userId),
    saveSyncState: (userId, state) => saveSyncState(userId, state),
  },
  cloud: {
    save: (userId, conversation, basedOn) => saveConversation(userId, conversation, basedOn),
    remove: (userId, id) => deleteConversation(userId, id),
    forget: (userId, id) => forgetConversation(userId, id),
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
  peers: browserPeers,
  onWake: browserWake,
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

  /** The model the user picked last (saved in the settings) and the one the selector was last given. */
  #lastPicked = '';
  #modelShown = '';
  #thinkingMirror = false;
  #webSearchMirror = false;
  #noticeTimer: unknown = null;
  #localTimer: unknown = null;
  #outbox: Outbox | null = null;
  /** Conversations that show the mark of changes not saved in the cloud; replaced, never changed. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #unsaved = $state.raw<ReadonlySet<string>>(new Set());
  // Changed here since the other windows were last told; bookkeeping, never shown.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #toldPeers = new Set<string>();
  /**
   * The plain copy of each conversation last written to the machine, with the live object it was
   * taken from. A copy is taken again only when the object was replaced or is among those
   * changed in place since; a streaming answer then costs one copy per write, not the account's.
   */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #plainCopies = new Map<string, PlainCopy>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #changedInPlace = new Set<string>();
  /** The list as last written to the machine (or read from it), as plain objects. */
  #saved = $state.raw<readonly Conversation[]>([]);
  /** The sync state as last written to the machine. */
  #syncWritten: unknown = null;
  #peerLink: { post(message: PeerMessage): void; close(): void } | null = null;
  #stopWake: (() => void) | null = null;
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
  /** The conversation holds changes that have not reached the cloud (the sidebar marks it). */
  unsaved(id: string): boolean {
    return this.#unsaved.has(id);
  }
  get unsavedIds(): ReadonlySet<string> {
    return this.#unsaved;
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
    const loaded = this.#deps.localCache.loadConversations(userId);
    sortNewestFirst(loaded);
    this.conversations = loaded;
    // What was read is the machine's copy as it stands, and stays so: the list's proxies never
    // write to the objects they wrap.
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
    this.#plainCopies = new Map(this.conversations.map((live, index) => [live.id, { live, plain: loaded[index]! }]));
    this.#saved = loaded;
    this.settings = this.#deps.localCache.loadSettings();
    this.#lastPicked = this.settings.model;
    this.#modelShown = this.settings.model;
    this.#thinkingMirror = this.settings.thinking;
    this.#webSearchMirror = this.settings.webSearch;
    this.#deps.applyDarkTheme();
    this.#disposeEffects = $effect.root(() => {
      $effect(() => this.#followSwitches());
      $effect(() => this.#followModel());
    });
    if (userId) {
      this.#listLoaded = false;
      this.#startOutbox(userId);
      this.#unsubscribe = this.#deps.cloud.subscribe(
        userId,
        (list) => this.#receive(list),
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
    this.#peerLink?.close();
    this.#peerLink = null;
    this.#stopWake?.();
    this.#stopWake = null;
    this.#disposeEffects?.();
    this.#disposeEffects = null;
    this.#screen = noScreen;
    if (this.#noticeTimer !== null) this.#deps.timers.clearTimeout(this.#noticeTimer);
    this.#noticeTimer = null;
    this.#notice = '';
    const stillSignedIn = this.#userId !== '' && this.#deps.currentUser()?.id === this.#userId;
    const outbox = this.#outbox;
    this.#outbox = null;
    if (stillSignedIn) {
      if (this.#localTimer !== null) this.#saveLocal(outbox);
      outbox?.sendPending();
      outbox?.stop();
      return;
    }
    outbox?.stop();
    const run = this.#currentRun;
    this.#currentRun = null;
    this.#generating = false;
    this.status = '';
    run?.abort(new DOMException('La sesión se cerró.', 'AbortError'));
    this.#clearLocalTimer();
    // eslint-disable-next-line svelte/prefer-svelte-reactivity
    this.#unsaved = new Set();
    this.#plainCopies.clear();
    this.#saved = [];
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

  /** The model the selector shows: the open conversation's own, or the last one picked. */
  get model(): string {
    return this.settings.model;
  }
  set model(value: string) {
    this.settings.model = value;
    this.#followModel();
  }

  /** The model the user picked last: saved in the settings, and the model of new chats. */
  get lastPickedModel(): string {
    return this.#lastPicked;
  }

  #followSwitches(): void {
    const { thinking, webSearch } = this.settings;
    untrack(() => {
      if (thinking === this.#thinkingMirror && webSearch === this.#webSearchMirror) return;
      this.#thinkingMirror = thinking;
      this.#webSearchMirror = webSearch;
      this.#persistSettings();
    });
  }

  /** Writes the settings; their model is the one picked last, not a chat's that is only shown. */
  #persistSettings(): void {
    this.#deps.localCache.saveSettings({ ...($state.snapshot(this.settings) as Settings), model: this.#lastPicked });
  }

  /** Shows a model in the selector without it counting as the user's pick. */
  #showModel(value: string): void {
    this.#modelShown = value;
    this.settings.model = value;
  }

  /**
   * A model the user picks becomes the default of new chats and the open chat's model. Opening a
   * chat shows its own model instead, and leaves the chat and the saved pick as they are.
   */
  #followModel(): void {
    const model = this.settings.model;
    const open = this.active;
    untrack(() => {
      if (model !== this.#modelShown) {
        this.#modelShown = model;
        this.#lastPicked = model;
        this.#persistSettings();
        if (open && open.model !== model) {
          open.model = model;
          this.saveCloudSoon(open.id);
          this.saveLocalNow();
        }
        return;
      }
      if (open && open.model !== model) this.#showModel(open.model);
    });
  }

  #startOutbox(userId: string): void {
    const stored = readSyncState(this.#deps.localCache.loadSyncState(userId));
    // Writes that land after the screen went away still record their acknowledgement.
    const outbox: Outbox = createOutbox(
      userId,
      stored,
      this.#outboxHost(() => outbox),
      {
        cloud: this.#deps.cloud,
        timers: this.#deps.timers,
        now: () => this.#deps.now(),
        newId: (prefix) => this.#deps.newId(prefix),
        warn: (...args) => this.#deps.warn(...args),
      },
    );
    this.#outbox = outbox;
    this.#peerLink = this.#deps.peers.open(userId, (message) => this.#fromPeer(message));
    this.#stopWake = this.#deps.onWake(() => this.#outbox?.flush());
  }

  #outboxHost(outbox: () => Outbox | null) {
    return {
      find: (id: string) => (this.#receiving ? this.#receiving.get(id) : this.find(id)),
      plain: (conversation: Conversation) => $state.snapshot(conversation) as Conversation,
      put: (conversation: Conversation) => {
        const list = this.conversations;
        const live = this.#receiving ? this.#receiving.get(conversation.id) : this.find(conversation.id);
        const at = live ? list.indexOf(live) : -1;
        if (at === -1) list.push(conversation);
        else list[at] = conversation;
        // The object handed in is a plain copy nobody changes afterwards (the list's proxy never
        // writes to what it wraps): it serves as the machine's copy as it is.
        this.#changedInPlace.delete(conversation.id);
        this.#plainCopies.set(conversation.id, {
          live: list[at === -1 ? list.length - 1 : at]!,
          plain: conversation,
          fresh: true,
        });
        if (this.#receiving) {
          // Put in order once the whole list is in (see #receive).
          this.#receiving.set(conversation.id, list[at === -1 ? list.length - 1 : at]!);
        } else sortNewestFirst(list);
      },
      all: () => this.conversations,
      deletedElsewhere: (id: string) => this.#deletedElsewhere(id),
      // During a list from the cloud, once it is all in (see #receive); otherwise now.
      saveLocal: () => {
        if (!this.#receiving) this.#saveLocal(outbox(), false);
      },
      marksChanged: (ids: ReadonlySet<string>) => (this.#unsaved = ids),
    };
  }

  /**
   * While a list from the cloud is taken in: the conversations by id, so that each of its
   * thousands of entries is looked up at once instead of by a walk through the list.
   */
  #receiving: Map<string, Conversation> | null = null;

  /**
   * The list as last written to the machine, as plain objects that never change: every change
   * reaches it within `LOCAL_SAVE_DELAY_MS`. Whatever follows the list's contents at that pace
   * reads it, instead of the live list, whose every read is tracked.
   */
  get savedConversations(): readonly Conversation[] {
    return this.#saved;
  }

  #receive(list: CloudList): void {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a lookup aid, never shown
    this.#receiving = new Map(this.conversations.map((conversation) => [conversation.id, conversation]));
    try {
      this.#outbox?.receive(list);
    } finally {
      this.#receiving = null;
    }
    sortNewestFirst(this.conversations);
    // Written right after this task, so that the list shows first: the first list of a long
    // account is large. A write waiting for a streaming answer goes now too; a page closed before
    // the write makes it on its way out (`saveLocalPending`).
    this.#clearLocalTimer();
    this.#localTimer = this.#deps.timers.setTimeout(() => {
      this.#localTimer = null;
      this.#saveLocal(this.#outbox, false);
    }, 0);
    this.#listLoaded = true;
    this.#followModel();
  }

  /** Writes the machine's copy now when a write is waiting: the page is going away. */
  saveLocalPending(): void {
    if (this.#localTimer !== null) this.#saveLocal(this.#outbox);
  }

  #fromPeer(message: PeerMessage): void {
    const outbox = this.#outbox;
    if (!outbox) return;
    if (message.kind === 'deleted') outbox.receivePeerDeletion(message.id);
    else outbox.receivePeer(message.conversation, message.unsent);
    this.#saveLocal(outbox, false);
  }

  /** Another window or device deleted the conversation: it goes here too, and the user is told. */
  #deletedElsewhere(id: string): void {
    const streaming = this.#currentRun !== null && this.#answeringId === id;
    if (streaming) {
      const run = this.#currentRun!;
      this.endRun(run);
      run.abort(new DOMException(DELETED_ELSEWHERE_NOTICE, 'AbortError'));
    }
    if (this.#shareChatId === id) {
      this.#shareChatId = '';
      this.#shareError = '';
    }
    const wasOpen = this.#activeId === id;
    this.#receiving?.delete(id);
    this.conversations = this.conversations.filter((item) => item.id !== id);
    if (wasOpen || streaming) this.showNotice(DELETED_ELSEWHERE_NOTICE);
    if (wasOpen) {
      const next = this.conversations.find((item) => !item.archived) ?? this.conversations[0];
      if (next) this.select(next.id, { replace: true });
      else this.newChat(true);
    }
  }

  // ── Saving ───────────────────────────────────────────────────────────────────────────────

  /**
   * Where each conversation was in the list when last looked at: a streaming answer asks for
   * its conversation at every piece, and a list from the cloud for each of its conversations.
   * A place is checked before it is trusted; when the list has moved, the places are taken anew.
   */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a lookup aid, never shown
  #places = new Map<string, number>();

  find(id: string): Conversation | undefined {
    if (!id) return undefined;
    const list = this.conversations;
    const at = this.#places.get(id);
    const hinted = at === undefined ? undefined : list[at];
    if (hinted?.id === id) return hinted;
    this.#places.clear();
    list.forEach((conversation, index) => this.#places.set(conversation.id, index));
    const found = this.#places.get(id);
    return found === undefined ? undefined : list[found];
  }

  #clearLocalTimer(): void {
    if (this.#localTimer !== null) this.#deps.timers.clearTimeout(this.#localTimer);
    this.#localTimer = null;
  }

  saveLocalNow(): void {
    this.#saveLocal(this.#outbox);
  }

  /** Writes the list and the sync state to the machine, and tells the other windows what changed. */
  #saveLocal(outbox: Outbox | null, tellPeers = true): void {
    this.#clearLocalTimer();
    if (!this.#userId) {
      sortNewestFirst(this.conversations);
      return;
    }
    const unsent = outbox?.unsentIds();
    const { list, changed } = this.#plainList();
    if (!isNewestFirst(list)) {
      // The same stable sort on the same times puts both in the same order.
      sortNewestFirst(this.conversations);
      sortNewestFirst(list);
    }
    this.#saved = list;
    const stored = this.#deps.localCache.saveConversations(this.#userId, list, unsent, changed);
    if (outbox) {
      // The copies just taken are exactly the list's conversations.
      const state = outbox.state(this.#plainCopies);
      if (state !== this.#syncWritten && this.#deps.localCache.saveSyncState(this.#userId, state) !== false)
        this.#syncWritten = state;
    }
    if (stored === false && !this.#storageFullTold) {
      this.#storageFullTold = true;
      this.showNotice(STORAGE_FULL_NOTICE);
    }
    if (tellPeers) this.#tellPeers(outbox);
  }

  /**
   * The list as plain objects, reusing the copy of each conversation unchanged since the last
   * write, and the ids of those copied anew.
   */
  #plainList(): { list: Conversation[]; changed: Set<string> } {
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
    const copies = new Map<string, PlainCopy>();
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
    const changed = new Set<string>();
    const list = this.conversations.map((live) => {
      const kept = this.#plainCopies.get(live.id);
      let plain: Conversation;
      if (kept && kept.live === live && !this.#changedInPlace.has(live.id)) {
        plain = kept.plain;
        if (kept.fresh) changed.add(live.id);
      } else {
        plain = $state.snapshot(live) as Conversation;
        changed.add(live.id);
      }
      copies.set(live.id, { live, plain });
      return plain;
    });
    this.#plainCopies = copies;
    this.#changedInPlace.clear();
    return { list, changed };
  }

  #tellPeers(outbox: Outbox | null): void {
    const link = this.#peerLink;
    if (!link || this.#toldPeers.size === 0) return;
    for (const id of this.#toldPeers) {
      const conversation = this.find(id);
      // The copy just written to the machine, when there is one: it is the same conversation.
      const kept = this.#plainCopies.get(id);
      if (conversation)
        link.post({
          kind: 'chat',
          conversation: kept?.live === conversation ? kept.plain : ($state.snapshot(conversation) as Conversation),
          unsent: outbox?.unsent(id) ?? true,
        });
      else link.post({ kind: 'deleted', id });
    }
    this.#toldPeers.clear();
  }

  /** Writes the machine's copy `delay` ms from now, unless a write is due sooner; `ordered` when the list is known in order. */
  saveLocalSoon(ordered = false, delay = LOCAL_SAVE_DELAY_MS): void {
    if (!ordered) sortNewestFirst(this.conversations);
    if (this.#localTimer !== null) return;
    this.#localTimer = this.#deps.timers.setTimeout(() => {
      this.#localTimer = null;
      this.saveLocalNow();
    }, delay);
  }

  /** The conversation changed: it goes to the cloud `delay` ms after its last change. */
  saveCloudSoon(id: string, delay = CLOUD_SAVE_DELAY_MS): void {
    this.#changedInPlace.add(id);
    if (!this.#userId || !this.find(id)) return;
    this.#toldPeers.add(id);
    this.#outbox?.changed(id, delay);
  }

  /** The conversation changed and goes to the cloud at once. */
  saveCloudNow(id: string): void {
    this.#changedInPlace.add(id);
    if (!this.#userId || !this.find(id)) return;
    this.#toldPeers.add(id);
    this.#outbox?.sendNow(id);
  }

  /** Deletes the conversation's cloud copy, leaving a tombstone; kept on the machine until it lands. */
  #removeFromCloud(id: string): void {
    if (!this.#userId) return;
    this.#toldPeers.add(id);
    this.#outbox?.deleted(id);
  }

  updateConversation(id: string, change: (conversation: Conversation) => void, options: UpdateOptions = {}): void {
    const conversation = this.find(id);
    if (!conversation) return;
    this.#changedInPlace.add(id);
    change(conversation);
    let ordered = false;
    if (options.touch !== false) {
      conversation.updatedAt = this.#deps.now();
      // The newest now: it goes first, so the list stays in order without looking at the others
      // (a streaming answer changes its conversation at every piece).
      const list = this.conversations;
      if (list[0] !== conversation) {
        const at = list.indexOf(conversation);
        if (at > 0) {
          list.splice(at, 1);
          list.unshift(conversation);
        }
      }
      ordered = list[1] === undefined || list[1].updatedAt <= conversation.updatedAt;
    }
    // Marked unsent before the machine's copy is written, so that the mark is kept with it.
    this.saveCloudSoon(id);
    if (options.deferred) this.saveLocalSoon(ordered, localSaveDelay(options.streamed));
    else this.saveLocalNow();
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
    this.#removeFromCloud(id);
    this.saveLocalNow();
  }

  /** Opens a new empty chat; an open chat that is still empty and untouched serves as it is. */
  newChat(replace = false): Conversation {
    const open = this.active;
    if (open && isUntouched(open)) {
      // A new chat starts on the model picked last, not on the one an old chat showed.
      if (open.model !== this.#lastPicked) {
        this.#changedInPlace.add(open.id);
        open.model = this.#lastPicked;
        this.#showModel(this.#lastPicked);
      }
      return open;
    }
    const conversation: Conversation = {
      id: this.#deps.newId('chat'),
      title: 'Nuevo chat',
      model: this.#lastPicked || this.settings.model,
      updatedAt: this.#deps.now(),
      messages: [],
      autoTitled: true,
    };
    this.conversations.unshift(conversation);
    this.select(conversation.id, { replace });
    this.saveCloudNow(conversation.id);
    this.saveLocalNow();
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
    this.#removeFromCloud(id);
    this.saveLocalNow();
  }

  /**
   * Merges chats read from a file into the list: new ones are added and newer copies replace
   * older ones. They go to the cloud even where it holds the tombstone of their deletion, since
   * bringing them back is what the user asked for.
   */
  importChats(imported: readonly Conversation[]): ImportPlan {
    const plan = planImport(this.conversations, imported);
    for (const conversation of plan.take) {
      const at = this.conversations.findIndex((item) => item.id === conversation.id);
      if (at === -1) this.conversations.push(conversation);
      else this.conversations[at] = conversation;
    }
    // Marked unsent before the machine's copy is written, so that a list arriving from the cloud
    // before they are sent keeps them, and a reload sends them on.
    for (const conversation of plan.take) {
      if (!this.#userId) break;
      this.#toldPeers.add(conversation.id);
      this.#outbox?.restored(conversation.id);
    }
    if (plan.take.length > 0) this.saveLocalNow();
    return plan;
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
    this.saveCloudNow(copy.id);
    this.saveLocalNow();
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
    // The dialog does not choose the model: the one shown stays, and the saved pick with it.
    this.settings = { ...record, model: this.settings.model };
    this.#thinkingMirror = record.thinking;
    this.#webSearchMirror = record.webSearch;
    this.#persistSettings();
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

  continueAnswer(answerId: string): Promise<void> {
    return this.#run.continueAnswer(answerId);
  }

  showVersion(answerId: string, index: number): void {
    this.#run.showVersion(answerId, index);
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
