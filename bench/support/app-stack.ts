// The running program for the benchmarks that measure it whole: the local stack in test mode on
// free ports (server, accounts emulator, scripted stand-ins), the built interface it serves, and
// accounts filled through the document service as the app itself would have filled them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
// @ts-expect-error -- plain JavaScript modules of the repository's scripts
import { startStack } from '../../scripts/stack.mjs';
// @ts-expect-error -- plain JavaScript modules of the repository's scripts
import { identityCall } from '../../scripts/identity.mjs';
// @ts-expect-error -- plain JavaScript modules of the repository's scripts
import { ensureWebBuild } from '../../scripts/web-build.mjs';

/** The provider id the first catalogue entry is answered by, the key its replies are scripted under. */
export const CREST_ID = 'claude-opus-4-8';

export interface AppStack {
  origin: string;
  stop(): Promise<void>;
}

export async function startApp(): Promise<AppStack> {
  if (!ensureWebBuild()) throw new Error('building the interface failed');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-app-bench-'));
  // No ports given: the stack takes free ones, and new ones if another process takes one first.
  const stack = await startStack({ dataDir, testMode: true });
  return {
    origin: stack.origin,
    async stop() {
      await stack.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchUser {
  email: string;
  password: string;
  uid: string;
  idToken: string;
}

/** A new account with a display name, signed in once through the server's accounts proxy. */
export async function createUser(origin: string, label: string): Promise<BenchUser> {
  const email = `bench-${label}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'clave-segura-1';
  const created = await identityCall(origin, 'accounts:signUp', { email, password, returnSecureToken: true });
  await identityCall(origin, 'accounts:update', {
    idToken: created.idToken,
    displayName: 'Ana',
    returnSecureToken: true,
  });
  const signedIn = await identityCall(origin, 'accounts:signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  return { email, password, uid: String(signedIn.localId), idToken: String(signedIn.idToken) };
}

export interface StoredChat {
  id: string;
  title: string;
  model: string;
  updatedAt: number;
  messages: Array<{ id: string; role: 'user' | 'assistant'; content: string }>;
}

export function conversationUrl(origin: string, user: BenchUser, id: string): string {
  return `${origin}/documents/${['users', user.uid, 'conversations', id].map(encodeURIComponent).join('/')}`;
}

/** Writes chats into the user's cloud list, eight requests at a time. */
export async function seedChats(origin: string, user: BenchUser, chats: readonly StoredChat[]): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < chats.length) {
      const chat = chats[next++]!;
      const response = await fetch(conversationUrl(origin, user, chat.id), {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
        body: JSON.stringify(chat),
      });
      if (!response.ok) throw new Error(`seeding ${chat.id}: ${response.status} ${await response.text()}`);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
}

/** `count` short chats of two messages each, as a long-used account has them. */
export function manyChats(count: number, prefix = 'chat-banco'): StoredChat[] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => ({
    id: `${prefix}-${i}`,
    title: `Conversación ${i} sobre ${['recetas', 'viajes', 'código', 'historia', 'deporte'][i % 5]}`,
    model: 'Varnex Crest 5',
    updatedAt: now - 3_600_000 - i * 60_000,
    messages: [
      { id: `msg-${prefix}-${i}-q`, role: 'user', content: `Pregunta número ${i}: ¿qué me recomiendas?` },
      {
        id: `msg-${prefix}-${i}-a`,
        role: 'assistant',
        content: `Te recomiendo, para el caso ${i}, empezar por lo sencillo.\n\n- Un paso\n- Otro paso\n\n${'Detalle. '.repeat(30)}`,
      },
    ],
  }));
}

/** A chat of `turns` questions, each answered with `answer`. */
export function chatOf(id: string, turns: number, answer: string, updatedAt = Date.now()): StoredChat {
  const messages: StoredChat['messages'] = [];
  for (let turn = 1; turn <= turns; turn++) {
    messages.push({ id: `msg-${id}-q${turn}`, role: 'user', content: `Pregunta ${turn} sobre el tema` });
    messages.push({ id: `msg-${id}-a${turn}`, role: 'assistant', content: answer });
  }
  return { id, title: `Chat de ${turns * 2} mensajes`, model: 'Varnex Crest 5', updatedAt, messages };
}

/** Queues one exact streamed reply of the model worker for the request that contains `match`. */
export async function scriptReply(origin: string, match: string, steps: unknown[]): Promise<void> {
  const response = await fetch(`${origin}/__test/scripts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ service: 'model-worker', key: CREST_ID, replies: [{ match, steps }] }),
  });
  if (!response.ok) throw new Error(`queueing a reply: ${response.status} ${await response.text()}`);
}

/** Signs in through the sign-in screen and waits for the chat screen. */
export async function signIn(page: Page, user: BenchUser): Promise<void> {
  await page.goto('/login');
  await page.locator('#email').fill(user.email);
  await page.locator('#password').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/chat\/chat-/);
  await page.locator('#chat-input').waitFor();
}

/** The main thread's busy time so far (ms), from the browser's own counters. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** The JavaScript heap in use after a full collection (bytes). */
export async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize;
}

/**
 * Records the page's long tasks from its first script on, in `window.__longTasks` as
 * [start, duration] pairs; read with `longTasksSince`.
 */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tasks: Array<[number, number]> = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The long tasks that began at or after `since` (page time, ms). */
export function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate(
    (from) =>
      (window as unknown as { __longTasks: Array<[number, number]> }).__longTasks
        .filter(([start]) => start >= from)
        .map(([, duration]) => duration),
    since,
  );
}

/** Waits until two animation frames have passed and the page has been quiet for `quietMs`. */
export async function settle(page: Page, quietMs = 500): Promise<void> {
  await page.evaluate(
    (quiet) =>
      new Promise<void>((resolve) => {
        let last = performance.now();
        const tick = () => {
          const now = performance.now();
          // A frame that came late means the main thread was busy.
          if (now - last > 50) quietSince = now;
          last = now;
          if (now - quietSince >= quiet) resolve();
          else requestAnimationFrame(tick);
        };
        let quietSince = performance.now();
        requestAnimationFrame(tick);
      }),
    quietMs,
  );
}
