/**
 * The machine's own copy of each user's conversations and of the settings record, so that chats
 * show at once on start and the program keeps working without the cloud. Storage is small and may
 * be full or disabled: nothing here throws or reports a failure. Reads fall back to an empty list
 * or the defaults; a conversation write that does not fit sheds weight step by step, and when even
 * the lightest copy is refused the copy stored before stays as it was (it still holds the chats
 * that fitted, and the cloud list replaces it once it arrives) and the caller is told.
 */
import { IMAGE_ENTRY, DEFAULT_ENTRY, normalizedLabel } from './models/catalogue';
import {
  DEFAULT_SETTINGS,
  readConversation,
  storedAttachment,
  storedImage,
  type Conversation,
  type Message,
  type Settings,
} from './records';

/** Anything with the three calls of the web view's local storage. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SETTINGS_KEY = 'varnex-lite.settings';
const CONVERSATIONS_PREFIX = 'varnex-lite.conversations.';
const SYNC_PREFIX = 'varnex-lite.sync.';
const RECENT_PREFIX = 'varnex-lite.conversations-recent.';

/**
 * A list written whole is followed by at most this many writes of only the conversations changed
 * since, kept under their own key, before it is written whole again; and by at most this many
 * changed conversations. A streaming answer writes its conversation every second or so:
 * rewriting a long account's list each time would cost the page far more than the answer itself.
 */
export const RECENT_WRITES_BEFORE_WHOLE = 20;
export const RECENT_CONVERSATIONS_MAX = 16;

export function conversationsKey(userId: string): string {
  return CONVERSATIONS_PREFIX + userId;
}

/** Where the conversations changed since the list was last written whole are kept (see below). */
export function recentKey(userId: string): string {
  return RECENT_PREFIX + userId;
}

/** Where the state of each conversation's sync with the cloud is kept (which are unsent). */
export function syncKey(userId: string): string {
  return SYNC_PREFIX + userId;
}

/** The page's local storage, or null where there is none or it may not be touched. */
export function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading the property itself throws where storage is disabled.
    return null;
  }
}

type Storage = KeyValueStorage | null | undefined;

/**
 * The user's copy: the list as last written whole, with the conversations changed since over
 * their older copies (a copy that is older than the list's own, left by a write interrupted
 * between the two keys, is not taken), newest first.
 */
export function loadConversations(userId: string, storage: Storage = pageStorage()): Conversation[] {
  if (!storage || !userId) return [];
  const list = readList(storage, conversationsKey(userId));
  const recent = readList(storage, recentKey(userId));
  if (recent.length === 0) return list;
  const at = new Map(list.map((conversation, index) => [conversation.id, index]));
  for (const conversation of recent) {
    const index = at.get(conversation.id);
    if (index === undefined) {
      at.set(conversation.id, list.length);
      list.push(conversation);
    } else if (conversation.updatedAt >= list[index]!.updatedAt) list[index] = conversation;
  }
  // Stable: conversations of one time keep the list's order.
  return list.sort((a, b) => b.updatedAt - a.updatedAt);
}

function readList(storage: KeyValueStorage, key: string): Conversation[] {
  try {
    const raw = storage.getItem(key);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((value) => readConversation(value) ?? []);
  } catch {
    return [];
  }
}

/** What was written for a user in one storage since the list was last written whole. */
interface WriteState {
  /** The ids the list written whole holds. */
  whole: Set<string>;
  /** The conversations kept under the recent key. */
  recent: Set<string>;
  /** Writes of the recent key since. */
  writes: number;
}

const writeStates = new WeakMap<KeyValueStorage, Map<string, WriteState>>();

function writeStateOf(storage: KeyValueStorage, userId: string): WriteState | undefined {
  return writeStates.get(storage)?.get(userId);
}

function setWriteState(storage: KeyValueStorage, userId: string, state: WriteState | undefined): void {
  let byUser = writeStates.get(storage);
  if (!byUser) writeStates.set(storage, (byUser = new Map()));
  if (state) byUser.set(userId, state);
  else byUser.delete(userId);
}

/**
 * Writes only the conversations of `changed` (and those written so since the list was last
 * written whole) under the recent key, when that is enough: nothing of the list was removed, the
 * list was written whole from this page before, and neither limit above is reached. True when it
 * was enough and the write was taken.
 */
