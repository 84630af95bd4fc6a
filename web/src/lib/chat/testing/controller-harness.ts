/**
 * In-memory stand-ins for everything the chat controller talks to, for its unit tests and the
 * soak: the local cache, the cloud store, share links, the signed-in user, the dispatcher and the
 * image services. Timers are the test's (fake) timers.
 *
 * The cloud is a scripted one that keeps revisions (a save on a stale one is a conflict) and whose
 * lists the test delivers by hand; or, with `store`, the real conversation store over an in-memory
 * document store that several harnesses (windows) share, with real listeners. `peers` joins
 * harnesses as windows of one browser.
 */
import { vi } from 'vitest';
import { createAttachmentMemory } from '$lib/attachment-memory';
import type { AskRequest } from '$lib/models/dispatch';
import { DEFAULT_SETTINGS, type Conversation, type Message, type Settings, type User } from '$lib/records';
import {
  ConversationConflict,
  deleteConversation,
  forgetConversation,
  saveConversation,
  subscribeConversations,
  type CloudList,
  type Tombstone,
} from '$lib/cloud/conversations';
import type { MemoryStore } from '$lib/cloud/memory-store';
import type { RunDependencies } from '../answer-run';
import { ChatController, type ChatDependencies } from '../controller.svelte';
import type { CloudConversations } from '../outbox';
import type { PeerMessage, Peers } from '../peers';
import { noSearch } from '../run-steps';

/** Windows of one browser: what one posts, the others hear (in a later task, as a real channel). */
export function createPeerBus(): Peers {
  const members = new Map<string, Set<(message: PeerMessage) => void>>();
  return {
    open(userId, onMessage) {
      const group = members.get(userId) ?? new Set();
      members.set(userId, group);
      group.add(onMessage);
      return {
        post(message) {
          const copy = structuredClone(message);
          for (const member of group) if (member !== onMessage) queueMicrotask(() => group.has(member) && member(copy));
        },
        close: () => void group.delete(onMessage),
      };
    },
  };
}

export const USER: User = { id: 'u1', email: 'ana@example.com', name: 'Ana', named: true };

export function conversation(id: string, updatedAt: number, extra: Partial<Conversation> = {}): Conversation {
  return { id, title: `Chat ${id}`, model: DEFAULT_SETTINGS.model, updatedAt, messages: [], ...extra };
}

export function message(id: string, role: Message['role'], content: string, extra: Partial<Message> = {}): Message {
  return { id, role, content, ...extra };
}

function abortError(): DOMException {
  return new DOMException('cancelled', 'AbortError');
}

/** A model answer the test drives piece by piece; it fails with a cancellation when stopped. */
export interface ScriptedAnswer {
  request: AskRequest;
  content(text: string): void;
  reasoning(text: string): void;
  status(text: string): void;
  reset(): void;
  finish(): void;
  fail(error: unknown): void;
}

