import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_ENTRY } from '../models/catalogue';
import type { Conversation, DraftAttachment, Message } from '../records';
import {
  DOCUMENT_LIMIT_BYTES,
  jsonBytes,
  readConversation,
  saveConversation,
  type CloudList,
  serializeConversation,
  serializeMessages,
  subscribeConversations,
  TRIM_MARKER,
  trimToSize,
  deleteConversation,
  type StoredMessage,
} from './conversations';
import type { DocumentStore, StoredDocument } from './store';

const message = (index: number, fields: Partial<Message> = {}): Message => ({
  id: `msg-${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: `mensaje ${index}`,
  ...fields,
});

const doc = (messages: StoredMessage[]) => ({ id: 'chat-1', title: 'T', model: 'M', updatedAt: 1, messages });

describe('serialising', () => {
  it('keeps only the stored fields of a message, in order, and caps source texts', () => {
    const draft: DraftAttachment = {
      id: 'att-1',
      name: 'foto.jpg',
      size: 10,
      kind: 'image',
      mime: 'image/jpeg',
      dataUrl: 'data:image/jpeg;base64,AAAA',
      pages: ['data:x'],
      thumb: 'data:thumb',
      text: '',
      truncated: true,
      previewUrl: 'blob:x',
      loading: false,
    };
    const [stored] = serializeMessages([
      {
        id: 'msg-1',
        role: 'user',
        content: 'hola',
        reasoning: '',
        attachments: [draft],
        image: { dataUrl: 'data:img', full: 'data:full', width: 2, height: 3, prompt: 'un gato' },
        sources: [
          { url: 'https://a.es', title: 'A', text: 'x'.repeat(10_000), published: '2024-05-01' },
          { url: 'https://b.es', title: 'B', text: '' },
        ],
        feedback: 'up',
        stopped: true,
        local: true,
      },
    ]);
    expect(stored).toEqual({
      id: 'msg-1',
      role: 'user',
      content: 'hola',
      attachments: [
        {
          id: 'att-1',
          name: 'foto.jpg',
          size: 10,
          kind: 'image',
          mime: 'image/jpeg',
          truncated: true,
          thumb: 'data:thumb',
        },
      ],
      image: { dataUrl: 'data:img', width: 2, height: 3, prompt: 'un gato' },
      sources: [
        { title: 'A', url: 'https://a.es', text: 'x'.repeat(2500), published: '2024-05-01' },
        { title: 'B', url: 'https://b.es' },
      ],
      feedback: 'up',
      stopped: true,
      local: true,
    });
    expect(Object.keys(stored!)).toEqual([
      'id',
      'role',
      'content',
      'attachments',
      'image',
      'sources',
      'feedback',
      'stopped',
      'local',
    ]);
    expect(serializeMessages([message(0, { attachments: [], sources: [] })])).toEqual([message(0)]);
  });

  it('never cuts a source text inside a character', () => {
    const [stored] = serializeMessages([
      message(0, { sources: [{ url: 'u', title: 't', text: `${'a'.repeat(2499)}😀b` }] }),
    ]);
    expect(stored!.sources![0]!.text).toBe('a'.repeat(2499));
  });

  it('writes a conversation with its optional fields only when it has them, and leaves it untouched', () => {
    const conversation: Conversation = {
      id: 'chat-1',
      title: 'Hola',
      model: 'Varnex',
      updatedAt: 5,
      messages: [message(0, { reasoning: 'r'.repeat(600_000) }), message(1, { content: 'c'.repeat(400_000) })],
      humanize: false,
      archived: true,
      autoTitled: false,
      share: { token: 'tok', sharedAt: 3, messages: 2 },
    };
    const before = structuredClone(conversation);
    const stored = serializeConversation(conversation);
    expect(Object.keys(stored)).toEqual([
      'id',
      'title',
      'model',
      'updatedAt',
      'messages',
      'humanize',
      'archived',
      'autoTitled',
      'share',
    ]);
    expect(stored.messages[0]!.reasoning).toBeUndefined();
    expect(conversation).toEqual(before);
  });
});

describe('trimming to the size limit', () => {
  it('leaves a document within the limit as it is', () => {
    const document = doc(serializeMessages([message(0, { reasoning: 'r' }), message(1)]));
    const copy = structuredClone(document);
    expect(trimToSize(document)).toBe(document);
    expect(document).toEqual(copy);
  });

  it('drops the reasoning of the oldest messages only, as far as needed', () => {
    // Ten messages with 50,000 characters of reasoning each: about 940,000 bytes.
    const messages = Array.from({ length: 10 }, (_, index) =>
      message(index, { content: 'c'.repeat(44_000), reasoning: 'r'.repeat(50_000) }),
    );
    const document = trimToSize(doc(serializeMessages(messages)));
    const kept = document.messages.map((item) => item.reasoning !== undefined);
    expect(kept).toEqual([false, true, true, true, true, true, true, true, true, true]);
    expect(document.messages.every((item) => item.content.length === 44_000)).toBe(true);
    expect(jsonBytes(document)).toBeLessThanOrEqual(DOCUMENT_LIMIT_BYTES);
  });

  it('gives up the extras kind by kind: reasoning, then source texts, thumbnails and images', () => {
    const messages = [
      message(0, {
        reasoning: 'r'.repeat(100),
        sources: [{ url: 'u', title: 't', text: 's'.repeat(2500) }],
        attachments: [{ id: 'a', name: 'n', size: 1, kind: 'image', mime: 'image/png', thumb: 't'.repeat(100_000) }],
        image: { dataUrl: 'd'.repeat(450_000), width: 1, height: 1, prompt: 'p' },
      }),
      message(1, {
        reasoning: 'r'.repeat(100),
        attachments: [{ id: 'b', name: 'n', size: 1, kind: 'image', mime: 'image/png', thumb: 't'.repeat(100_000) }],
        image: { dataUrl: 'd'.repeat(450_000), width: 1, height: 1, prompt: 'p' },
      }),
    ];
    const [first, second] = trimToSize(doc(serializeMessages(messages))).messages;
    // Reasoning and source texts go everywhere, thumbnails everywhere, then one image is enough.
    expect(first).toMatchObject({ image: { width: 1 } });
    expect(first!.reasoning).toBeUndefined();
    expect(first!.sources![0]!.text).toBeUndefined();
    expect(first!.attachments![0]!.thumb).toBeUndefined();
    expect(second!.attachments![0]!.thumb).toBeUndefined();
    expect(first!.image!.dataUrl).toBeUndefined();
    expect(second!.image!.dataUrl).toHaveLength(450_000);
  });

  it('halves one very long answer until it fits, with a single marker and no message removed', () => {
    const messages = [message(0), message(1, { content: 'a'.repeat(2_000_000) }), message(2), message(3)];
    const document = trimToSize(doc(serializeMessages(messages)));
    expect(document.messages.map((item) => item.id)).toEqual(['msg-0', 'msg-1', 'msg-2', 'msg-3']);
    const answer = document.messages[1]!.content;
    // 2,000,000 → 1,000,000 → 500,000 characters, then the marker after a blank line.
    expect(answer).toBe(`${'a'.repeat(500_000)}\n\n${TRIM_MARKER}`);
    expect(answer.split(TRIM_MARKER)).toHaveLength(2);
  });

  it('halves the earliest of the longest contents first', () => {
    const messages = [message(0, { content: 'a'.repeat(460_001) }), message(1, { content: 'b'.repeat(460_001) })];
    const [first, second] = trimToSize(doc(serializeMessages(messages))).messages;
    expect(first!.content).toBe(`${'a'.repeat(230_000)}\n\n${TRIM_MARKER}`);
    expect(second!.content).toHaveLength(460_001);
  });

  it('removes the oldest messages when no content is long enough to halve', () => {
    const messages = Array.from({ length: 100 }, (_, index) => message(index, { content: 'x'.repeat(19_000) }));
    const document = trimToSize(doc(serializeMessages(messages)));
    expect(jsonBytes(document)).toBeLessThanOrEqual(DOCUMENT_LIMIT_BYTES);
    expect(document.messages.at(-1)!.id).toBe('msg-99');
    expect(document.messages[0]!.id).toBe(`msg-${100 - document.messages.length}`);
    // As few removed as possible: one more message would not fit.
    const oneMore = serializeMessages([messages[99 - document.messages.length]!]);
    expect(jsonBytes({ ...document, messages: [...oneMore, ...document.messages] })).toBeGreaterThan(
      DOCUMENT_LIMIT_BYTES,
    );
    expect(document.messages.every((item) => item.content.length === 19_000)).toBe(true);
  });

  it('keeps two messages however big, halving down to 500 characters, and returns it over the limit', () => {
    // The attachment texts are not extras that can go, so nothing brings this under the limit.
    const heavy = (index: number) =>
      message(index, {
        content: 'z'.repeat(15_000),
        attachments: [
          { id: `att-${index}`, name: 'f.txt', size: 1, kind: 'text', mime: 'text/plain', text: 't'.repeat(500_000) },
        ],
      });
    const document = trimToSize(doc(serializeMessages([heavy(0), heavy(1), heavy(2)])));
    expect(document.messages.map((item) => item.id)).toEqual(['msg-1', 'msg-2']);
    for (const item of document.messages) {
      expect(item.content.endsWith(`\n\n${TRIM_MARKER}`)).toBe(true);
      expect(item.content.length - TRIM_MARKER.length - 2).toBeLessThanOrEqual(500);
    }
    expect(jsonBytes(document)).toBeGreaterThan(DOCUMENT_LIMIT_BYTES);
  });

  it('measures UTF-8 bytes, not characters', () => {
    expect(jsonBytes({ t: 'ñ😀' })).toBe(new TextEncoder().encode(JSON.stringify({ t: 'ñ😀' })).length);
  });
});

describe('reading a stored document', () => {
  const now = 1_700_000_000_000;
  it.each<[string, Record<string, unknown>, Partial<Conversation>]>([
    [
      'a complete document',
      {
        id: 'chat-1',
        title: 'Hola',
        model: DEFAULT_ENTRY.label,
        updatedAt: 5,
        messages: [message(0)],
        mode: 'code',
        humanize: false,
        archived: true,
        autoTitled: false,
        aiTitled: true,
        share: { token: 'tok', sharedAt: 7, messages: 3 },
      },
      {
        id: 'chat-1',
        title: 'Hola',
        model: DEFAULT_ENTRY.label,
        updatedAt: 5,
        messages: [message(0)],
        mode: 'code',
        humanize: false,
        archived: true,
        autoTitled: false,
        aiTitled: true,
        share: { token: 'tok', sharedAt: 7, messages: 3 },
      },
    ],
    ['no updatedAt: the current time', { id: 'c' }, { updatedAt: now }],
    [
      'wrong types fall back',
      { id: 7, title: 3, model: 4, updatedAt: '5', messages: 'x', mode: 'chat', humanize: 'yes', archived: 1 },
      { id: '7', title: 'Nuevo chat', model: DEFAULT_ENTRY.label, updatedAt: now, messages: [] },
    ],
    ['a share with an empty token is no share', { id: 'c', share: { token: '', sharedAt: 1, messages: 1 } }, {}],
    [
      'a share without its numbers',
      { id: 'c', share: { token: 'tok' } },
      { share: { token: 'tok', sharedAt: now, messages: 0 } },
    ],
    ['a share that is not an object', { id: 'c', share: 'tok' }, {}],
  ])('%s', (_case, data, expected) => {
    const conversation = readConversation(data, 'doc-id', now);
    expect(conversation).toEqual({
      id: 'c',
      title: 'Nuevo chat',
      model: DEFAULT_ENTRY.label,
      updatedAt: now,
      messages: [],
      ...expected,
    });
  });

  it('takes the document id when the id field is missing, and repairs only damaged messages', () => {
    const good = message(1, { sources: [{ url: 'u', title: 't' }], feedback: 'down' });
    const read = readConversation({ messages: [good, null, { role: 'assistant', content: 5 }] }, 'chat-9', now);
    expect(read.id).toBe('chat-9');
    expect(read.messages[0]).toEqual(good);
    expect(read.messages).toHaveLength(2);
    expect(read.messages[1]).toMatchObject({ role: 'assistant', content: '', id: expect.stringMatching(/^msg-/) });
  });
});

describe('saving, deleting and listening', () => {
  function fakeStore() {
    const listeners: Array<(documents: StoredDocument[]) => void> = [];
    const store: DocumentStore = {
      get: vi.fn(async () => null),
      set: vi.fn(async () => {}),
      setIf: vi.fn(async () => 7),
      merge: vi.fn(async () => {}),
      remove: vi.fn(async () => {}),
      listen: vi.fn((_path, onChange) => {
        listeners.push(onChange);
        return () => {};
      }),
    };
    return { store, deliver: (documents: StoredDocument[]) => listeners.forEach((listener) => listener(documents)) };
  }

  it('writes the document at the user’s collection, on the revision it was based on, and deletes it with a tombstone', async () => {
    const { store } = fakeStore();
    const conversation: Conversation = { id: 'chat-1', title: 'T', model: 'M', updatedAt: 1, messages: [] };
    const at = ['users', 'u1', 'conversations', 'chat-1'];
    await saveConversation('u1', conversation, undefined, store);
    expect(store.set).toHaveBeenCalledWith(at, serializeConversation(conversation));
    expect(await saveConversation('u1', conversation, 3, store)).toBe(7);
    expect(store.setIf).toHaveBeenCalledWith(at, serializeConversation(conversation), 3);
    await deleteConversation('u1', 'chat-1', store, 99);
    expect(store.set).toHaveBeenLastCalledWith(at, { id: 'chat-1', deleted: true, deletedAt: 99 });
  });

  it('hands over the whole list newest first, a document without a time first of all', () => {
    const { store, deliver } = fakeStore();
    const onList = vi.fn();
    subscribeConversations('u1', onList, undefined, store);
    expect(store.listen).toHaveBeenCalledWith(['users', 'u1', 'conversations'], expect.any(Function), undefined);
    deliver([
      { id: 'old', data: { id: 'old', updatedAt: 1 }, revision: 1 },
      { id: 'new', data: { id: 'new', updatedAt: 3 }, revision: 2 },
      { id: 'untimed', data: { title: 'sin fecha' }, revision: 3 },
      { id: 'gone', data: { id: 'gone', deleted: true, deletedAt: 5 }, revision: 4 },
    ]);
    const list = onList.mock.calls[0]![0] as CloudList;
    expect(list.conversations.map((item) => [item.conversation.id, item.revision])).toEqual([
      ['untimed', 3],
      ['new', 2],
      ['old', 1],
    ]);
    expect(list.deleted).toEqual([{ id: 'gone', deletedAt: 5, revision: 4 }]);
  });

  it('reads a document of a later delivery again only at a new revision, or when it has none', () => {
    const { store, deliver } = fakeStore();
    const onList = vi.fn();
    subscribeConversations('u1', onList, undefined, store);
    const chat = (id: string, title: string, revision: number) => ({
      id,
      data: { id, title, updatedAt: revision },
      revision,
    });
    deliver([chat('a', 'A', 1), chat('b', 'B', 2), chat('legacy', 'L', 0)]);
    deliver([chat('a', 'A', 1), chat('b', 'B otra vez', 5), chat('legacy', 'L otra vez', 0)]);
    const [first, second] = onList.mock.calls.map(([list]) => list as CloudList);
    const byId = (list: CloudList) => new Map(list.conversations.map((item) => [item.conversation.id, item]));
    expect(byId(second!).get('a')).toBe(byId(first!).get('a'));
    expect(byId(second!).get('b')!.conversation.title).toBe('B otra vez');
    expect(byId(second!).get('legacy')!.conversation.title).toBe('L otra vez');
  });

  it('reports a path it cannot listen to through the error callback', () => {
    const onError = vi.fn();
    const stop = subscribeConversations('u1', vi.fn(), onError, {
      ...fakeStore().store,
      listen: () => {
        throw new Error('mala ruta');
      },
    });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(() => stop()).not.toThrow();
  });
});
