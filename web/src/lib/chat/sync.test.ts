// Chats across outages, windows and devices: real controllers over the real conversation store on
// one shared in-memory document store, with its listeners, revisions and outages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serializeConversation, TRIM_MARKER } from '$lib/cloud/conversations';
import { createMemoryStore, type MemoryStore } from '$lib/cloud/memory-store';
import type { Conversation } from '$lib/records';
import { DELETED_ELSEWHERE_NOTICE } from './controller.svelte';
import { conversation, createHarness, createPeerBus, message, USER } from './testing/controller-harness';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

const inCloud = (store: MemoryStore, id: string) => store.read(['users', USER.id, 'conversations', id])?.data;
const contents = (chat: Conversation | undefined) => chat?.messages.map((item) => item.content) ?? [];

/** Chats the cloud holds already, as another device wrote them. */
async function seed(store: MemoryStore, chats: Conversation[]): Promise<Conversation[]> {
  for (const chat of chats)
    await store.client().set(['users', USER.id, 'conversations', chat.id], { ...serializeConversation(chat) });
  return chats;
}

/** A window signed in as the user, mounted and with the cloud's list in. */
async function window(store: MemoryStore, name: string, extra: Parameters<typeof createHarness>[0] = {}) {
  const h = createHarness({ store, window: name, ...extra });
  h.mount();
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/** Asks in the open chat and lets the scripted answer finish with `text`. */
async function ask(h: ReturnType<typeof createHarness>, question: string, text: string) {
  h.controller.prompt = question;
  const run = h.controller.send();
  await vi.advanceTimersByTimeAsync(0);
  h.answer().content(text);
  h.answer().finish();
  await settle(run);
}

/** Lets (fake) time pass until the run has ended; the typing pacer runs on timers. */
async function settle(run: Promise<unknown>) {
  let done = false;
  void run.then(() => (done = true));
  for (let guard = 0; guard < 1000 && !done; guard++) await vi.advanceTimersByTimeAsync(50);
  await run;
}

describe('a store that goes away and comes back', () => {
  it('keeps a chat made and a message sent during a 16 s outage, on screen, on the machine and then in the cloud', async () => {
    const store = createMemoryStore();
    const stored = await seed(store, [
      conversation('chat-a', 20, { messages: [message('m0', 'user', 'antes')] }),
      conversation('chat-b', 10),
    ]);
    const h = await window(store, 'a', { stored });

    store.goDown();
    h.controller.select('chat-a');
    await ask(h, 'escrito sin conexión', 'respuesta sin conexión');
    const made = h.controller.newChat();
    h.controller.rename(made.id, 'Hecho sin conexión');
    // The user moves on: neither chat is open when the store comes back.
    h.controller.select('chat-b');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(h.controller.unsaved('chat-a')).toBe(true);
    expect(h.controller.unsaved(made.id)).toBe(true);

    store.restore();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.find(made.id)?.title).toBe('Hecho sin conexión');
    expect(contents(h.find('chat-a'))).toEqual(['antes', 'escrito sin conexión', 'respuesta sin conexión']);
    const kept = h.localLists.get(USER.id)!;
    expect(kept.map((item) => item.id)).toContain(made.id);
    expect(contents(kept.find((item) => item.id === 'chat-a'))).toContain('escrito sin conexión');
    expect(inCloud(store, made.id)?.title).toBe('Hecho sin conexión');
    expect((inCloud(store, 'chat-a')?.messages as unknown[]).length).toBe(3);
    expect([h.controller.unsaved('chat-a'), h.controller.unsaved(made.id)]).toEqual([false, false]);
  });
});

