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

export function conversationsKey(userId: string): string {
  return CONVERSATIONS_PREFIX + userId;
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

export function loadConversations(userId: string, storage: Storage = pageStorage()): Conversation[] {
  if (!storage || !userId) return [];
  try {
    const raw = storage.getItem(conversationsKey(userId));
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((value) => readConversation(value) ?? []);
  } catch {
    return [];
  }
}

/**
 * Writes the user's copy; false when storage refused every candidate (it is full). The ids in
 * `keep` (conversations whose changes the cloud has not saved yet) stay in every candidate: the
 * machine's copy is the only one that has them.
 */
export function saveConversations(
  userId: string,
  list: readonly Conversation[],
  storage: Storage = pageStorage(),
  keep: ReadonlySet<string> = new Set(),
): boolean {
  if (!storage || !userId) return true;
  const key = conversationsKey(userId);
  // Each candidate is built and serialised only when the one before it was refused.
  const candidates: Array<() => Conversation[]> = [
    () => list.map(lightlyTrimmed),
    () => list.map(heavilyTrimmed),
    () => newest(list, 40, keep).map(heavilyTrimmed),
    () => newest(list, 10, keep).map(heavilyTrimmed),
  ];
  let refused: string | undefined;
  for (const candidate of candidates) {
    let json: string;
    try {
      json = JSON.stringify(candidate());
    } catch {
      continue;
    }
    // A list with nothing heavy to shed gives the same text twice; it would be refused again.
    if (json === refused) continue;
    try {
      storage.setItem(key, json);
      return true;
    } catch {
      refused = json;
    }
  }
  // Nothing is removed: what cannot be replaced is kept. A list that could not be serialised at
  // all is no sign of a full storage.
  return refused === undefined;
}

export function removeConversations(userId: string, storage: Storage = pageStorage()): void {
  if (!storage || !userId) return;
  try {
    storage.removeItem(conversationsKey(userId));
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

/** Writes the sync state; false when storage refused it. */
export function saveSyncState(userId: string, state: unknown, storage: Storage = pageStorage()): boolean {
  if (!storage || !userId) return true;
  try {
    storage.setItem(syncKey(userId), JSON.stringify(state));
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
