import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longChat, seedConversations, type SeedConversation } from './account-seed';
import { createUser, CREST_ID, launchForSuite, marker, script, sendMessage, signIn } from './chat-support';
import { openPage } from './browser';

const CHATS = 400;
const LONG = 'chat-ventana-larga';
const TURNS = 100;

/** 400 short chats, newest first by number, and one of 200 messages that is the newest of all. */
function account(): SeedConversation[] {
  const now = Date.now();
  const chats = Array.from({ length: CHATS }, (_, i) => ({
    id: `chat-ventana-${i}`,
    title: `Conversación número ${i}`,
    model: 'Varnex Crest 5',
    updatedAt: now - 60_000 - i * 1000,
    messages: [
      { id: `msg-ventana-${i}-q`, role: 'user' as const, content: `Hola ${i}` },
      { id: `msg-ventana-${i}-a`, role: 'assistant' as const, content: `Respuesta corta ${i}.` },
    ],
  }));
  return [longChat(LONG, 'Chat larguísimo', TURNS, 1500, now), ...chats];
}

const sidebarList = (page: Page) => page.locator('aside .list');
const rows = (page: Page) => page.locator('aside [data-chat-id]');
const messageList = (page: Page) => page.locator('#messages-container');
const drawnMessages = (page: Page) => page.locator('#messages-container .message-row[data-message-id]');

/** Scrolls an element to an offset and waits until the list has drawn what is there. */
async function scrollTo(page: Page, selector: string, top: number): Promise<void> {
  await page.locator(selector).evaluate((element, value) => {
    element.scrollTop = value;
  }, top);
  // Two frames: one in which the offset is read, one in which the new rows are laid out.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

/**
 * Where an element is on screen, relative to the top of the list that scrolls it, as the last
 * frame painted it: read after the frame, when layout and scroll anchoring are done.
 */
function placeOf(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (target) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const element = document.querySelector(target);
            const list = document.querySelector('#messages-container')!;
            // A message no longer drawn has no place: far off, as good as lost.
            resolve(element ? element.getBoundingClientRect().top - list.getBoundingClientRect().top : Number.NaN);
          };
          channel.port2.postMessage(null);
        }),
      ),
    selector,
  );
}

