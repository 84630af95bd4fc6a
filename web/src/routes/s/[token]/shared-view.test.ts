import { describe, expect, it } from 'vitest';
import type { SharedChat } from '$lib/cloud/share';
import { cutForDisplay, displayCopy, introLine, ownCopy, pageTitle, viewerOf } from './shared-view';

const copy: SharedChat = {
  token: 'AAAAAAAAAAAAAAAAAAAAAA',
  ownerUid: 'alice',
  chatId: 'chat-1',
  title: 'Recetas',
  model: 'Varnex Crest',
  sharedAt: new Date(2024, 2, 5, 12).getTime(),
  messages: [
    { id: 'msg-1', role: 'user', content: '¿Paella?', sources: [{ url: 'https://a.example', title: 'A' }] },
    { id: 'msg-2', role: 'assistant', content: 'Sí.', feedback: 'up' },
  ],
};

describe('viewerOf', () => {
  it.each([
    [{ id: 'alice' }, copy, 'owner'],
    [{ id: 'bob' }, copy, 'other'],
    [null, copy, 'anonymous'],
    [{ id: 'bob' }, { ownerUid: '' }, 'other'],
  ] as const)('%j looking at a copy of %j is %s', (user, shared, expected) => {
    expect(viewerOf(user, shared)).toBe(expected);
  });
});

describe('introLine', () => {
  it('names the model and the share date, and leaves the date out when there is none', () => {
    expect(introLine(copy)).toBe(
      'Conversación con Varnex Crest, compartida el 5 de marzo de 2024. Es una copia del chat en ese momento: lo que se escribiera después no aparece aquí.',
    );
    expect(introLine({ ...copy, sharedAt: 0 })).toBe(
      'Conversación con Varnex Crest. Es una copia del chat en ese momento: lo que se escribiera después no aparece aquí.',
    );
  });
});

describe('pageTitle', () => {
  it('uses the title of a loaded copy', () => {
    expect(pageTitle(copy)).toBe('Recetas · Varnex AI');
    expect(pageTitle(null)).toBe('Chat compartido · Varnex AI');
  });
});

describe('ownCopy', () => {
  it('is a new conversation that keeps the messages as they are and is never re-titled', () => {
    const own = ownCopy(copy, 'chat-new', 1234);
    expect(own).toEqual({
      id: 'chat-new',
      title: 'Recetas',
      model: 'Varnex Crest',
      updatedAt: 1234,
      messages: copy.messages,
      autoTitled: false,
    });
    own.messages[1]!.feedback = 'down';
    expect(copy.messages[1]!.feedback).toBe('up');
  });
});

describe('what a hostile copy can make the page lay out', () => {
  it.each<[string, string, number, string]>([
    ['a short title', 'Recetas', 300, 'Recetas'],
    ['exactly the limit', 'x'.repeat(300), 300, 'x'.repeat(300)],
    ['300,000 characters', 'x'.repeat(300_000), 300, `${'x'.repeat(300)}…`],
    ['one emoji too many', '😀'.repeat(301), 300, `${'😀'.repeat(300)}…`],
    ['emoji up to the limit', '😀'.repeat(300), 300, '😀'.repeat(300)],
    ['an emoji as the last character', 'ab😀', 3, 'ab😀'],
  ])('cuts %s', (_name, text, max, expected) => {
    expect(cutForDisplay(text, max)).toBe(expected);
  });

  it('cuts the title, file names and source titles for display, and leaves the copy itself whole', () => {
    const long = 'y'.repeat(300_000);
    const hostile: SharedChat = {
      ...copy,
      title: long,
      messages: [
        {
          id: 'msg-1',
          role: 'user',
          content: 'hola',
          attachments: [{ id: 'att-1', name: long, size: 1, kind: 'text', mime: 'text/plain' }],
          sources: [{ url: 'https://a.example', title: long }],
        },
      ],
    };
    const shown = displayCopy(hostile);
    expect(shown.title).toHaveLength(301);
    expect(shown.messages[0]!.attachments![0]!.name).toHaveLength(301);
    expect(shown.messages[0]!.sources![0]!.title).toHaveLength(301);
    expect(pageTitle(hostile).length).toBeLessThan(320);
    expect(hostile.title).toBe(long);
    expect(ownCopy(hostile, 'chat-new', 1).title).toBe(long);
  });
});
