import { describe, expect, it } from 'vitest';
import {
  allowsAutoTitle,
  DEFAULT_SETTINGS,
  newId,
  readConversation,
  storedAttachment,
  storedImage,
  userFromAccount,
  type DraftAttachment,
} from './records';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newId', () => {
  it('is a prefix, a hyphen and a random version-4 UUID', () => {
    const [a, b] = [newId('chat'), newId('chat')];
    expect(a.startsWith('chat-')).toBe(true);
    expect(a.slice(5)).toMatch(UUID_V4);
    expect(a).not.toBe(b);
    expect(newId()).toMatch(/^id-/);
  });

  it('builds the UUID from random bytes where randomUUID is missing', () => {
    const random = { getRandomValues: (bytes: Uint8Array) => bytes.fill(0xff) };
    expect(newId('att', random as unknown as Crypto)).toBe('att-ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('DEFAULT_SETTINGS', () => {
  it('holds the defaults, in order, and cannot be changed by accident', () => {
    expect(Object.keys(DEFAULT_SETTINGS)).toEqual([
      'backendUrl',
      'apiKey',
      'model',
      'temperature',
      'maxTokens',
      'systemPrompt',
      'streamResponses',
      'thinking',
      'webSearch',
      'userBio',
      'themeMode',
      'chatBubble',
      'widescreenMode',
      'sendOnEnter',
      'soundOnComplete',
      'desktopNotifications',
    ]);
    expect(DEFAULT_SETTINGS).toMatchObject({ model: 'Varnex Crest 5', temperature: 0.7, maxTokens: 1024 });
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });
});

describe('userFromAccount', () => {
  it.each([
    [
      { uid: 'u1', email: 'ana@example.com', displayName: 'Ana', photoURL: 'https://p/a.png' },
      { id: 'u1', email: 'ana@example.com', name: 'Ana', photoURL: 'https://p/a.png', named: true },
    ],
    [
      { uid: 'u2', email: 'luis@example.com', displayName: null, photoURL: null },
      { id: 'u2', email: 'luis@example.com', name: 'luis', named: false },
    ],
    [
      { uid: 'u3', email: null, displayName: null },
      { id: 'u3', email: '', name: 'Usuario', named: false },
    ],
    [
      { uid: 'u4', email: '@example.com', displayName: '' },
      { id: 'u4', email: '@example.com', name: 'Usuario', named: false },
    ],
    [
      { uid: 'u5', email: 'x@y.z', displayName: '   ' },
      { id: 'u5', email: 'x@y.z', name: '   ', named: false },
    ],
  ])('%o', (account, user) => {
    expect(userFromAccount(account)).toStrictEqual(user);
  });
});

describe('allowsAutoTitle', () => {
  it.each([
    [{}, true],
    [{ autoTitled: true }, true],
    [{ autoTitled: false }, false],
  ])('%o → %s', (conversation, allowed) => {
    expect(allowsAutoTitle(conversation)).toBe(allowed);
  });
});

describe('stored copies', () => {
  it('never carry image data or the composer fields', () => {
    const draft: DraftAttachment = {
      id: 'att-1',
      name: 'foto.png',
      size: 10,
      kind: 'image',
      mime: 'image/png',
      thumb: 'data:image/jpeg;base64,AA',
      dataUrl: 'data:image/png;base64,BB',
      pages: ['data:image/png;base64,CC'],
      previewUrl: 'blob:x',
      loading: false,
    };
    expect(storedAttachment(draft)).toStrictEqual({
      id: 'att-1',
      name: 'foto.png',
      size: 10,
      kind: 'image',
      mime: 'image/png',
      thumb: 'data:image/jpeg;base64,AA',
    });
    expect(draft.dataUrl).toBeDefined();
    expect(storedImage({ dataUrl: 'd', width: 1, height: 2, prompt: 'p', full: 'f' })).toStrictEqual({
      dataUrl: 'd',
      width: 1,
      height: 2,
      prompt: 'p',
    });
  });
});

describe('readConversation', () => {
  const good = {
    id: 'chat-1',
    title: 'Hola',
    model: 'Varnex Flint',
    updatedAt: 5,
    messages: [{ id: 'msg-1', role: 'user', content: 'hola' }],
    archived: true,
    share: { token: 't', sharedAt: 1, messages: 1 },
    futureField: { kept: true },
  };

  it('keeps a sound conversation, normalising its model and keeping unknown fields', () => {
    expect(readConversation(good)).toStrictEqual({ ...good, model: 'Varnex Flint 5' });
  });

  it.each([null, 'chat', 3, [], {}, { id: '' }, { id: 7 }])('rejects what is not a conversation: %o', (value) => {
    expect(readConversation(value)).toBeNull();
  });

  it('repairs fields of the wrong type instead of dropping the conversation', () => {
    const read = readConversation({
      id: 'chat-2',
      title: 12,
      model: 99,
      updatedAt: 'yesterday',
      messages: [
        'junk',
        { role: 'system', content: 'x' },
        { role: 'assistant', content: 3, feedback: 'meh', failed: 'yes', reasoning: 1 },
        {
          id: 'msg-3',
          role: 'user',
          content: 'mira',
          attachments: [null, { name: 'a.txt', kind: 'weird', size: -1, text: 5, truncated: true }],
          sources: [{ url: 'https://a.example' }, { title: 'sin url' }],
          image: { width: 'big', prompt: 'gato', full: 'f' },
        },
        { id: 'msg-4', role: 'user', content: 'x', attachments: 'nope', sources: {}, image: 'img' },
      ],
      autoTitled: 'no',
      mode: 'chat',
      share: { token: 't' },
    });
    expect(read).toMatchObject({ id: 'chat-2', title: 'Nuevo chat', model: 'Varnex Crest 5', updatedAt: 0 });
    expect(read).not.toHaveProperty('autoTitled');
    expect(read).not.toHaveProperty('mode');
    expect(read).not.toHaveProperty('share');
    const [answer, withFiles, plain] = read!.messages;
    expect(read!.messages).toHaveLength(3);
    expect(answer).toStrictEqual({ id: expect.stringMatching(/^msg-/), role: 'assistant', content: '' });
    expect(withFiles!.attachments).toStrictEqual([
      {
        id: expect.stringMatching(/^att-/),
        name: 'a.txt',
        size: 0,
        kind: 'file',
        mime: 'application/octet-stream',
        truncated: true,
      },
    ]);
    expect(withFiles!.sources).toStrictEqual([{ url: 'https://a.example', title: 'https://a.example' }]);
    expect(withFiles!.image).toStrictEqual({ width: 0, height: 0, prompt: 'gato', full: 'f' });
    expect(plain).toStrictEqual({ id: 'msg-4', role: 'user', content: 'x' });
  });
});
