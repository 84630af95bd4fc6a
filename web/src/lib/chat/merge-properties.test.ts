// For any local list, cloud list, open conversation and set of changes still waiting to be sent,
// the merged list loses nothing that is being answered or waiting to be sent, holds every cloud
// conversation once, and is newest first.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/records';
import { mergeCloudList } from './merge';

const IDS = ['chat-a', 'chat-b', 'chat-c', 'chat-d', 'chat-e', 'chat-f'];

const copy = (id: string, side: string) =>
  fc.nat({ max: 50 }).map((updatedAt): Conversation => ({
    id,
    title: `${side} ${id}`,
    model: 'Varnex Crest 5',
    updatedAt,
    messages: [],
  }));

/** A list holding some of the ids once each, in any order. */
const list = (side: string): fc.Arbitrary<Conversation[]> =>
  fc
    .shuffledSubarray(IDS)
    .chain((ids): fc.Arbitrary<Conversation[]> =>
      ids.length === 0 ? fc.constant([]) : fc.tuple(...ids.map((id) => copy(id, side))),
    );

const scenario = fc.record({
  local: list('local'),
  cloud: list('cloud'),
  openId: fc.constantFrom('', ...IDS),
  generating: fc.boolean(),
  answeringId: fc.constantFrom('', ...IDS),
  unsent: fc.subarray(IDS),
});

describe('merging the cloud list', () => {
  it('keeps what is answered or unsent, holds each cloud chat once, newest first', () => {
    fc.assert(
      fc.property(scenario, ({ local, cloud, openId, generating, answeringId, unsent }) => {
        const merged = mergeCloudList(local, cloud, { openId, generating, answeringId, unsent });
        const ids = merged.map((conversation) => conversation.id);
        const mine = (id: string) => local.find((conversation) => conversation.id === id);
        const theirs = (id: string) => cloud.find((conversation) => conversation.id === id);

        expect(new Set(ids).size).toBe(ids.length);
        for (const conversation of cloud) expect(ids).toContain(conversation.id);
        for (let index = 1; index < merged.length; index++) {
          expect(merged[index - 1]!.updatedAt).toBeGreaterThanOrEqual(merged[index]!.updatedAt);
        }

        // The conversation an answer streams into is the local copy, whatever the cloud says.
        const streaming = generating ? [answeringId, openId].filter((id) => id !== '' && mine(id)) : [];
        for (const id of streaming) expect(merged.find((item) => item.id === id)).toBe(mine(id));

        // Unsent or open local copies survive: as they are when newer or missing from the cloud.
        for (const id of new Set([...unsent, openId])) {
          const local = mine(id);
          if (!local) continue;
          const cloudCopy = theirs(id);
          const shown = merged.find((item) => item.id === id);
          expect(shown).toBeDefined();
          if (!cloudCopy || local.updatedAt > cloudCopy.updatedAt) expect(shown).toBe(local);
        }

        // Nothing else that exists only locally comes back.
        const kept = new Set([...unsent, openId, generating ? answeringId : '']);
        for (const conversation of merged) {
          if (!theirs(conversation.id)) expect(kept.has(conversation.id)).toBe(true);
        }
      }),
      { numRuns: 1000 },
    );
  }, 30_000);
});
