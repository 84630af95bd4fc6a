import { describe, expect, it } from 'vitest';
import { chooseOpen, documentTitle, greetingName, type OpenChoiceInput } from './open-choice';

const list = [{ id: 'chat-a', archived: true }, { id: 'chat-b' }, { id: 'chat-c' }];
const base: OpenChoiceInput = { param: '', target: '', loaded: true, conversations: list, activeId: '' };

describe('chooseOpen', () => {
  it.each([
    ['waits while its own navigation is on the way', { target: 'chat-c', param: 'chat-b' }, { kind: 'wait' }],
    ['shows the conversation the path names', { param: 'chat-b' }, { kind: 'show', id: 'chat-b' }],
    ['shows an archived conversation the path names', { param: 'chat-a' }, { kind: 'show', id: 'chat-a' }],
    [
      'waits for the list before saying an id is missing',
      { param: 'chat-x', loaded: false },
      { kind: 'missing', notHere: false },
    ],
    ['says an id is not here once the list has arrived', { param: 'chat-x' }, { kind: 'missing', notHere: true }],
    ['"/chat" waits for the list', { loaded: false }, { kind: 'wait' }],
    ['"/chat" keeps the open conversation', { activeId: 'chat-c' }, { kind: 'open', id: 'chat-c' }],
    ['"/chat" opens the first one not archived', { activeId: 'chat-gone' }, { kind: 'open', id: 'chat-b' }],
    ['"/chat" creates one when all are archived', { conversations: [list[0]!] }, { kind: 'create' }],
    ['"/chat" creates one when there are none', { conversations: [] }, { kind: 'create' }],
  ] as const)('%s', (_name, change, expected) => {
    expect(chooseOpen({ ...base, ...change })).toEqual(expected);
  });
});

describe('greeting and title', () => {
  it.each([
    ['Ana María López', 'Ana'],
    ['  Luis ', 'Luis'],
    ['   ', 'Usuario'],
    ['', 'Usuario'],
  ])('greets %j as %j', (name, expected) => {
    expect(greetingName(name)).toBe(expected);
  });

  it('names the open chat in the window title', () => {
    expect(documentTitle('Recetas')).toBe('Recetas · Varnex AI');
    expect(documentTitle(null)).toBe('Varnex AI');
  });
});