describe('trimming only the copy sent to the cloud', () => {
  it('keeps a 2.1 MB answer whole on screen and on the machine when the trimmed copy comes back', async () => {
    const store = createMemoryStore();
    const h = await window(store, 'a');
    h.controller.newChat();
    const long = 'Una respuesta muy larga. '.repeat(84_000); // 2,100,000 characters
    await ask(h, '¿Me lo cuentas todo?', long);
    await vi.advanceTimersByTimeAsync(10_000);
    const cloudAnswer = (inCloud(store, h.controller.activeId)?.messages as Array<{ content: string }>)[1]!.content;
    expect(cloudAnswer.endsWith(TRIM_MARKER)).toBe(true);
    expect(h.controller.active!.messages[1]!.content).toBe(long);
    const stored = h.localLists.get(USER.id)!.find((item) => item.id === h.controller.activeId)!;
    expect(stored.messages[1]!.content).toBe(long);
  });

  it('keeps all 5,000 messages of a long chat on the machine when the cloud keeps only the newest', async () => {
    const messages = Array.from({ length: 5000 }, (_, index) =>
      message(`m${index}`, index % 2 ? 'assistant' : 'user', `${index} `.padEnd(300, 'x')),
    );
    const store = createMemoryStore();
    const h = await window(store, 'a', { stored: await seed(store, [conversation('chat-long', 10, { messages })]) });
    expect((inCloud(store, 'chat-long')?.messages as unknown[]).length).toBeLessThan(5000);
    h.controller.select('chat-long');
    h.controller.feedback('m4999', 'up');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.find('chat-long')!.messages).toHaveLength(5000);
    expect(h.localLists.get(USER.id)![0]!.messages).toHaveLength(5000);
  });
});

describe('windows of one user', () => {
  async function twoWindows(extra: Parameters<typeof createHarness>[0] = {}) {
    const store = createMemoryStore();
    const first = await window(store, 'a', { stored: await seed(store, [conversation('chat-a', 10)]), ...extra });
    const second = await window(store, 'b');
    first.controller.select('chat-a');
    second.controller.select('chat-a');
    return { store, first, second };
  }

  it('two windows sending in the same chat keep both messages and both answers', async () => {
    const { store, first, second } = await twoWindows();
    first.controller.prompt = 'pregunta de A';
    second.controller.prompt = 'pregunta de B';
    const runs = [first.controller.send(), second.controller.send()];
    await vi.advanceTimersByTimeAsync(0);
    first.answer().content('respuesta para A');
    second.answer().content('respuesta para B');
    first.answer().finish();
    second.answer().finish();
    await settle(Promise.all(runs));
    await vi.advanceTimersByTimeAsync(10_000);
    const expected = ['pregunta de A', 'respuesta para A', 'pregunta de B', 'respuesta para B'];
    for (const chat of [first.find('chat-a'), second.find('chat-a')])
      expect(contents(chat).sort()).toEqual(expected.sort());
    const cloud = (inCloud(store, 'chat-a')?.messages as Array<{ content: string }>).map((item) => item.content);
    expect(cloud.sort()).toEqual(expected.sort());
    // Each question is still followed by its own answer.
    const shown = contents(first.find('chat-a'));
    expect(shown[shown.indexOf('pregunta de A') + 1]).toBe('respuesta para A');
    expect(shown[shown.indexOf('pregunta de B') + 1]).toBe('respuesta para B');
  });

  it('a rename in one window survives the answer another window streams into the chat', async () => {
    const { store, first, second } = await twoWindows();
    first.controller.prompt = 'cuéntame algo';
    const run = first.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    for (let piece = 0; piece < 5; piece++) {
      first.answer().content(`parte ${piece}. `);
      if (piece === 2) second.controller.rename('chat-a', 'Título de B');
      await vi.advanceTimersByTimeAsync(1200);
    }
    first.answer().finish();
    await settle(run);
    await vi.advanceTimersByTimeAsync(10_000);
    for (const chat of [first.find('chat-a'), second.find('chat-a')]) {
      expect(chat!.title).toBe('Título de B');
      expect(chat!.messages.at(-1)!.content).toBe('parte 0. parte 1. parte 2. parte 3. parte 4. ');
    }
    expect(inCloud(store, 'chat-a')?.title).toBe('Título de B');
  });

  it('a chat deleted in one window while another streams into it stays deleted, and the streaming one says so', async () => {
    const { store, first, second } = await twoWindows();
    first.controller.prompt = 'empieza';
    const run = first.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    first.answer().content('empezando… ');
    await vi.advanceTimersByTimeAsync(1500);
    second.controller.delete('chat-a');
    first.answer().content('y sigue');
    await vi.advanceTimersByTimeAsync(1500);
    await settle(run);
    expect(first.controller.generating).toBe(false);
    expect(first.controller.notice).toBe(DELETED_ELSEWHERE_NOTICE);
    await vi.advanceTimersByTimeAsync(30_000);
    for (const h of [first, second]) {
      expect(h.find('chat-a')).toBeUndefined();
      expect(h.localLists.get(USER.id)!.some((item) => item.id === 'chat-a')).toBe(false);
    }
    expect(inCloud(store, 'chat-a')).toEqual({ id: 'chat-a', deleted: true, deletedAt: expect.any(Number) });
  });

  it('two windows of one browser learn of each other’s changes at once, without the cloud', async () => {
    const peers = createPeerBus();
    const local = { lists: new Map<string, Conversation[]>(), sync: new Map<string, unknown>() };
    const store = createMemoryStore();
    const first = await window(store, 'a', { peers, local, stored: await seed(store, [conversation('chat-a', 10)]) });
    const second = await window(store, 'b', { peers, local });
    store.goDown();
    first.controller.rename('chat-a', 'Renombrado en A');
    const made = first.controller.newChat();
    first.controller.rename(made.id, 'Nuevo en A');
    await vi.advanceTimersByTimeAsync(0);
    expect(second.find('chat-a')?.title).toBe('Renombrado en A');
    expect(second.find(made.id)?.title).toBe('Nuevo en A');
    second.controller.delete(made.id);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.find(made.id)).toBeUndefined();
    // The machine's copy, which both windows write, holds the rename and not the deleted chat.
    expect(local.lists.get(USER.id)!.map((item) => [item.id, item.title])).toEqual([['chat-a', 'Renombrado en A']]);
  });
});

