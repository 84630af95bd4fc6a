// The running program at the size of a long-used account, in headless Chromium against the local
// stack: the built interface, the document service, the scripted model stand-in. Each goal is a
// figure beside its reference measured in the same run (the same program with an empty or a small
// account, or the same request without the extra load).
//
// - streaming an answer of 20k and 80k characters into an account of 2,000 chats, beside the
//   same answer in an empty account: the main thread's busy time and the longest task;
// - saving chats while a listener of the list is open, beside saving with none;
// - opening a chat of 200 messages: the longest task, and the heap beside a chat of 20;
// - the sidebar of 2,000 chats: the first rows after the list arrives, the longest task, and the
//   time from a key typed in its search box to the next frame;
// - /chat opened cold: what it transfers before the first answer needs more;
// - per-update cost while streaming, a frame after each update: an answer grown to 320k beside
//   one of 5k, over the same last 5,000 characters at the same pace.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { BENCH_ARGS, launchChromium } from './support/browser';
import { endWithGoals, goalsLine, median, percentile, writeResults } from './support/figures';
import {
  chatOf,
  conversationUrl,
  createUser,
  heapAfterCollection,
  longTasksSince,
  mainThreadMs,
  manyChats,
  recordLongTasks,
  scriptReply,
  seedChats,
  settle,
  signIn,
  startApp,
  type AppStack,
  type BenchUser,
} from './support/app-stack';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const corpus = (file: string) => readFileSync(path.join(HERE, 'corpus', file), 'utf8');
const ACCOUNT_CHATS = 2000;
const VIEWPORT = { width: 1280, height: 900 };
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

async function newContext(browser: Browser, app: AppStack, storageState?: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    baseURL: app.origin,
    viewport: VIEWPORT,
    ...(storageState ? { storageState: JSON.parse(storageState) } : {}),
  });
  // Functions sent to the page are compiled with their names kept, which calls this helper.
  await context.addInitScript('globalThis.__name = (target) => target;');
  await recordLongTasks(context);
  return context;
}

/** Signs the user in once and keeps the session (its IndexedDB too) for fresh contexts. */
async function sessionOf(browser: Browser, app: AppStack, user: BenchUser): Promise<string> {
  const context = await newContext(browser, app);
  const page = await context.newPage();
  await signIn(page, user);
  const state = await context.storageState({ indexedDB: true });
  await context.close();
  // A fresh context starts with no copy of the chats on the machine: the list comes from the cloud.
  for (const origin of state.origins) {
    origin.localStorage = origin.localStorage.filter((item) => !item.name.startsWith('varnex-lite.conversations'));
  }
  return JSON.stringify(state);
}

/**
 * Waits until no answer is loading, looking five times a second with the page's own query. The
 * locator's wait walks the page in script at every frame, and the walk through a long answer's
 * elements would be counted as the program's work.
 */
async function answerEnded(page: Page, timeout: number): Promise<void> {
  await page.waitForFunction(() => document.querySelector('[data-loading]') === null, undefined, {
    polling: 200,
    timeout,
  });
}

/** Streams one scripted answer into a new chat and measures the main thread over it. */
async function streamAnswer(
  page: Page,
  app: AppStack,
  text: string,
  piece = 40,
  delay = 8,
): Promise<{ busy: number; longest: number; longTasks: number; seconds: number }> {
  const match = `pregunta-${Math.random().toString(36).slice(2, 8)}`;
  const steps: unknown[] = [];
  for (let at = 0; at < text.length; at += piece) steps.push({ content: text.slice(at, at + piece) }, { delay });
  steps.push({ done: true });
  await scriptReply(app.origin, match, steps);
  await page.getByRole('navigation').getByRole('button', { name: 'Nuevo chat' }).click();
  await settle(page);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const start = await page.evaluate(() => performance.now());
  const busyBefore = await mainThreadMs(cdp);
  const wall = Date.now();
  await page.locator('#chat-input').fill(`${match} escribe una respuesta larga`);
  await page.locator('#chat-input').press('Enter');
  await page.locator('[data-loading]').waitFor();
  await answerEnded(page, 300_000);
  await settle(page, 300);
  const busy = (await mainThreadMs(cdp)) - busyBefore;
  const tasks = await longTasksSince(page, start);
  await cdp.detach();
  return {
    busy,
    longest: Math.max(0, ...tasks),
    longTasks: tasks.length,
    seconds: (Date.now() - wall) / 1000,
  };
}

