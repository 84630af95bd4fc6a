// For any list of conversations and any room left in storage, a save stores one of its lighter
// copies or leaves the copy stored before exactly as it was; and what a load gives back is stored
// again unchanged by a save of it.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { conversationsKey, loadConversations, saveConversations, type KeyValueStorage } from './local-cache';
import type { Conversation, Message } from './records';

/** Storage that refuses any value longer than its room, as a full local storage does. */
function storageWithRoom(room: number, initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const storage: KeyValueStorage = {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      if (value.length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      items.set(key, value);
    },
    removeItem: (key) => items.delete(key),
  };
  return { storage, items };
}

const bulk = (max: number) => fc.nat({ max }).map((length) => 'añ😀'.repeat(Math.ceil(length / 4)).slice(0, length));

const message = (index: number): fc.Arbitrary<Message> =>
  fc.record(
    {
      id: fc.constant(`msg-${index}`),
      role: fc.constantFrom('user' as const, 'assistant' as const),
      content: bulk(400),
      reasoning: bulk(2000),
      attachments: fc.array(
        fc.record({
          id: fc.constant(`att-${index}`),
          name: fc.constant('foto.jpg'),
          size: fc.nat(),
          kind: fc.constant('image' as const),
          mime: fc.constant('image/jpeg'),
          thumb: bulk(3000).map((data) => `data:image/jpeg;base64,${data}`),
          dataUrl: bulk(3000).map((data) => `data:image/jpeg;base64,${data}`),
        }),
        { maxLength: 2 },
      ),
      feedback: fc.constantFrom('up' as const, 'down' as const),
    },
    { requiredKeys: ['id', 'role', 'content'] },
  );

const conversation = (index: number): fc.Arbitrary<Conversation> =>
  fc.record({
    id: fc.constant(`chat-${index}`),
    title: bulk(40),
    model: fc.constant('Varnex Crest 5'),
    updatedAt: fc.nat({ max: 1000 }),
    messages: fc
      .nat({ max: 4 })
      .chain((count) =>
        count === 0 ? fc.constant([]) : fc.tuple(...Array.from({ length: count }, (_, i) => message(index * 10 + i))),
      ),
  });

const conversations: fc.Arbitrary<Conversation[]> = fc
  .nat({ max: 60 })
  .chain((count) =>
    count === 0 ? fc.constant([]) : fc.tuple(...Array.from({ length: count }, (_, index) => conversation(index))),
  );

const KEY = conversationsKey('u1');

describe('the local copy of the conversations', () => {
  it('a save stores a lighter copy of the newest chats, or leaves the previous copy as it was', () => {
    fc.assert(
      fc.property(conversations, fc.nat({ max: 400_000 }), fc.boolean(), (list, room, hadCopy) => {
        const previous = hadCopy
          ? JSON.stringify([{ id: 'chat-old', title: 'Antes', model: 'x', updatedAt: 1, messages: [] }])
          : undefined;
        const { storage, items } = storageWithRoom(room, previous === undefined ? {} : { [KEY]: previous });
        const saved = saveConversations('u1', list, storage);
        const stored = items.get(KEY);
        if (!saved) {
          // Refused in every form: the copy from before is untouched (or there still is none).
          expect(stored).toBe(previous);
          return;
        }
        expect(stored).toBeDefined();
        expect(stored!.length).toBeLessThanOrEqual(room);
        const kept = (JSON.parse(stored!) as Conversation[]).map((item) => item.id);
        // All of them, or the newest 40 or 10; never a chat that was not in the list.
        expect([list.length, Math.min(40, list.length), Math.min(10, list.length)]).toContain(kept.length);
        const byAge = [...list].sort((a, b) => b.updatedAt - a.updatedAt);
        const oldestKept = Math.min(...kept.map((id) => list.find((item) => item.id === id)!.updatedAt));
        const newerLeftOut = byAge.filter((item) => !kept.includes(item.id) && item.updatedAt > oldestKept);
        expect(newerLeftOut).toEqual([]);
      }),
      { numRuns: 200 },
    );
  }, 30_000);

  it('after any run of edits, each saved as only what changed, a load gives what one whole save would', () => {
    const edit = fc.oneof(
      fc.record({ kind: fc.constant('change' as const), pick: fc.nat(), text: bulk(300) }),
      fc.record({ kind: fc.constant('add' as const), text: bulk(300) }),
      fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
    );
    fc.assert(
      fc.property(conversations, fc.array(edit, { maxLength: 40 }), (start, edits) => {
        const { storage } = storageWithRoom(Number.POSITIVE_INFINITY);
        let list = [...start].sort((a, b) => b.updatedAt - a.updatedAt);
        saveConversations('u1', list, storage, new Set(), new Set(list.map((item) => item.id)));
        let clock = 2000;
        let added = 0;
        for (const step of edits) {
          const changed = new Set<string>();
          if (step.kind === 'add') {
            const chat = {
              id: `new-${added++}`,
              title: 'Nuevo',
              model: 'Varnex Crest 5',
              updatedAt: clock++,
              messages: [],
            };
            list = [chat, ...list];
            changed.add(chat.id);
          } else if (list.length > 0) {
            const target = list[step.pick % list.length]!;
            if (step.kind === 'delete') list = list.filter((item) => item !== target);
            else {
              const next = {
                ...target,
                updatedAt: clock++,
                messages: [...target.messages, { id: `m-${clock}`, role: 'assistant' as const, content: step.text }],
              };
              list = [next, ...list.filter((item) => item !== target)];
              changed.add(next.id);
            }
          }
          expect(saveConversations('u1', list, storage, new Set(), changed)).toBe(true);
        }
        const whole = storageWithRoom(Number.POSITIVE_INFINITY).storage;
        saveConversations('u1', list, whole);
        expect(loadConversations('u1', storage)).toEqual(loadConversations('u1', whole));
      }),
      { numRuns: 150 },
    );
  }, 30_000);

  it('what a load gives back, a save stores again unchanged', () => {
    fc.assert(
      fc.property(conversations, (list) => {
        const { storage, items } = storageWithRoom(Number.POSITIVE_INFINITY);
        expect(saveConversations('u1', list, storage)).toBe(true);
        const first = items.get(KEY);
        const loaded = loadConversations('u1', storage);
        expect(saveConversations('u1', loaded, storage)).toBe(true);
        expect(items.get(KEY)).toBe(first);
      }),
      { numRuns: 100 },
    );
  }, 30_000);
});
