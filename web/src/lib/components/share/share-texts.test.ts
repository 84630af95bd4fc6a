import { describe, expect, it } from 'vitest';
import type { Conversation, Message } from '$lib/records';
import { isStale, notSharedText, staleText } from './share-texts';

const message = (id: string): Message => ({ id, role: 'user', content: id });
const chat = (count: number, share?: number): Pick<Conversation, 'share' | 'messages'> => ({
  messages: Array.from({ length: count }, (_, index) => message(`msg-${index}`)),
  ...(share === undefined ? {} : { share: { token: 't', sharedAt: 1, messages: share } }),
});

describe('isStale', () => {
  it.each([
    [chat(4), false],
    [chat(4, 4), false],
    [chat(6, 4), true],
    [chat(2, 4), true],
    [chat(0, 0), false],
  ])('%j → %s', (value, expected) => {
    expect(isStale(value)).toBe(expected);
  });
});

describe('message counts', () => {
  it('uses the singular only for exactly one message', () => {
    expect(notSharedText(0, 'Nuevo chat')).toMatch(
      /^Se creará un enlace con los 0 mensajes que «Nuevo chat» tiene ahora\. /,
    );
    expect(notSharedText(1, 'A')).toMatch(/^Se creará un enlace con los 1 mensaje que «A» tiene ahora\. /);
    expect(staleText(4, 6)).toMatch(/^El enlace enseña 4 mensajes de los 6 que tiene el chat ahora: /);
    expect(staleText(1, 3)).toMatch(/^El enlace enseña 1 mensaje de los 3 /);
  });
});