/**
 * The cost of the last 5,000 characters of an answer, streamed at the same pace, when the answer
 * before them is `prefix`: busy time per update of the answer on the page.
 */
async function tailCost(page: Page, app: AppStack, prefix: string): Promise<{ perUpdate: number; updates: number }> {
  const match = `cola-${Math.random().toString(36).slice(2, 8)}`;
  const tail = corpus('answer-5k.md');
  const steps: unknown[] = [];
  if (prefix) steps.push({ content: prefix });
  steps.push({ content: '\n\nINICIO-DE-LA-COLA\n\n' }, { delay: 3000 });
  for (let at = 0; at < tail.length; at += 50) steps.push({ content: tail.slice(at, at + 50) }, { delay: 20 });
  steps.push({ content: '\n\nFIN-DE-LA-COLA' }, { done: true });
  await scriptReply(app.origin, match, steps);
  await page.getByRole('navigation').getByRole('button', { name: 'Nuevo chat' }).click();
  await settle(page);
  await page.locator('#chat-input').fill(`${match} escribe`);
  await page.locator('#chat-input').press('Enter');
  await page.getByText('INICIO-DE-LA-COLA').waitFor({ timeout: 120_000 });
  await settle(page, 300);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Each batch of changes to the answer on the page is one update.
  await page.evaluate(() => {
    const answer = [...document.querySelectorAll('[data-role="assistant"]')].at(-1)!;
    const counter = { updates: 0 };
    (window as unknown as { __updates: typeof counter }).__updates = counter;
    new MutationObserver(() => (counter.updates += 1)).observe(answer, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  const before = await mainThreadMs(cdp);
  await answerEnded(page, 120_000);
  await settle(page, 300);
  const busy = (await mainThreadMs(cdp)) - before;
  const updates = await page.evaluate(
    () => (window as unknown as { __updates: { updates: number } }).__updates.updates,
  );
  await cdp.detach();
  return { perUpdate: busy / Math.max(1, updates), updates };
}

async function measureStreaming(browser: Browser, app: AppStack, empty: string, full: string, failures: string[]) {
  console.log(`Streaming into an account of ${ACCOUNT_CHATS} chats, beside an empty account (main-thread busy time):`);
  const results: Record<string, unknown> = {};
  for (const size of ['20k', '80k'] as const) {
    const text = corpus(`answer-${size}.md`);
    const runs: Record<'empty' | 'full', Awaited<ReturnType<typeof streamAnswer>>> = {} as never;
    for (const [label, state] of [
      ['empty', empty],
      ['full', full],
    ] as const) {
      const context = await newContext(browser, app, state);
      const page = await context.newPage();
      await page.goto('/chat');
      await page.locator('#chat-input').waitFor();
      await page.locator('aside [data-chat-id]').first().waitFor();
      await settle(page, 1000);
      runs[label] = await streamAnswer(page, app, text);
      await context.close();
    }
    results[size] = runs;
    const ratio = runs.full.busy / runs.empty.busy;
    console.log(
      `  ${size}: ${ms(runs.full.busy)} with ${ACCOUNT_CHATS} chats, ${ms(runs.empty.busy)} empty (reference) = ${ratio.toFixed(2)}×; ` +
        `longest task ${ms(runs.full.longest)} (${runs.full.longTasks} over 50 ms), empty ${ms(runs.empty.longest)}; ` +
        `${runs.full.seconds.toFixed(1)} s of stream`,
    );
    console.log(
      `      goals: ${goalsLine(
        [
          [`${size} busy ${ratio.toFixed(2)}× ≤ 1.2× the empty account`, ratio <= 1.2],
          [`${size} no task over 50 ms (longest ${ms(runs.full.longest)})`, runs.full.longTasks === 0],
        ],
        failures,
      )}`,
    );
  }
  return results;
}

async function measureSaves(app: AppStack, user: BenchUser, failures: string[]) {
  const chat = manyChats(1, 'chat-guardado')[0]!;
  const save = async (n: number) => {
    chat.updatedAt = Date.now();
    chat.messages[1]!.content = `Respuesta guardada ${n}. ${'texto '.repeat(300)}`;
    const start = performance.now();
    const response = await fetch(conversationUrl(app.origin, user, chat.id), {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${user.idToken}` },
      body: JSON.stringify(chat),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`save: ${response.status}`);
    return performance.now() - start;
  };
  const run = async (seconds: number) => {
    const times: number[] = [];
    const end = performance.now() + seconds * 1000;
    while (performance.now() < end) times.push(await save(times.length));
    times.sort((a, b) => a - b);
    return { perSecond: times.length / seconds, p99: percentile(times, 99), max: times.at(-1) ?? 0 };
  };
  await run(1); // warm-up
  const alone = await run(4);
  // One listener of the whole list, as a signed-in window keeps open; it reads everything it is sent.
  const controller = new AbortController();
  let received = 0;
  const listening = fetch(conversationUrl(app.origin, user, '').replace(/\/$/, ''), {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${user.idToken}` },
    signal: controller.signal,
  }).then(async (response) => {
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      received += value.length;
    }
  });
  const firstSnapshot = Date.now();
  while (received === 0 && Date.now() - firstSnapshot < 10_000) await new Promise((resolve) => setTimeout(resolve, 20));
  const startReceived = received;
  const withListener = await run(4);
  controller.abort();
  await listening.catch(() => {});
  const ratio = withListener.perSecond / alone.perSecond;
  console.log(
    `Saving a chat (PUT) in an account of ${ACCOUNT_CHATS} chats: ${withListener.perSecond.toFixed(0)}/s with a list listener open ` +
      `(p99 ${ms(withListener.p99)}, max ${ms(withListener.max)}, the listener received ${kb(received - startReceived)}), ` +
      `${alone.perSecond.toFixed(0)}/s without (reference; p99 ${ms(alone.p99)}) = ${ratio.toFixed(2)}×`,
  );
  console.log(
    `      goals: ${goalsLine([[`throughput ${ratio.toFixed(2)}× ≥ 0.8× without a listener`, ratio >= 0.8]], failures)}`,
  );
  return { alone, withListener, listenerBytes: received - startReceived };
}

async function measureOpening(browser: Browser, app: AppStack, failures: string[]) {
  const user = await createUser(app.origin, 'abrir');
  const answer = corpus('answer-5k.md');
  await seedChats(app.origin, user, [
    chatOf('chat-banco-200', 100, answer, Date.now() - 1000),
    chatOf('chat-banco-20', 10, answer, Date.now()),
  ]);
  const state = await sessionOf(browser, app, user);
  const context = await newContext(browser, app, state);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto('/chat/chat-banco-20');
  await page.locator('[data-role="assistant"] .answer-text, [data-role="assistant"] article').first().waitFor();
  await settle(page, 1500);
  const small = await heapAfterCollection(cdp);
  const smallNodes = await page.evaluate(() => document.getElementsByTagName('*').length);

  const start = await page.evaluate(() => performance.now());
  const wall = performance.now();
  await page.locator('aside [data-chat-id="chat-banco-200"] button').first().click();
  await page.locator('.message-row[data-message-id="msg-chat-banco-200-a100"]').waitFor();
  const shown = performance.now() - wall;
  await settle(page, 1500);
  const tasks = await longTasksSince(page, start);
  const longest = Math.max(0, ...tasks);
  const large = await heapAfterCollection(cdp);
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  await context.close();
  const ratio = large / small;
  console.log(
    `Opening a chat of 200 messages (100 answers of 5k): last answer on screen after ${ms(shown)}, longest task ${ms(longest)}, ` +
      `${nodes} elements; heap ${(large / 1e6).toFixed(1)} MB beside ${(small / 1e6).toFixed(1)} MB with a chat of 20 open ` +
      `(reference; ${smallNodes} elements) = ${ratio.toFixed(2)}×`,
  );
  console.log(
    `      goals: ${goalsLine(
      [
        [`longest task ${ms(longest)} ≤ 50 ms`, longest <= 50],
        [`heap ${ratio.toFixed(2)}× ≤ 2× a 20-message chat`, ratio <= 2],
      ],
      failures,
    )}`,
  );
  return { longest, heap: large, heapSmall: small, nodes, shown };
}

async function measureSidebar(browser: Browser, app: AppStack, state: string, failures: string[]) {
  const context = await newContext(browser, app, state);
  // When the list's first snapshot arrives from the document service, and when rows first show.
  await context.addInitScript(() => {
    const marks = { dataAt: 0, rowsAt: 0 };
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const response = await original(input, init);
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!/\/documents\/users\/[^/]+\/conversations$/.test(url) || !response.body) return response;
      const seen = new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          if (!marks.dataAt) marks.dataAt = performance.now();
          controller.enqueue(chunk);
        },
      });
      return new Response(response.body.pipeThrough(seen), { status: response.status, headers: response.headers });
    };
    new MutationObserver((_, observer) => {
      if (marks.rowsAt || !document.querySelector('aside [data-chat-id]')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => (marks.rowsAt = performance.now())));
    }).observe(document, { subtree: true, childList: true });
  });
  const page = await context.newPage();
  await page.goto('/chat');
  await page.locator('aside [data-chat-id]').first().waitFor({ timeout: 60_000 });
  await settle(page, 1500);
  const marks = await page.evaluate(
    () => (window as unknown as { __marks: { dataAt: number; rowsAt: number } }).__marks,
  );
  const firstRows = marks.rowsAt - marks.dataAt;
  const afterData = await longTasksSince(page, marks.dataAt);
  const rows = await page.locator('aside [data-chat-id]').count();

  // Typing in the search box: the main thread's work for each key, from the key to the end of
  // the frame that shows its result (the browser's own busy-time counter, read around each key).
  await page.getByRole('searchbox', { name: 'Buscar' }).click();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const afterFrame = () =>
    page.evaluate(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve();
            channel.port2.postMessage(null);
          }),
        ),
    );
  const typingStart = await page.evaluate(() => performance.now());
  const typing: number[] = [];
  const key = async (press: () => Promise<void>) => {
    await settle(page, 60);
    const before = await mainThreadMs(cdp);
    await press();
    await afterFrame();
    typing.push((await mainThreadMs(cdp)) - before);
  };
  for (const word of ['conversación 1', 'recetas', 'zz']) {
    for (const letter of word) await key(() => page.keyboard.type(letter));
    for (let i = 0; i < word.length; i++) await key(() => page.keyboard.press('Backspace'));
  }
  typing.sort((a, b) => a - b);
  const typingTasks = await longTasksSince(page, typingStart);
  await context.close();
  const p95 = percentile(typing, 95);
  const longest = Math.max(0, ...afterData, ...typingTasks);
  console.log(
    `Sidebar of ${ACCOUNT_CHATS} chats: first rows ${ms(firstRows)} after the list arrived, ${rows} rows drawn, ` +
      `longest task after it ${ms(Math.max(0, ...afterData))}; typing in its search box, work per key p95 ${ms(p95)} ` +
      `(median ${ms(median(typing))}, ${typing.length} keys)`,
  );
  console.log(
    `      goals: ${goalsLine(
      [
        [`first rows ${ms(firstRows)} ≤ 150 ms after data`, firstRows <= 150],
        [`no task over 50 ms (longest ${ms(longest)})`, longest <= 50],
        [`typing p95 ${ms(p95)} ≤ 16 ms`, p95 <= 16],
      ],
      failures,
    )}`,
  );
  return { firstRows, rows, longest, typingP95: p95, typingMedian: median(typing) };
}