describe('importing chats from a file', () => {
  it('brings back a chat deleted here, over the tombstone of its deletion, in the cloud and in a window opened later', async () => {
    const store = createMemoryStore();
    const local = { lists: new Map<string, Conversation[]>(), sync: new Map<string, unknown>() };
    const kept = conversation('chat-a', 10, {
      title: 'Guardado en el archivo',
      messages: [message('m0', 'user', 'hola')],
    });
    const first = await window(store, 'a', { local, stored: await seed(store, [structuredClone(kept)]) });
    first.controller.delete('chat-a');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(inCloud(store, 'chat-a')?.deleted).toBe(true);

    const plan = first.controller.importChats([structuredClone(kept)]);
    expect([plan.added, plan.updated, plan.unchanged]).toEqual([1, 0, 0]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(first.find('chat-a')?.title).toBe('Guardado en el archivo');
    expect(inCloud(store, 'chat-a')?.title).toBe('Guardado en el archivo');
    expect(first.controller.unsaved('chat-a')).toBe(false);

    // Another window opened now sees it, and so does this one's next list.
    const second = await window(store, 'b', { local });
    expect(second.find('chat-a')?.messages.map((item) => item.content)).toEqual(['hola']);
  });

  it('keeps an imported chat that a list with its old tombstone reaches before it is saved', async () => {
    const store = createMemoryStore();
    const kept = conversation('chat-a', 10, { title: 'Del archivo' });
    const h = await window(store, 'a', { stored: await seed(store, [structuredClone(kept)]) });
    h.controller.delete('chat-a');
    await vi.advanceTimersByTimeAsync(10_000);
    store.goDown();
    h.controller.importChats([structuredClone(kept)]);
    await vi.advanceTimersByTimeAsync(20_000);
    store.restore();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(h.find('chat-a')?.title).toBe('Del archivo');
    expect(inCloud(store, 'chat-a')?.title).toBe('Del archivo');
  });
});
