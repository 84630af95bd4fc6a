import { describe, expect, it, vi } from 'vitest';
import { normalizedLabel } from '../models/catalogue';
import type { Conversation, Message } from '../records';
import { isShareToken, newShareToken, publishShare, readShare, shareDate, shareLink, withdrawShare } from './share';
import type { DocumentStore } from './store';

describe('newShareToken', () => {
  it('is 22 characters of the URL-safe Base64 alphabet, different each time', () => {
    const tokens = Array.from({ length: 200 }, () => newShareToken());
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('encodes the 16 random bytes with - and _ in place of + and /, without padding', () => {
    const fixed = (fill: number) => ({
      getRandomValues: <T extends ArrayBufferView>(bytes: T) => (new Uint8Array(bytes.buffer).fill(fill), bytes),
    });
    expect(newShareToken(fixed(0xff))).toBe('_____________________w');
    expect(newShareToken(fixed(0xfb))).toBe('-_v7-_v7-_v7-_v7-_v7-w');
    expect(newShareToken(fixed(0))).toBe('AAAAAAAAAAAAAAAAAAAAAA');
  });
});

describe('isShareToken', () => {
  it.each([
    ['AAAAAAAAAAAAAAAAAAAAAA', true],
    ['a-b_c', true],
    ['', false],
    ['../users/u1/conversations/c1', false],
    ['abc/def', false],
    ['abc%2Fdef', false],
    ['abc def', false],
    ['x'.repeat(129), false],
  ])('%j → %s', (token, expected) => {
    expect(isShareToken(token)).toBe(expected);
  });
});

describe('shareLink', () => {
  it('uses the page origin in a browser and the public web origin inside the desktop host', () => {
    const token = 'AbC-_0123456789abcdefg';
    expect(shareLink(token, { protocol: 'https:', origin: 'https://chat.example' }, 'https://public.example')).toBe(
      `https://chat.example/s/${token}`,
    );
    expect(shareLink(token, { protocol: 'http:', origin: 'http://127.0.0.1:8787' }, 'https://public.example')).toBe(
      `http://127.0.0.1:8787/s/${token}`,
    );
    expect(shareLink(token, { protocol: 'app:', origin: 'null' }, 'https://public.example/')).toBe(
      `https://public.example/s/${token}`,
    );
    expect(shareLink(token, undefined, 'https://public.example')).toBe(`https://public.example/s/${token}`);
  });
});

describe('shareDate', () => {
  it.each([
    [new Date(2024, 2, 5, 12).getTime(), '5 de marzo de 2024'],
    [new Date(1999, 0, 31, 23, 59).getTime(), '31 de enero de 1999'],
    [new Date(2030, 11, 1, 0, 0).getTime(), '1 de diciembre de 2030'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [8.64e15 + 1, ''],
  ])('%s → %j', (ms, expected) => {
    expect(shareDate(ms)).toBe(expected);
  });
});

describe('publishShare, withdrawShare and readShare', () => {
  function memoryStore() {
    const docs = new Map<string, Record<string, unknown>>();
    const key = (path: readonly string[]) => path.join('/');
    const store: DocumentStore = {
      get: async (path) => structuredClone(docs.get(key(path)) ?? null),
      set: async (path, data) => void docs.set(key(path), structuredClone(data)),
      setIf: async () => 1,
      merge: async () => {},
      remove: async (path) => void docs.delete(key(path)),
      listen: () => () => {},
    };
    return { store, docs };
  }

  const message = (index: number): Message => ({
    id: `msg-${index}`,
    role: index % 2 ? 'assistant' : 'user',
    content: `texto ${index}`,
    ...(index === 1 ? { feedback: 'up' as const, reasoning: 'pienso' } : {}),
    ...(index === 0
      ? {
          attachments: [
            { id: 'att-1', name: 'a.png', size: 3, kind: 'image' as const, mime: 'image/png', dataUrl: 'data:x' },
          ],
        }
      : {}),
  });
  const conversation = (count: number): Conversation => ({
    id: 'chat-1',
    title: 'Viaje',
    model: 'Varnex Crest',
    updatedAt: 5,
    messages: Array.from({ length: count }, (_, index) => message(index)),
  });

  it('keeps the token when publishing again, so the link shows the newer messages', async () => {
    const { store, docs } = memoryStore();
    let clock = 1000;
    const deps = { store, now: () => clock };
    const first = await publishShare('alice', conversation(5), undefined, deps);
    expect(first).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/), sharedAt: 1000, messages: 5 });
    clock = 2000;
    const second = await publishShare('alice', conversation(7), first.token, deps);
    expect(second).toEqual({ token: first.token, sharedAt: 2000, messages: 7 });
    expect([...docs.keys()]).toEqual([`shared/${first.token}`]);

    const read = await readShare(first.token, deps);
    expect(read).toMatchObject({
      token: first.token,
      ownerUid: 'alice',
      chatId: 'chat-1',
      title: 'Viaje',
      sharedAt: 2000,
    });
    expect(read!.messages.map((item) => item.id)).toEqual(conversation(7).messages.map((item) => item.id));
    // Stored as a cloud message: the rating stays, image data held only in memory does not.
    expect(read!.messages[1]).toMatchObject({ feedback: 'up', reasoning: 'pienso' });
    expect(read!.messages[0]!.attachments![0]).not.toHaveProperty('dataUrl');

    await withdrawShare(first.token, deps);
    expect(await readShare(first.token, deps)).toBeNull();
  });

  it('counts the messages before trimming, and trims the copy like a conversation document', async () => {
    const { store, docs } = memoryStore();
    const big = conversation(2);
    big.messages[1]!.content = 'x'.repeat(1_200_000);
    const marker = await publishShare('alice', big, undefined, { store });
    expect(marker.messages).toBe(2);
    const stored = docs.get(`shared/${marker.token}`)!;
    expect(JSON.stringify(stored).length).toBeLessThanOrEqual(900_000);
    expect((stored.messages as Message[])[1]!.content.endsWith('[…recortado para poder guardar el chat]')).toBe(true);
  });

  it('passes the store error on when publishing or withdrawing fails', async () => {
    const failing: DocumentStore = {
      ...memoryStore().store,
      set: () => Promise.reject(new Error('refused')),
      remove: () => Promise.reject(new Error('refused')),
    };
    await expect(publishShare('alice', conversation(1), undefined, { store: failing })).rejects.toThrow('refused');
    await expect(withdrawShare('AAAAAAAAAAAAAAAAAAAAAA', { store: failing })).rejects.toThrow('refused');
  });

  it('refuses a token that could reach another document', async () => {
    const { store } = memoryStore();
    const spy = vi.spyOn(store, 'set');
    await expect(publishShare('alice', conversation(1), '../users/bob', { store })).rejects.toThrow(
      'El enlace no es válido.',
    );
    await expect(withdrawShare('a/b', { store })).rejects.toThrow('El enlace no es válido.');
    expect(await readShare('../users/bob/conversations/c', { store })).toBeNull();
    expect(spy).not.toHaveBeenCalled();
  });

  it('reads damaged or missing fields as their defaults, and a failed read as no copy', async () => {
    const { store, docs } = memoryStore();
    docs.set('shared/tok', {
      title: 7,
      model: 'no-such-model',
      messages: [{ role: 'system' }, { id: 'm', role: 'user', content: 'hola' }],
    });
    expect(await readShare('tok', { store })).toEqual({
      token: 'tok',
      ownerUid: '',
      chatId: '',
      title: 'Chat compartido',
      model: normalizedLabel('no-such-model'),
      messages: [{ id: 'm', role: 'user', content: 'hola' }],
      sharedAt: 0,
    });
    docs.set('shared/tok2', { messages: 'nope', sharedAt: 'ayer' });
    expect(await readShare('tok2', { store })).toMatchObject({ messages: [], sharedAt: 0, title: 'Chat compartido' });
    const broken: DocumentStore = { ...store, get: () => Promise.reject(new Error('offline')) };
    expect(await readShare('tok', { store: broken })).toBeNull();
    expect(await readShare('missing', { store })).toBeNull();
  });

  it('gives a repeated message id a new one, so the copy can be listed and continued', async () => {
    const { store, docs } = memoryStore();
    docs.set('shared/tok', {
      messages: [
        { id: 'msg-a', role: 'user', content: 'uno' },
        { id: 'msg-a', role: 'assistant', content: 'dos' },
        { id: 'msg-b', role: 'user', content: 'tres' },
      ],
    });
    const ids = (await readShare('tok', { store }))!.messages.map((item) => item.id);
    expect(ids[0]).toBe('msg-a');
    expect(ids[1]).toMatch(/^msg-/);
    expect(ids[2]).toBe('msg-b');
    expect(new Set(ids).size).toBe(3);
  });
});