async function measureColdLoad(browser: Browser, app: AppStack, state: string, failures: string[]) {
  const context = await newContext(browser, app, state);
  const page = await context.newPage();
  await page.goto('/chat');
  await page.locator('#chat-input').waitFor();
  // The pipeline is fetched in idle time after the first paint; wait until nothing more comes.
  let count = -1;
  for (;;) {
    await page.waitForTimeout(1500);
    const now = await page.evaluate(() => performance.getEntriesByType('resource').length);
    if (now === count) break;
    count = now;
  }
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((entry) => {
      const timing = entry as PerformanceResourceTiming;
      return { name: new URL(timing.name).pathname, transfer: timing.transferSize, body: timing.decodedBodySize };
    }),
  );
  await context.close();
  // The interface's own files: the page and everything under the app folder, fonts and styles included.
  const own = entries.filter((entry) => entry.name === '/chat' || entry.name.startsWith('/app/'));
  const transferred = own.reduce((sum, entry) => sum + entry.transfer, 0);
  const decoded = own.reduce((sum, entry) => sum + entry.body, 0);
  const heavy = own.filter((entry) => /katex|highlight|KaTeX/i.test(entry.name)).map((entry) => entry.name);
  console.log(
    `/chat opened cold, signed in, until idle: ${kb(transferred)} transferred for ${kb(decoded)} of files ` +
      `(${own.length} files; ${(decoded / Math.max(1, transferred)).toFixed(1)}× smaller on the wire); ` +
      `${heavy.length ? `typesetter or highlighter fetched: ${heavy.join(', ')}` : 'no typesetter, no highlighter, no math fonts'}`,
  );
  console.log(
    `      goals: ${goalsLine(
      [
        [`${kb(transferred)} ≤ 250 KB transferred`, transferred <= 250 * 1024],
        ['nothing of the typesetter or the highlighter before an answer needs it', heavy.length === 0],
      ],
      failures,
    )}`,
  );
  return { transferred, decoded, files: own.length, heavy };
}