export function createHarness(
  options: {
    stored?: Conversation[];
    settings?: Partial<Settings>;
    user?: User | null;
    run?: Partial<RunDependencies>;
    /** The real conversation store over this shared in-memory document store. */
    store?: MemoryStore;
    /** The machine's storage, shared by windows of one browser. */
    local?: { lists: Map<string, Conversation[]>; sync: Map<string, unknown> };
    peers?: Peers;
    /** Tells this window's new ids apart from another's. */
    window?: string;
  } = {},
) {
  const localLists = options.local?.lists ?? new Map<string, Conversation[]>();
  const syncStates = options.local?.sync ?? new Map<string, unknown>();
  if (options.stored) localLists.set(USER.id, structuredClone(options.stored));
  let storedSettings: Settings = { ...DEFAULT_SETTINGS, ...options.settings };
  const localSaves: Array<{ userId: string; ids: string[] }> = [];
  const settingsSaves: Settings[] = [];

  let signedIn: User | null = options.user === undefined ? USER : options.user;
  let onList: ((list: CloudList) => void) | null = null;
  let onListError: ((error: unknown) => void) | null = null;
  const unsubscribe = vi.fn();
  const cloudSaves: Conversation[] = [];
  const cloudRemoves: string[] = [];
  let cloudFailures = 0;
  let cloudHold: Promise<void> | null = null;
  // The scripted cloud's documents, with their revisions.
  const cloudDocs = new Map<string, { conversation: Conversation; revision: number }>();
  const tombstones = new Map<string, Tombstone>();
  let revision = 0;

  const published: Array<{ id: string; token?: string }> = [];
  const withdrawn: string[] = [];
  let shareFails = false;
  let localFull = false;
  const permissionRequests = vi.fn();
  let permission: NotificationPermission | null = 'default';
  const warnings: unknown[][] = [];

  // What the machine's storage was last handed, as text: a conversation whose text differs from
  // it must be named as changed, and every copy must be the live conversation as it is now, or
  // the storage would keep an old copy. Checked at every write, in every test that uses this.
  const handed = new Map<string, Map<string, string>>();
  function checkCopies(userId: string, list: readonly Conversation[], changed: ReadonlySet<string> | undefined) {
    const before = handed.get(userId);
    const now = new Map(list.map((item) => [item.id, JSON.stringify(item)]));
    const live = controller.conversations.map((item) => JSON.stringify(item));
    list.forEach((item, index) => {
      if (now.get(item.id) !== live[index])
        throw new Error(`the machine was handed an old copy of ${item.id}\n${now.get(item.id)}\n${live[index]}`);
    });
    if (before && changed) {
      for (const [id, text] of now) {
        if (before.get(id) !== text && !changed.has(id)) throw new Error(`${id} changed but was not named changed`);
      }
    }
    handed.set(userId, now);
  }

  const answers: ScriptedAnswer[] = [];
  const candidateRequests: AskRequest[] = [];
  const ask = vi.fn((request: AskRequest) => {
    if (request.settings.streamResponses === false && request.humanize && !request.onStatus) {
      candidateRequests.push(request);
      return Promise.resolve('');
    }
    return new Promise<string>((resolve, reject) => {
      let done = false;
      const end = (outcome: () => void) => {
        if (done) return;
        done = true;
        outcome();
      };
      request.signal.addEventListener('abort', () => end(() => reject(abortError())));
      answers.push({
        request,
        content: (text) => !done && request.onToken(text, 'content'),
        reasoning: (text) => !done && request.onToken(text, 'reasoning'),
        status: (text) => request.onStatus?.(text),
        reset: () => request.onReset?.(),
        finish: () => end(() => resolve('')),
        fail: (error) => end(() => reject(error)),
      });
    });
  });

  const titles: Array<{ settings: Settings; messages: readonly Message[] }> = [];
  let titleReply: string | Promise<string> = '';
  const generateTitle = vi.fn(async (settings: Settings, messages: readonly Message[]) => {
    titles.push({ settings, messages });
    return titleReply;
  });
  const signals = vi.fn();
  const memory = createAttachmentMemory();

  let ids = 0;
  let wake: (() => void) | null = null;
  const dependencies: Partial<ChatDependencies> = {
    localCache: {
      loadConversations: (userId) => structuredClone(localLists.get(userId) ?? []),
      saveConversations: (userId, list, _unsent, changed) => {
        checkCopies(userId, list, changed);
        localSaves.push({ userId, ids: list.map((item) => item.id) });
        if (localFull) return false;
        localLists.set(userId, structuredClone(list));
        return true;
      },
      loadSettings: () => ({ ...storedSettings }),
      saveSettings: (record) => {
        storedSettings = { ...record };
        settingsSaves.push({ ...record });
      },
      loadSyncState: (userId) => structuredClone(syncStates.get(userId) ?? null),
      saveSyncState: (userId, state) => void syncStates.set(userId, structuredClone(state)),
    },
    cloud: options.store ? storeCloud(options.store) : scriptedCloud(),
    shares: {
      publish: async (_userId, record, token) => {
        published.push({ id: record.id, token });
        if (shareFails) throw new Error('offline');
        return { token: token ?? 'tok-1', sharedAt: Date.now(), messages: record.messages.length };
      },
      withdraw: async (token) => {
        withdrawn.push(token);
        if (shareFails) throw new Error('offline');
      },
    },
    currentUser: () => signedIn,
    now: () => Date.now(),
    newId: (prefix) => `${prefix}-${options.window ?? ''}${++ids}`,
    notifications: { permission: () => permission, request: permissionRequests },
    applyDarkTheme: () => {},
    warn: (...args) => warnings.push(args),
    peers: options.peers ?? { open: () => ({ post: () => {}, close: () => {} }) },
    onWake: (callback) => {
      wake = callback;
      return () => (wake = null);
    },
    run: {
      ask,
      generateTitle,
      // No test here reaches a search service unless it brings its own.
      search: noSearch,
      signals,
      memory,
      generateImage: vi.fn(async () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' })),
      prepareImage: vi.fn(async (_blob: Blob, prompt: string) => ({
        dataUrl: 'data:image/jpeg;base64,AAAA',
        width: 8,
        height: 8,
        prompt,
        full: 'data:image/png;base64,AQID',
      })),
      pacer: {
        requestFrame: (callback) => setTimeout(callback, 16),
        cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        hidden: () => false,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      },
      ...options.run,
    },
  };

  function scriptedCloud(): CloudConversations {
    return {
      save: async (_userId, record, basedOn) => {
        cloudSaves.push(structuredClone(record));
        if (cloudHold) await cloudHold;
        if (cloudFailures > 0) {
          cloudFailures--;
          throw new Error('offline');
        }
        const tombstone = tombstones.get(record.id);
        if (tombstone) throw new ConversationConflict(structuredClone(tombstone));
        const current = cloudDocs.get(record.id) ?? null;
        if ((current?.revision ?? null) !== basedOn) throw new ConversationConflict(structuredClone(current));
        cloudDocs.set(record.id, { conversation: structuredClone(record), revision: ++revision });
        return revision;
      },
      remove: async (_userId, id) => {
        cloudRemoves.push(id);
        if (cloudFailures > 0) {
          cloudFailures--;
          throw new Error('offline');
        }
        cloudDocs.delete(id);
        tombstones.set(id, { id, deletedAt: Date.now(), revision: ++revision });
      },
      forget: async (_userId, id) => void tombstones.delete(id),
      subscribe: (_userId, list, error) => {
        onList = list;
        onListError = error ?? null;
        return unsubscribe;
      },
    };
  }

  function storeCloud(store: MemoryStore): CloudConversations {
    const client = store.client();
    return {
      save: (userId, record, basedOn) => {
        cloudSaves.push(structuredClone(record));
        return saveConversation(userId, record, basedOn, client);
      },
      remove: (userId, id) => {
        cloudRemoves.push(id);
        return deleteConversation(userId, id, client);
      },
      forget: (userId, id) => forgetConversation(userId, id, client),
      subscribe: (userId, list, error) => {
        const stop = subscribeConversations(userId, list, error, client);
        return () => {
          unsubscribe();
          stop();
        };
      },
    };
  }

  /** A list from the scripted cloud: these conversations, as if written there by someone else. */
  function deliver(list: Conversation[]): void {
    const delivered: CloudList = { conversations: [], deleted: [...tombstones.values()] };
    for (const item of list) {
      cloudDocs.set(item.id, { conversation: structuredClone(item), revision: ++revision });
      delivered.conversations.push({ conversation: structuredClone(item), revision });
    }
    for (const id of [...cloudDocs.keys()]) if (!list.some((item) => item.id === id)) cloudDocs.delete(id);
    onList?.(delivered);
  }

  /** A list from the scripted cloud holding exactly what it has now (a listener's echo). */
  function echo(): void {
    onList?.({
      conversations: [...cloudDocs.values()].map((entry) => structuredClone(entry)),
      deleted: [...tombstones.values()],
    });
  }

  const opened: Array<{ id: string; replace: boolean }> = [];
  const controller = new ChatController(dependencies);
  const screen = { open: (id: string, replace: boolean) => opened.push({ id, replace }), scrollToEnd: vi.fn() };

  return {
    controller,
    screen,
    opened,
    mount: () => controller.mount(screen),
    localLists,
    localSaves,
    settingsSaves,
    storedSettings: () => storedSettings,
    cloudSaves,
    cloudRemoves,
    failNextCloudSaves: (count: number) => (cloudFailures = count),
    /** Cloud saves from now on land only once `until` settles (null: at once again). */
    holdCloudSaves: (until: Promise<void> | null) => (cloudHold = until),
    /** Local storage refuses every write from now on (or accepts them again). */
    fillLocalStorage: (full = true) => (localFull = full),
    deliver,
    echo,
    /** The scripted cloud's copy of a conversation. */
    cloudCopy: (id: string) => cloudDocs.get(id),
    tombstones,
    /** Another device deletes the conversation in the scripted cloud. */
    deleteInCloud: (id: string) => {
      cloudDocs.delete(id);
      tombstones.set(id, { id, deletedAt: Date.now(), revision: ++revision });
    },
    syncStates,
    /** The page became visible or the machine went online. */
    wake: () => wake?.(),
    failListening: (error: unknown) => onListError?.(error),
    unsubscribe,
    published,
    withdrawn,
    failShares: () => (shareFails = true),
    setPermission: (value: NotificationPermission | null) => (permission = value),
    permissionRequests,
    warnings,
    signOut: () => (signedIn = null),
    ask,
    answers,
    candidateRequests,
    /** The answer the model is writing now (the latest ask). */
    answer: () => answers[answers.length - 1]!,
    titles,
    replyTitle: (reply: string | Promise<string>) => (titleReply = reply),
    generateTitle,
    signals,
    memory,
    find: (id: string) => controller.find(id),
  };
}
