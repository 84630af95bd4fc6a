import { describe, expect, it, vi } from 'vitest';
import type { Conversation } from '$lib/records';
import { createOutbox, emptySyncState, type CloudConversations, type OutboxHost } from './outbox';
import { conversation, message } from './testing/controller-harness';

/**
 * A host like the controller: the list holds its own live objects (in the app, state proxies that
 * never write to the object handed in), and changes here go to those.
 */
function hostOf() {
  const list: Conversation[] = [];
  const host: OutboxHost = {
    find: (id) => list.find((item) => item.id === id),
    plain: (item) => structuredClone(item),
    put: (item) => {
      const at = list.findIndex((entry) => entry.id === item.id);
      const live = structuredClone(item);
      if (at === -1) list.push(live);
      else list[at] = live;
    },
    all: () => list,
    deletedElsewhere: () => {},
    saveLocal: () => {},
    marksChanged: () => {},
  };
  return { host, list };
}

const never: CloudConversations = {
  save: () => new Promise(() => {}),
  remove: () => new Promise(() => {}),
  forget: async () => {},
  subscribe: () => () => {},
};

describe('the first list of chats new to this window', () => {
  it('merges a change from elsewhere with one made here before the state is written down', () => {
    vi.useFakeTimers();
    try {
      const { host, list } = hostOf();
      const outbox = createOutbox('u1', emptySyncState(), host, {
        cloud: never,
        timers: {
          setTimeout: (run, ms) => setTimeout(run, ms),
          clearTimeout: (handle) => clearTimeout(handle as never),
        },
        now: () => 1_000,
        newId: (prefix) => `${prefix}-nuevo`,
        warn: () => {},
      });
      const first = conversation('chat-a', 10, { title: 'Original', messages: [message('m1', 'user', 'hola')] });
      outbox.receive({ conversations: [{ conversation: first, revision: 1 }], deleted: [] });

      // Renamed here, while another device adds a message to the same chat.
      list[0]!.title = 'Mío';
      list[0]!.autoTitled = false;
      outbox.changed('chat-a');
      const there = conversation('chat-a', 20, {
        title: 'Original',
        messages: [message('m1', 'user', 'hola'), message('m2', 'assistant', 'de otro equipo')],
      });
      outbox.receive({ conversations: [{ conversation: there, revision: 2 }], deleted: [] });

      expect(list[0]!.title).toBe('Mío');
      expect(list[0]!.messages.map((item) => item.id)).toEqual(['m1', 'm2']);
      expect(outbox.unsent('chat-a')).toBe(true);
      const record = outbox.state().chats['chat-a']!;
      expect(record.revision).toBe(2);
      expect(record.base?.messages.map((mark) => mark.id)).toEqual(['m1', 'm2']);
    } finally {
      vi.useRealTimers();
    }
  });
});