async function measureFrames(browser: Browser, app: AppStack, state: string, failures: string[]) {
  const context = await newContext(browser, app, state);
  const page = await context.newPage();
  await page.goto('/chat');
  await page.locator('#chat-input').waitFor();
  await settle(page, 1000);
  const small = await tailCost(page, app, '');
  let long = '';
  while (long.length < 315_000) long += `${corpus('answer-80k.md')}\n\n`;
  const large = await tailCost(page, app, long.slice(0, 315_000));
  await context.close();
  const ratio = large.perUpdate / small.perUpdate;
  console.log(
    `Per update while streaming (the last 5,000 characters at one pace, frames included): ${ms(large.perUpdate)} at 320k ` +
      `(${large.updates} updates) beside ${ms(small.perUpdate)} at 5k (reference; ${small.updates} updates) = ${ratio.toFixed(2)}×`,
  );
  console.log(`      goals: ${goalsLine([[`320k ${ratio.toFixed(2)}× ≤ 1.3× 5k`, ratio <= 1.3]], failures)}`);
  return { small, large, ratio };
}

async function main() {
  const failures: string[] = [];
  const results: Record<string, unknown> = {};
  const app = await startApp();
  const browser = await launchChromium([...BENCH_ARGS, '--enable-precise-memory-info']);
  try {
    const empty = await createUser(app.origin, 'vacia');
    const full = await createUser(app.origin, 'llena');
    const seeding = performance.now();
    await seedChats(app.origin, full, manyChats(ACCOUNT_CHATS));
    console.log(
      `(account of ${ACCOUNT_CHATS} chats written in ${((performance.now() - seeding) / 1000).toFixed(1)} s)\n`,
    );
    const emptyState = await sessionOf(browser, app, empty);
    const fullState = await sessionOf(browser, app, full);
    // The per-update part leaves long answers in its account: it has one of its own, so that the
    // empty account stays empty for the streaming part's reference.
    const tail = await createUser(app.origin, 'cola');
    const tailState = await sessionOf(browser, app, tail);

    // VARNEX_BENCH_ONLY=sidebar,frames runs only those parts.
    const only = process.env.VARNEX_BENCH_ONLY?.split(',');
    const part = (name: string) => !only || only.includes(name);
    if (part('cold')) results.cold = await measureColdLoad(browser, app, emptyState, failures);
    if (part('sidebar')) results.sidebar = await measureSidebar(browser, app, fullState, failures);
    if (part('open')) results.open = await measureOpening(browser, app, failures);
    if (part('saves')) results.saves = await measureSaves(app, full, failures);
    if (part('frames')) results.frames = await measureFrames(browser, app, tailState, failures);
    if (part('streaming')) results.streaming = await measureStreaming(browser, app, emptyState, fullState, failures);
  } finally {
    await browser.close();
    await app.stop();
  }
  writeResults('app', results);
  endWithGoals(failures);
}

await main();
