import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import {
  answers,
  createUser,
  CREST_ID,
  marker,
  reply,
  script,
  sendMessage,
  signedInPage,
  userMessages,
} from './chat-support';

const idle = (page: Page) => page.locator('#send-message-button').waitFor();
const chatId = (page: Page) => new URL(page.url()).pathname.split('/').pop()!;

describe('the cloud list across windows', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('brings what one signed-in window writes to the other window of the same user while it stays open', async () => {
    const first = marker('nube-uno');
    const second = marker('nube-dos');
    await script(CREST_ID, [reply(first, 'Primera respuesta.'), reply(second, 'Segunda respuesta.')]);
    const user = await createUser();
    const writer = await signedInPage(browser, { user });
    const reader = await signedInPage(browser, { user });

    await sendMessage(writer.page, `${first} escrito en la primera ventana`);
    await expect.poll(() => answers(writer.page).last().textContent()).toContain('Primera respuesta.');
    await idle(writer.page);
    const id = chatId(writer.page);

    // The other window never reloads: the chat reaches its list through its live listener.
    const row = reader.page.locator(`aside [data-chat-id="${id}"]`);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await row.getByRole('button').first().click();
    await expect.poll(() => chatId(reader.page)).toBe(id);
    await expect.poll(() => userMessages(reader.page).first().textContent()).toContain(first);

    // A later change to the chat open in both windows replaces the older copy on screen.
    await sendMessage(writer.page, `${second} y una segunda vez`);
    await expect.poll(() => answers(writer.page).last().textContent()).toContain('Segunda respuesta.');
    await expect.poll(() => userMessages(reader.page).count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => answers(reader.page).last().textContent()).toContain('Segunda respuesta.');

    expect(writer.errors).toEqual([]);
    expect(reader.errors).toEqual([]);
    await writer.context.close();
    await reader.context.close();
  });

  it('marks a chat whose changes the cloud has not saved, and saves it once the store answers again', async () => {
    const asked = marker('corte');
    await script(CREST_ID, [reply(asked, 'Respuesta durante el corte.')]);
    const user = await createUser();
    const writer = await signedInPage(browser, { user });
    const reader = await signedInPage(browser, { user });
    // The document service is out of reach for the writer (its open listener stays as it was).
    await writer.page.route('**/documents/**', (route) => route.abort('connectionrefused'));
    await sendMessage(writer.page, `${asked} escrito sin conexión`);
    await expect.poll(() => answers(writer.page).last().textContent()).toContain('Respuesta durante el corte.');
    await idle(writer.page);
    const id = chatId(writer.page);
    const mark = writer.page.locator(`aside [data-chat-id="${id}"] [data-unsaved]`);
    await mark.waitFor();
    expect(await mark.getAttribute('title')).toBe('Sin guardar en la nube');

    await writer.page.unroute('**/documents/**');
    // Back: the page comes online again, and the chat goes out at once.
    await writer.page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => mark.count(), { timeout: 20_000 }).toBe(0);
    const row = reader.page.locator(`aside [data-chat-id="${id}"]`);
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    await row.getByRole('button').first().click();
    await expect.poll(() => userMessages(reader.page).first().textContent()).toContain('escrito sin conexión');
    await writer.context.close();
    await reader.context.close();
  });

  it('tells the other window of the same browser at once, even when it cannot reach the cloud', async () => {
    const asked = marker('ventanas');
    await script(CREST_ID, [reply(asked, 'Respuesta compartida.')]);
    const first = await signedInPage(browser);
    // The second window never hears from the cloud: only the first window can tell it.
    const second = await first.context.newPage();
    await second.route('**/documents/**', (route) => route.abort('connectionrefused'));
    await second.goto('/chat');
    await second.locator('#chat-input').waitFor();
    await sendMessage(first.page, `${asked} desde la primera ventana`);
    await expect.poll(() => answers(first.page).last().textContent()).toContain('Respuesta compartida.');
    await idle(first.page);
    const id = chatId(first.page);
    const row = second.locator(`aside [data-chat-id="${id}"]`);
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button').first().click();
    await expect.poll(() => answers(second).last().textContent()).toContain('Respuesta compartida.');
    await first.context.close();
  });
});