function saveRecent(
  userId: string,
  list: readonly Conversation[],
  storage: KeyValueStorage,
  changed: ReadonlySet<string>,
): boolean {
  const state = writeStateOf(storage, userId);
  if (!state || state.writes >= RECENT_WRITES_BEFORE_WHOLE) return false;
  const present = new Set<string>();
  const recent: Conversation[] = [];
  for (const conversation of list) {
    if (typeof conversation !== 'object' || conversation === null) return false;
    present.add(conversation.id);
    if (changed.has(conversation.id) || state.recent.has(conversation.id)) recent.push(conversation);
  }
  for (const id of state.whole) if (!present.has(id)) return false;
  if (recent.length > RECENT_CONVERSATIONS_MAX) return false;
  const ids = new Set(recent.map((conversation) => conversation.id));
  if (recent.length === state.recent.size && changed.size === 0) return true;
  try {
    storage.setItem(recentKey(userId), `[${recent.map(lightText).join(',')}]`);
  } catch {
    return false;
  }
  setWriteState(storage, userId, { whole: state.whole, recent: ids, writes: state.writes + 1 });
  return true;
}

/**
 * Writes the user's copy; false when storage refused every candidate (it is full). The ids in
 * `keep` (conversations whose changes the cloud has not saved yet) stay in every candidate: the
 * machine's copy is the only one that has them.
 *
 * The conversations handed in are taken as they are now for good: the text of each is kept by the
 * object, so a caller that hands the same object again (one unchanged since) pays for no new text.
 * A conversation that changed must come as a new object.
 */
export function saveConversations(
  userId: string,
  list: readonly Conversation[],
  storage: Storage = pageStorage(),
  keep: ReadonlySet<string> = new Set(),
  changed?: ReadonlySet<string>,
): boolean {
  if (!storage || !userId) return true;
  if (changed && saveRecent(userId, list, storage, changed)) return true;
  const key = conversationsKey(userId);
  // Each candidate is built and serialised only when the one before it was refused.
  const candidates: Array<() => readonly Conversation[]> = [
    () => list,
    () => list,
    () => newest(list, 40, keep),
    () => newest(list, 10, keep),
  ];
  let refused: string | undefined;
  for (const [level, candidate] of candidates.entries()) {
    let json: string;
    let kept: readonly Conversation[];
    try {
      kept = candidate();
      json = level === 0 ? `[${kept.map(lightText).join(',')}]` : JSON.stringify(kept.map(heavilyTrimmed));
    } catch {
      continue;
    }
    // A list with nothing heavy to shed gives the same text twice; it would be refused again.
    if (json === refused) continue;
    try {
      storage.setItem(key, json);
    } catch {
      refused = json;
      continue;
    }
    // The whole list holds every recent change now. Removed second: a stop between the two
    // leaves recent copies that are not newer than the list's, and those are not taken.
    try {
      storage.removeItem(recentKey(userId));
    } catch {
      // Storage that took the list takes this too.
    }
    setWriteState(storage, userId, {
      whole: new Set(kept.map((conversation) => conversation.id)),
      recent: new Set(),
      writes: 0,
    });
    return true;
  }
  // What changed in this call is in neither key: until a list is written whole again, every write
  // is whole.
  setWriteState(storage, userId, undefined);
  // Nothing is removed: what cannot be replaced is kept. A list that could not be serialised at
  // all is no sign of a full storage.
  return refused === undefined;
}

export function removeConversations(userId: string, storage: Storage = pageStorage()): void {
  if (!storage || !userId) return;
  setWriteState(storage, userId, undefined);
  try {
    storage.removeItem(conversationsKey(userId));
    storage.removeItem(recentKey(userId));
    storage.removeItem(syncKey(userId));
  } catch {
    // Storage unavailable: there is nothing to remove either.
  }
}

/** The stored sync state of the user's conversations as parsed JSON, or null. Never fails. */
export function loadSyncState(userId: string, storage: Storage = pageStorage()): unknown {
  if (!storage || !userId) return null;
  try {
    const raw = storage.getItem(syncKey(userId));
    return raw === null ? null : (JSON.parse(raw) as unknown);
  } catch {
    return null;
  }
}

const recordTexts = new WeakMap<object, string>();

/**
 * The sync state as JSON. Its records are taken as they are for good, like the conversations
 * above: the text of each is kept by the object, and a long list of chats costs new text only for
 * the records handed in as new objects.
 */
