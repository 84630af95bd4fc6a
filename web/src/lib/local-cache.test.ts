import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  conversationsKey,
  loadConversations,
  loadSettings,
  RECENT_CONVERSATIONS_MAX,
  RECENT_WRITES_BEFORE_WHOLE,
  recentKey,
  removeConversations,
  saveConversations,
  saveSettings,
  saveSyncState,
  loadSyncState,
  SETTINGS_KEY,
  type KeyValueStorage,
} from './local-cache';
import { DEFAULT_SETTINGS, type Conversation, type Message } from './records';

/** Local storage with a quota counted as Chromium counts it: UTF-16 code units of keys and values. */
class QuotaStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  readonly attempts: string[] = [];
  constructor(public quota = Number.POSITIVE_INFINITY) {}

  used(): number {
    let total = 0;
    for (const [key, value] of this.items) total += key.length + value.length;
    return total;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.attempts.push(value);
    const old = this.items.get(key);
    const after = this.used() - (old === undefined ? 0 : key.length + old.length) + key.length + value.length;
    if (after > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** Storage that is switched off: every call throws. */
const disabled: KeyValueStorage = {
  getItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  setItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
  removeItem: () => {
    throw new DOMException('denied', 'SecurityError');
  },
};

function conversation(n: number, extra: Partial<Message> = {}): Conversation {
  return {
    id: `chat-${n}`,
    title: `Chat ${n}`,
    model: 'Varnex Crest 5',
    updatedAt: 1000 + n,
    messages: [
      { id: `msg-${n}a`, role: 'user', content: 'hola' },
      { id: `msg-${n}b`, role: 'assistant', content: 'buenas', ...extra },
    ],
  };
}

/** A conversation as the heavy level stores it: no reasoning. */
function heavy(n: number): Conversation {
  return conversation(n);
}

const KEY = conversationsKey('u1');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('saving and loading conversations', () => {
  it('keeps a round trip, without image data, in one serialisation and one write', () => {
    const storage = new QuotaStorage();
    const stringify = vi.spyOn(JSON, 'stringify');
    const chat: Conversation = {
      ...conversation(1, {
        reasoning: 'pienso',
        image: {
          dataUrl: 'data:image/jpeg;base64,D',
          full: 'data:image/png;base64,F',
          width: 4,
          height: 3,
          prompt: 'gato',
        },
      }),
      archived: true,
    };
    chat.messages[0]!.attachments = [
      {
        id: 'att-1',
        name: 'a.png',
        size: 9,
        kind: 'image',
        mime: 'image/png',
        thumb: 'T',
        dataUrl: 'data:image/png;base64,X',
        pages: ['P'],
      },
    ];
    saveConversations('u1', [chat], storage);
    expect(stringify).toHaveBeenCalledTimes(1);
    expect(storage.attempts).toHaveLength(1);

    const [loaded] = loadConversations('u1', storage);
    expect(loaded!.messages[0]!.attachments).toStrictEqual([
      { id: 'att-1', name: 'a.png', size: 9, kind: 'image', mime: 'image/png', thumb: 'T' },
    ]);
    expect(loaded!.messages[1]!.image).toStrictEqual({
      dataUrl: 'data:image/jpeg;base64,D',
      width: 4,
      height: 3,
      prompt: 'gato',
    });
    expect(loaded!.messages[1]!.reasoning).toBe('pienso');
    expect(loaded!.archived).toBe(true);
    // the caller's list is left as it was
    expect(chat.messages[0]!.attachments![0]!.dataUrl).toBeDefined();
  });

  it('falls back to heavily trimmed copies when the light one does not fit', () => {
    const chat = conversation(1, {
      reasoning: 'r'.repeat(5000),
      image: { dataUrl: 'D'.repeat(5000), width: 4, height: 3, prompt: 'gato' },
    });
    chat.messages[0]!.attachments = [
      { id: 'att-1', name: 'a.png', size: 9, kind: 'image', mime: 'image/png', thumb: 'T'.repeat(5000) },
    ];
    const storage = new QuotaStorage(5000);
    saveConversations('u1', [chat], storage);
    expect(storage.attempts).toHaveLength(2);
    const [loaded] = loadConversations('u1', storage);
    expect(loaded!.messages[1]).not.toHaveProperty('reasoning');
    expect(loaded!.messages[1]!.image).toStrictEqual({ width: 4, height: 3, prompt: 'gato' });
    expect(loaded!.messages[0]!.attachments![0]).not.toHaveProperty('thumb');
  });

  it('keeps the 40 newest when only they fit, dropping the oldest and every reasoning', () => {
    // given out of order, as a list may be while the controller reorders it
    const list = Array.from({ length: 41 }, (_, i) => conversation((i * 7) % 41, { reasoning: 'largo razonamiento' }));
    const forty = Array.from({ length: 40 }, (_, i) => heavy(40 - i));
    const storage = new QuotaStorage(KEY.length + JSON.stringify(forty).length);
    saveConversations('u1', list, storage);
    expect(storage.attempts).toHaveLength(3);
    expect(loadConversations('u1', storage)).toStrictEqual(forty);
  });

  it('keeps a conversation the cloud has not saved yet, however old, when only the newest fit', () => {
    const list = Array.from({ length: 50 }, (_, i) => conversation(i));
    const kept = [...Array.from({ length: 10 }, (_, i) => heavy(49 - i)), heavy(3)];
    const storage = new QuotaStorage(KEY.length + JSON.stringify(kept).length);
    saveConversations('u1', list, storage, new Set([conversation(3).id]));
    expect(loadConversations('u1', storage)).toStrictEqual(kept);
  });

  it('keeps the 10 newest when 40 do not fit', () => {
    const list = Array.from({ length: 50 }, (_, i) => conversation(i));
    const ten = Array.from({ length: 10 }, (_, i) => heavy(49 - i));
    const storage = new QuotaStorage(KEY.length + JSON.stringify(ten).length);
    saveConversations('u1', list, storage);
    expect(loadConversations('u1', storage)).toStrictEqual(ten);
  });

  it('keeps the copy stored before, as it was, when even ten conversations do not fit, and says so', () => {
    const storage = new QuotaStorage(2000);
    expect(saveConversations('u1', [conversation(1)], storage)).toBe(true);
    const before = storage.getItem(KEY);
    expect(before).not.toBeNull();
    const big = Array.from({ length: 12 }, (_, i) => ({ ...conversation(i), title: 't'.repeat(500) }));
    expect(saveConversations('u1', big, storage)).toBe(false);
    expect(storage.getItem(KEY)).toBe(before);
    expect(loadConversations('u1', storage).map((chat) => chat.id)).toEqual(['chat-1']);
  });

  it('does not write the same refused text twice when there is nothing heavy to shed', () => {
    const storage = new QuotaStorage(10);
    saveConversations('u1', [conversation(1)], storage);
    // light and heavy copies are the same text; the 40 and 10 newest of one chat too
    expect(storage.attempts).toHaveLength(1);
  });

  it('keeps each user apart and forgets a user on sign-out', () => {
    const storage = new QuotaStorage();
    saveConversations('u1', [conversation(1)], storage);
    saveConversations('u2', [conversation(2)], storage);
    removeConversations('u1', storage);
    expect(loadConversations('u1', storage)).toEqual([]);
    expect(loadConversations('u2', storage).map((chat) => chat.id)).toEqual(['chat-2']);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"chat-1","title":"x","model":"","updatedAt":1,"messages":[]}'],
    ['null', 'null'],
    ['a string', '"chat-1"'],
  ])('loads %s as an empty list', (_, raw) => {
    const storage = new QuotaStorage();
    storage.items.set(KEY, raw);
    expect(loadConversations('u1', storage)).toEqual([]);
  });

  it('reads what it can of a damaged list and normalises each model', () => {
    const storage = new QuotaStorage();
    storage.items.set(
      KEY,
      JSON.stringify([
        7,
        null,
        { ...conversation(1), model: 'Varnex Flint' },
        { ...conversation(2), model: 'mystery-model' },
        { ...conversation(3), messages: 'lost' },
      ]),
    );
    const loaded = loadConversations('u1', storage);
    expect(loaded.map((chat) => [chat.id, chat.model, chat.messages.length])).toEqual([
      ['chat-1', 'Varnex Flint 5', 2],
      ['chat-2', 'Varnex Crest 5', 2],
      ['chat-3', 'Varnex Crest 5', 0],
    ]);
  });

  it('does nothing without storage or without a user id, and never throws', () => {
    const storage = new QuotaStorage();
    saveConversations('', [conversation(1)], storage);
    expect(storage.items.size).toBe(0);
    expect(loadConversations('', storage)).toEqual([]);
    for (const none of [null, disabled]) {
      expect(loadConversations('u1', none)).toEqual([]);
      expect(() => saveConversations('u1', [conversation(1)], none)).not.toThrow();
      expect(() => removeConversations('u1', none)).not.toThrow();
    }
    // the default, where there is no page storage at all
    expect(loadConversations('u1')).toEqual([]);
  });
});

describe('writing only what changed', () => {
  const RECENT = recentKey('u1');
  const account = (count: number) => Array.from({ length: count }, (_, n) => conversation(count - n));
  /** A copy of the chat with one more message and a newer time, as a streaming answer leaves it. */
  const grown = (chat: Conversation, at: number): Conversation => ({
    ...chat,
    updatedAt: at,
    messages: [...chat.messages, { id: `msg-${at}`, role: 'assistant', content: `pieza ${at}` }],
  });

  it('writes a changed chat alone, and loads it over the list, newest first', () => {
    const storage = new QuotaStorage();
    const list = account(50);
    saveConversations('u1', list, storage, new Set(), new Set(list.map((chat) => chat.id)));
    const whole = storage.items.get(KEY);
    const changed = grown(list[30]!, 5000);
    const added = { ...conversation(99), updatedAt: 4000 };
    const next = [changed, added, ...list.filter((chat) => chat !== list[30])];
    expect(saveConversations('u1', next, storage, new Set(), new Set([changed.id, added.id]))).toBe(true);
    expect(storage.items.get(KEY)).toBe(whole);
    expect(JSON.parse(storage.items.get(RECENT)!).map((chat: Conversation) => chat.id)).toEqual([changed.id, added.id]);
    const loaded = loadConversations('u1', storage);
    expect(loaded.map((chat) => chat.id)).toEqual(next.map((chat) => chat.id));
    expect(loaded[0]!.messages.at(-1)!.content).toBe('pieza 5000');
    // nothing changed since: nothing is written
    const attempts = storage.attempts.length;
    saveConversations('u1', next, storage, new Set(), new Set());
    expect(storage.attempts).toHaveLength(attempts);
  });

  it('writes the list whole again at the limits: the writes since, and the chats changed since', () => {
    const storage = new QuotaStorage();
    let list = account(RECENT_CONVERSATIONS_MAX + 2);
    saveConversations('u1', list, storage, new Set(), new Set(list.map((chat) => chat.id)));
    for (let write = 1; write <= RECENT_WRITES_BEFORE_WHOLE + 1; write++) {
      list = [grown(list[0]!, 10_000 + write), ...list.slice(1)];
      saveConversations('u1', list, storage, new Set(), new Set([list[0]!.id]));
      // the last write past the limit is whole, and leaves no recent copies behind
      expect(storage.items.has(RECENT)).toBe(write <= RECENT_WRITES_BEFORE_WHOLE);
    }
    expect(JSON.parse(storage.items.get(KEY)!)[0].updatedAt).toBe(10_000 + RECENT_WRITES_BEFORE_WHOLE + 1);

    list = list.map((chat, index) => (index < RECENT_CONVERSATIONS_MAX ? grown(chat, 20_000 + index) : chat));
    saveConversations(
      'u1',
      list,
      storage,
      new Set(),
      new Set(list.slice(0, RECENT_CONVERSATIONS_MAX).map((c) => c.id)),
    );
    expect(JSON.parse(storage.items.get(RECENT)!)).toHaveLength(RECENT_CONVERSATIONS_MAX);
    list = [...list.slice(0, -1), grown(list.at(-1)!, 30_000)];
    saveConversations('u1', list, storage, new Set(), new Set([list.at(-1)!.id]));
    expect(storage.items.has(RECENT)).toBe(false);
    expect(loadConversations('u1', storage)).toHaveLength(list.length);
  });

  it('writes the list whole when a chat of it is gone, so that it does not come back', () => {
    const storage = new QuotaStorage();
    const list = account(5);
    saveConversations('u1', list, storage, new Set(), new Set(list.map((chat) => chat.id)));
    saveConversations('u1', [grown(list[0]!, 9000), ...list.slice(1)], storage, new Set(), new Set([list[0]!.id]));
    saveConversations('u1', list.slice(0, 4), storage, new Set(), new Set());
    expect(loadConversations('u1', storage).map((chat) => chat.id)).toEqual(list.slice(0, 4).map((chat) => chat.id));
    expect(storage.items.has(RECENT)).toBe(false);
  });

  it('does not take a recent copy older than the list, as a write cut between the two keys leaves it', () => {
    const storage = new QuotaStorage();
    const list = account(3);
    storage.items.set(KEY, JSON.stringify([grown(list[0]!, 9000), ...list.slice(1)]));
    storage.items.set(RECENT, JSON.stringify([list[0]]));
    expect(loadConversations('u1', storage)[0]!.messages.at(-1)!.content).toBe('pieza 9000');
  });

  it('writes whole until a whole write was taken: first in a page, and after a refused one', () => {
    const storage = new QuotaStorage();
    const list = account(3);
    // nothing written whole from this page yet
    saveConversations('u1', list, storage, new Set(), new Set([list[0]!.id]));
    expect(storage.items.has(KEY)).toBe(true);
    const full = new QuotaStorage(0);
    expect(saveConversations('u1', list, full, new Set(), new Set())).toBe(false);
    full.quota = Number.POSITIVE_INFINITY;
    const changed = [grown(list[0]!, 9000), ...list.slice(1)];
    saveConversations('u1', changed, full, new Set(), new Set([list[0]!.id]));
    expect(loadConversations('u1', full)[0]!.messages.at(-1)!.content).toBe('pieza 9000');
    expect(full.items.has(RECENT)).toBe(false);
  });

  it('falls back to a whole, lighter write when the recent copies do not fit, and forgets them at sign-out', () => {
    const list = account(3);
    const storage = new QuotaStorage();
    saveConversations('u1', list, storage, new Set(), new Set(list.map((chat) => chat.id)));
    const big = { ...grown(list[0]!, 9000), messages: [{ ...list[0]!.messages[1]!, reasoning: 'r'.repeat(4000) }] };
    storage.quota = storage.used() + 3000;
    expect(saveConversations('u1', [big, ...list.slice(1)], storage, new Set(), new Set([big.id]))).toBe(true);
    expect(storage.items.has(RECENT)).toBe(false);
    expect(loadConversations('u1', storage)[0]).toMatchObject({ id: big.id, updatedAt: 9000 });
    // room again: the next change goes alone
    storage.quota = Number.POSITIVE_INFINITY;
    saveConversations('u1', [grown(big, 9500), ...list.slice(1)], storage, new Set(), new Set([big.id]));
    expect(storage.items.has(RECENT)).toBe(true);
    removeConversations('u1', storage);
    expect([...storage.items.keys()]).toEqual([]);
  });

  it('keeps the text of the sync state it was handed, and writes it in the stored form', () => {
    const storage = new QuotaStorage();
    const record = { revision: 3, base: null, unsent: true };
    const state = {
      chats: { 'chat-"1"': record, 'chat-2': { revision: null, base: null, unsent: false } },
      deleted: { x: 5 },
    };
    saveSyncState('u1', state, storage);
    expect(loadSyncState('u1', storage)).toEqual(state);
    saveSyncState('u1', { chats: {}, deleted: {} }, storage);
    expect(loadSyncState('u1', storage)).toEqual({ chats: {}, deleted: {} });
  });
});

describe('settings', () => {
  function stored(value: unknown): QuotaStorage {
    const storage = new QuotaStorage();
    storage.items.set(SETTINGS_KEY, typeof value === 'string' ? value : JSON.stringify(value));
    return storage;
  }

  it.each([
    ['no storage', null],
    ['disabled storage', disabled],
    ['no stored value', new QuotaStorage()],
    ['not JSON', stored('{"model":')],
    ['an array', stored([1, 2])],
    ['a number', stored(3)],
  ])('gives the defaults with %s', (_, storage) => {
    expect(loadSettings(storage)).toStrictEqual({ ...DEFAULT_SETTINGS });
  });

  it('merges stored values over the defaults and normalises the model', () => {
    const settings = loadSettings(stored({ model: 'Varnex Brisk', temperature: 0.2, thinking: true }));
    expect(settings).toStrictEqual({
      ...DEFAULT_SETTINGS,
      model: 'Varnex Brisk 4.6',
      temperature: 0.2,
      thinking: true,
    });
    expect(settings.sendOnEnter).toBe(true);
  });

  it.each(['Varnex Prism 5', 'gpt-image-2', 'Varnex Prism'])('never starts in image mode (%s)', (model) => {
    expect(loadSettings(stored({ model })).model).toBe('Varnex Crest 5');
  });

  it('gives the default to a known key of the wrong type', () => {
    const settings = loadSettings(stored({ sendOnEnter: 'no', maxTokens: null, temperature: 'hot', model: 5 }));
    expect(settings).toStrictEqual({ ...DEFAULT_SETTINGS });
  });

  it('keeps unknown stored keys through a load and the next save', () => {
    const storage = stored({ fontScale: 1.2, userBio: 'hola' });
    const settings = loadSettings(storage);
    expect(settings).toMatchObject({ fontScale: 1.2, userBio: 'hola' });
    saveSettings({ ...settings, thinking: true }, storage);
    expect(JSON.parse(storage.getItem(SETTINGS_KEY)!)).toMatchObject({ fontScale: 1.2, thinking: true });
  });

  it('does not throw when the settings cannot be written', () => {
    expect(() => saveSettings({ ...DEFAULT_SETTINGS }, new QuotaStorage(5))).not.toThrow();
    expect(() => saveSettings({ ...DEFAULT_SETTINGS }, disabled)).not.toThrow();
    expect(() => saveSettings({ ...DEFAULT_SETTINGS }, null)).not.toThrow();
  });
});

describe('damaged records in memory', () => {
  it('still saves the rest of the list', () => {
    const storage = new QuotaStorage();
    const damaged = {
      ...conversation(2),
      messages: [null, { id: 'm', role: 'user', content: 'x', attachments: 'no' }],
    };
    const broken = { ...conversation(3), messages: undefined };
    saveConversations('u1', [conversation(1), damaged, broken] as unknown as Conversation[], storage);
    expect(loadConversations('u1', storage).map((chat) => [chat.id, chat.messages.length])).toEqual([
      ['chat-1', 2],
      ['chat-2', 1],
      ['chat-3', 0],
    ]);
  });

  it('keeps the stored copy when the list cannot be written at all', () => {
    const storage = new QuotaStorage();
    saveConversations('u1', [conversation(1)], storage);
    const cyclic = conversation(2) as Conversation & { self?: unknown };
    cyclic.self = cyclic;
    saveConversations('u1', [cyclic], storage);
    expect(loadConversations('u1', storage).map((chat) => chat.id)).toEqual(['chat-1']);
  });
});
