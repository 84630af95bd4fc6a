// For any conversation that two windows changed apart from a shared base (new messages at the end,
// a rename, ratings, an edit that cuts the tail), the merge keeps every message either side added,
// each message once, a change made on one side only, and the cloud's trimmed text never in place
// of this window's whole one.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TRIM_MARKER } from '$lib/cloud/conversations';
import type { Conversation, Message } from '$lib/records';
import { baseOf, mergeConversation } from './merge';

type Edit =
  | { kind: 'append'; text: string }
  | { kind: 'rename'; title: string }
  | { kind: 'rate'; at: number; value: 'up' | 'down' }
  | { kind: 'cut'; at: number };

const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('append' as const), text: fc.string({ minLength: 1, maxLength: 12 }) }),
  fc.record({ kind: fc.constant('rename' as const), title: fc.string({ maxLength: 8 }) }),
  fc.record({
    kind: fc.constant('rate' as const),
    at: fc.nat(),
    value: fc.constantFrom('up' as const, 'down' as const),
  }),
  fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
);

function apply(start: Conversation, edits: Edit[], side: string): { result: Conversation; added: string[] } {
  const result = structuredClone(start);
  const added: string[] = [];
  edits.forEach((change, index) => {
    if (change.kind === 'append') {
      const content = `${side}${index}:${change.text}`;
      result.messages.push({ id: `msg-${side}${index}`, role: 'user', content });
      added.push(content);
    } else if (change.kind === 'rename') result.title = change.title;
    else if (change.kind === 'rate' && result.messages.length > 0)
      result.messages[change.at % result.messages.length]!.feedback = change.value;
    else if (change.kind === 'cut' && result.messages.length > 0) {
      const removed = result.messages.splice(change.at % result.messages.length);
      for (const message of removed) {
        const at = added.indexOf(message.content);
        if (at !== -1) added.splice(at, 1);
      }
    }
  });
  result.updatedAt = start.updatedAt + edits.length;
  return { result, added };
}

const start = fc.array(fc.string({ maxLength: 10 }), { maxLength: 5 }).map((texts): Conversation => ({
  id: 'chat-a',
  title: 'Base',
  model: 'Varnex Crest 5',
  updatedAt: 100,
  messages: texts.map((content, index): Message => ({ id: `msg-base${index}`, role: 'assistant', content })),
}));

let ids = 0;
const newId = (prefix: string) => `${prefix}-copy${++ids}`;

describe('merging two copies of a conversation', () => {
  it('keeps what either side added, each message once, and a change made on one side only', () => {
    fc.assert(
      fc.property(start, fc.array(edit, { maxLength: 6 }), fc.array(edit, { maxLength: 6 }), (base, mine, theirs) => {
        const local = apply(base, mine, 'L');
        const remote = apply(base, theirs, 'R');
        const { conversation } = mergeConversation(baseOf(base), local.result, remote.result, newId);
        const contents = conversation.messages.map((message) => message.content);
        for (const text of [...local.added, ...remote.added]) expect(contents).toContain(text);
        const messageIds = conversation.messages.map((message) => message.id);
        expect(new Set(messageIds).size).toBe(messageIds.length);
        // A title changed on one side only is the merged one.
        if (local.result.title === base.title) expect(conversation.title).toBe(remote.result.title);
        if (remote.result.title === base.title) expect(conversation.title).toBe(local.result.title);
        // Merging a copy with itself changes nothing.
        const same = mergeConversation(baseOf(base), local.result, local.result, newId);
        expect(same.conversation.messages).toEqual(local.result.messages);
        expect(same.localAhead).toBe(false);
      }),
      { numRuns: 1000 },
    );
  }, 30_000);

  it.each([
    ['the rename is older, here', 'local', true],
    ['the rename is older, there', 'remote', true],
    ['the rename is newer, here', 'local', false],
    ['the rename is newer, there', 'remote', false],
  ] as const)('keeps a name the user gave over a title made from an edited question (%s)', (_, renamed, older) => {
    const base: Conversation = {
      id: 'chat-a',
      title: 'hola',
      model: 'Varnex Crest 5',
      updatedAt: 100,
      messages: [],
      autoTitled: true,
    };
    const named: Conversation = { ...base, title: 'Mi viaje', autoTitled: false, updatedAt: older ? 101 : 103 };
    const edited: Conversation = { ...base, title: 'adiós', updatedAt: 102 };
    for (const known of [baseOf(base), null]) {
      const [local, remote] = renamed === 'local' ? [named, edited] : [edited, named];
      const { conversation } = mergeConversation(known, local, remote, newId);
      expect(conversation).toMatchObject({ title: 'Mi viaje', autoTitled: false, updatedAt: 103 - (older ? 1 : 0) });
    }
  });

  it('keeps the whole text where the cloud holds it trimmed, whatever came back', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 4, maxLength: 200 }), fc.boolean(), (text, rated) => {
        const whole: Conversation = {
          id: 'chat-a',
          title: 'T',
          model: 'Varnex Crest 5',
          updatedAt: 1,
          messages: [{ id: 'msg-1', role: 'assistant', content: text }],
        };
        const sent = structuredClone(whole);
        sent.messages[0]!.content = `${text.slice(0, Math.floor(text.length / 2))}\n\n${TRIM_MARKER}`;
        // What came back: the trimmed copy, perhaps rated in another window since.
        const trimmed = structuredClone(sent);
        if (rated) trimmed.messages[0]!.feedback = 'up';
        // Whether the base knew the trimmed copy this window sent, or nothing at all (a first list).
        for (const base of [baseOf(sent, whole), null]) {
          const { conversation } = mergeConversation(base, whole, trimmed, newId);
          expect(conversation.messages).toHaveLength(1);
          expect(conversation.messages[0]!.content).toBe(text);
          if (base && rated) expect(conversation.messages[0]!.feedback).toBe('up');
        }
      }),
    );
  });
});