function syncText(state: unknown): string {
  if (!isPlainRecord(state) || !isPlainRecord(state.chats)) return JSON.stringify(state);
  const parts: string[] = [];
  for (const [id, record] of Object.entries(state.chats)) {
    let text = typeof record === 'object' && record !== null ? recordTexts.get(record) : undefined;
    if (text === undefined) {
      text = JSON.stringify(record) ?? 'null';
      if (typeof record === 'object' && record !== null) recordTexts.set(record, text);
    }
    parts.push(`${JSON.stringify(id)}:${text}`);
  }
  const { chats: _chats, ...rest } = state;
  const others = JSON.stringify(rest);
  return `{"chats":{${parts.join(',')}}${others === '{}' ? '' : `,${others.slice(1, -1)}`}}`;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Writes the sync state; false when storage refused it. */
export function saveSyncState(userId: string, state: unknown, storage: Storage = pageStorage()): boolean {
  if (!storage || !userId) return true;
  try {
    storage.setItem(syncKey(userId), syncText(state));
    return true;
  } catch {
    return false;
  }
}

/**
 * The stored settings over the defaults. Stored keys unknown to the defaults are kept; a known
 * key holding a value of the wrong type gets its default. The program never starts in image mode.
 */
export function loadSettings(storage: Storage = pageStorage()): Settings {
  const settings: Settings = { ...DEFAULT_SETTINGS };
  if (!storage) return settings;
  let stored: unknown;
  try {
    const raw = storage.getItem(SETTINGS_KEY);
    stored = raw === null ? {} : JSON.parse(raw);
  } catch {
    return settings;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return settings;
  const record = settings as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(stored)) {
    if (!(key in DEFAULT_SETTINGS) || sameKind(value, record[key])) record[key] = value;
  }
  const label = normalizedLabel(settings.model);
  settings.model = label === IMAGE_ENTRY.label ? DEFAULT_ENTRY.label : label;
  return settings;
}

export function saveSettings(record: Settings, storage: Storage = pageStorage()): void {
  if (!storage) return;
  try {
    storage.setItem(SETTINGS_KEY, JSON.stringify(record));
  } catch {
    // The settings stay in memory for this run.
  }
}

function sameKind(value: unknown, fallback: unknown): boolean {
  if (typeof fallback === 'number') return typeof value === 'number' && Number.isFinite(value);
  return typeof value === typeof fallback;
}

// A damaged record in memory must not cost the rest of the list its copy.
function messagesOf(conversation: Conversation): Message[] {
  if (!Array.isArray(conversation.messages)) return [];
  return conversation.messages.filter((message) => typeof message === 'object' && message !== null);
}

const lightTexts = new WeakMap<Conversation, string>();

/** The lightly trimmed conversation as JSON, made once per object. */
function lightText(conversation: Conversation): string {
  let text = lightTexts.get(conversation);
  if (text === undefined) {
    text = JSON.stringify(lightlyTrimmed(conversation));
    lightTexts.set(conversation, text);
  }
  return text;
}

/** Without image data: attachments lose `dataUrl` and `pages`, generated images `full`. */
function lightlyTrimmed(conversation: Conversation): Conversation {
  return {
    ...conversation,
    messages: messagesOf(conversation).map((message) => {
      const trimmed: Message = { ...message };
      if (Array.isArray(message.attachments)) trimmed.attachments = message.attachments.map(storedAttachment);
      if (message.image) trimmed.image = storedImage(message.image);
      return trimmed;
    }),
  };
}

/** Also without reasoning, thumbnails and the displayed copy of generated images. */
function heavilyTrimmed(conversation: Conversation): Conversation {
  return {
    ...conversation,
    messages: messagesOf(conversation).map((message) => {
      const { reasoning: _reasoning, ...trimmed }: Message = message;
      if (Array.isArray(message.attachments)) {
        trimmed.attachments = message.attachments.map((attachment) => {
          const { thumb: _thumb, ...rest } = storedAttachment(attachment);
          return rest;
        });
      }
      if (message.image) {
        const { width, height, prompt } = message.image;
        trimmed.image = { width, height, prompt };
      }
      return trimmed;
    }),
  };
}

/** The `count` latest conversations by `updatedAt`, newest first, and every one of `keep` besides. */
function newest(list: readonly Conversation[], count: number, keep: ReadonlySet<string>): Conversation[] {
  const time = (conversation: Conversation) => (Number.isFinite(conversation.updatedAt) ? conversation.updatedAt : 0);
  return [...list]
    .sort((a, b) => time(b) - time(a))
    .filter((conversation, index) => index < count || keep.has(conversation.id));
}
