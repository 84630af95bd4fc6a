// For any conversation, the document written to the cloud fits the store's size limit, reads
// back as a conversation, and keeps the newest messages.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '$lib/records';
import { DOCUMENT_LIMIT_BYTES, jsonBytes, readConversation, serializeConversation } from './conversations';

/** Text of about `length` characters, with multi-byte ones so that bytes and characters differ. */
const bulk = (max: number) =>
  fc.nat({ max }).map((length) => 'ñandú 😀 '.repeat(Math.ceil(length / 9)).slice(0, length));

const attachment = fc.record({
  id: fc.uuid().map((id) => `att-${id}`),
  name: fc.constantFrom('notas.txt', 'informe.pdf', 'foto.jpg'),
  size: fc.nat(),
  kind: fc.constantFrom('text' as const, 'pdf' as const, 'image' as const),
  mime: fc.constant('text/plain'),
  text: bulk(60_000),
  thumb: bulk(20_000).map((data) => `data:image/jpeg;base64,${data}`),
});

const message = (index: number) =>
  fc.record(
    {
      id: fc.constant(`msg-${index}`),
      role: fc.constantFrom('user' as const, 'assistant' as const),
      content: fc.oneof(bulk(300), bulk(120_000)),
      reasoning: bulk(80_000),
      attachments: fc.array(attachment, { maxLength: 4 }),
      sources: fc.array(fc.record({ title: bulk(80), url: fc.constant('https://example.com/a'), text: bulk(2500) }), {
        maxLength: 5,
      }),
      image: fc.record({
        dataUrl: bulk(400_000).map((data) => `data:image/png;base64,${data}`),
        width: fc.nat(),
        height: fc.nat(),
        prompt: bulk(100),
      }),
    },
    { requiredKeys: ['id', 'role', 'content'] },
  ) as fc.Arbitrary<Message>;

const conversation: fc.Arbitrary<Conversation> = fc.nat({ max: 24 }).chain((count) =>
  fc.record({
    id: fc.constant('chat-1'),
    title: bulk(200),
    model: fc.constant('Varnex Crest 5'),
    updatedAt: fc.nat(),
    messages: count === 0 ? fc.constant([]) : fc.tuple(...Array.from({ length: count }, (_, index) => message(index))),
  }),
);

describe('the cloud document of a conversation', () => {
  it('fits the limit, reads back, and keeps the newest messages', () => {
    fc.assert(
      fc.property(conversation, (chat) => {
        const document = serializeConversation(structuredClone(chat));
        expect(jsonBytes(document)).toBeLessThanOrEqual(DOCUMENT_LIMIT_BYTES);

        const back = readConversation(JSON.parse(JSON.stringify(document)) as Record<string, unknown>, chat.id);
        const kept = back.messages.map((item) => item.id);
        const all = chat.messages.map((item) => item.id);
        // The newest messages, in order: what was dropped is a run of the oldest ones.
        expect(kept).toEqual(all.slice(all.length - kept.length));
        expect(kept.length).toBeGreaterThanOrEqual(Math.min(2, all.length));
      }),
      { numRuns: 15 },
    );
  }, 60_000);
});