describe('long lists', () => {
  const browser = launchForSuite();

  it(
    'draw only what is near the screen, and keep scrolling, search and selection working',
    { timeout: 90_000 },
    async () => {
      const user = await createUser();
      await seedConversations(user, account());
      const { context, page, errors } = await openPage(browser());
      try {
        await signIn(page, user);
        await page.goto(`/chat/${LONG}`);
        await rows(page).first().waitFor();
        await expect.poll(() => page.locator(`aside [data-chat-id="${LONG}"]`).count()).toBe(1);

        // The sidebar: a screenful of rows, not 401; the oldest chat is reached by scrolling.
        expect(await rows(page).count()).toBeLessThan(80);
        const full = await sidebarList(page).evaluate((element) => element.scrollHeight);
        expect(full).toBeGreaterThan(CHATS * 30);
        await scrollTo(page, 'aside .list', full);
        await page.locator(`aside [data-chat-id="chat-ventana-${CHATS - 1}"]`).waitFor();
        expect(await rows(page).count()).toBeLessThan(80);

        // Selecting a row far down opens it and leaves the list where it was.
        const before = await sidebarList(page).evaluate((element) => element.scrollTop);
        await page
          .locator(`aside [data-chat-id="chat-ventana-${CHATS - 3}"] button`)
          .first()
          .click();
        await page.waitForURL(new RegExp(`/chat/chat-ventana-${CHATS - 3}$`));
        await expect
          .poll(() => page.locator(`aside [data-chat-id="chat-ventana-${CHATS - 3}"] [aria-current="page"]`).count())
          .toBe(1);
        expect(await sidebarList(page).evaluate((element) => element.scrollTop)).toBe(before);

        // Searching looks at every title, drawn or not.
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('número 3');
        await expect.poll(() => rows(page).count()).toBeGreaterThan(10);
        const found = (await rows(page).allTextContents()).map((text) => text.trim());
        expect(found.every((title) => title.includes('número 3'))).toBe(true);
        expect(found).toContain('Conversación número 399');
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('número 398');
        await expect
          .poll(async () => (await rows(page).allTextContents()).map((text) => text.trim()))
          .toEqual(['Conversación número 398']);
        await page.getByRole('searchbox', { name: 'Buscar' }).fill('');

        // The long chat opens at its end, with only its last messages drawn.
        await page.locator(`aside [data-chat-id="${LONG}"] button`).first().click();
        await page.waitForURL(new RegExp(`/chat/${LONG}$`));
        await page.locator(`.message-row[data-message-id="msg-${LONG}-a${TURNS}"]`).waitFor();
        const drawn = await drawnMessages(page).count();
        expect(drawn).toBeGreaterThan(0);
        expect(drawn).toBeLessThan(30);
        await expect
          .poll(() =>
            messageList(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
          )
          .toBeLessThanOrEqual(4);

        // The message search finds a message far above what is drawn, and brings it to the middle.
        expect(await page.locator(`.message-row[data-message-id="msg-${LONG}-a2"]`).count()).toBe(0);
        await page.locator('#chat-input').blur();
        await page.keyboard.press('Control+k');
        const search = page.getByRole('dialog', { name: 'Buscar en los chats' });
        await search.getByRole('searchbox', { name: 'Buscar en todos los mensajes' }).fill('ornitorrinco');
        await expect.poll(() => search.getByRole('option').count()).toBe(1);
        await search.getByRole('option').first().click();
        const revealed = page.locator(`.message-row[data-found][data-message-id="msg-${LONG}-a2"]`);
        await revealed.waitFor();
        const inView = () =>
          revealed.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const list = document.querySelector('#messages-container')!.getBoundingClientRect();
            return box.top < list.bottom && box.bottom > list.top;
          });
        await expect.poll(inView).toBe(true);
        // Back to the end before the next part, which scrolls up from there.
        await scrollTo(page, '#messages-container', 1e9);
        await page.locator(`.message-row[data-message-id="msg-${LONG}-a${TURNS}"]`).waitFor();
        await scrollTo(page, '#messages-container', 1e9);

        // Scrolling up step by step draws older messages; what was on screen moves by just the
        // scroll, as the guessed heights of newly drawn messages give way to measured ones.
        for (let step = 0; step < 6; step++) {
          const top = await messageList(page).evaluate((element) => element.scrollTop);
          const anchor = await page.evaluate(() => {
            const list = document.querySelector('#messages-container')!.getBoundingClientRect();
            const seen = [...document.querySelectorAll('#messages-container .message-row[data-message-id]')].find(
              (element) => element.getBoundingClientRect().bottom > list.top + 10,
            );
            return seen?.getAttribute('data-message-id') ?? '';
          });
          const selector = `#messages-container .message-row[data-message-id="${anchor}"]`;
          const placed = await placeOf(page, selector);
          const target = Math.max(0, top - 1500);
          await scrollTo(page, '#messages-container', target);
          for (let frame = 0; frame < 5; frame++) {
            expect(Math.abs((await placeOf(page, selector)) - (placed + top - target)), anchor).toBeLessThanOrEqual(2);
          }
        }

        // A drawn message above the screen grows (a picture loading, say): what is on screen stays.
        const onScreen = await page.evaluate(() => {
          const list = document.querySelector('#messages-container')!.getBoundingClientRect();
          const rows = [...document.querySelectorAll('#messages-container .message-row[data-message-id]')];
          const seen = rows.findIndex((element) => element.getBoundingClientRect().top >= list.top);
          const above = rows.slice(0, seen).find((element) => element.getBoundingClientRect().bottom < list.top);
          if (!above) return '';
          above.setAttribute('data-grows', '');
          return rows[seen]!.getAttribute('data-message-id')!;
        });
        expect(onScreen).not.toBe('');
        const onScreenSelector = `#messages-container .message-row[data-message-id="${onScreen}"]`;
        const placedBefore = await placeOf(page, onScreenSelector);
        await page.evaluate(() =>
          document.querySelector('[data-grows]')!.insertAdjacentHTML('beforeend', '<div style="height:300px"></div>'),
        );
        expect(Math.abs((await placeOf(page, onScreenSelector)) - placedBefore)).toBeLessThanOrEqual(2);

        // The very first message is reached at the top, with few drawn.
        await expect
          .poll(async () => {
            await scrollTo(page, '#messages-container', 0);
            return page.locator(`.message-row[data-message-id="msg-${LONG}-q1"]`).count();
          })
          .toBe(1);
        expect(await drawnMessages(page).count()).toBeLessThan(30);
        expect(await page.locator(`.message-row[data-message-id="msg-${LONG}-a${TURNS}"]`).count()).toBe(0);

        // Sending from up there brings the end back into view, and the answer with it.
        const m = marker('ventana');
        await script(CREST_ID, [{ match: m, steps: [{ content: `Respuesta al final ${m}.` }, { done: true }] }]);
        await sendMessage(page, `${m} una pregunta más`);
        await page.getByText(`Respuesta al final ${m}.`).waitFor();
        await expect
          .poll(() =>
            messageList(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight),
          )
          .toBeLessThanOrEqual(4);
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
