import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  CREST_ID,
  launchForSuite,
  marker,
  reply,
  script,
  sendMessage,
  signedInPage,
} from './chat-support';

const searchDialog = (page: Page) => page.getByRole('dialog', { name: 'Buscar en los chats' });
const searchField = (page: Page) => searchDialog(page).getByRole('searchbox', { name: 'Buscar en todos los mensajes' });
const hits = (page: Page) => searchDialog(page).getByRole('option');

describe('searching every message', () => {
  const browser = launchForSuite();

  it('finds a word in a chat that is not open, accents aside, and opens that chat at the message', async () => {
    const m = marker('buscar');
    await script(CREST_ID, [
      reply(m, `Cártago fue fundada por colonos fenicios de Tiro.\n\n${'Más historia. '.repeat(80)}`),
      reply(m, 'Una receta de canelones.'),
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} háblame de la ciudad antigua`);
    await answered(page, 1);
    const firstChat = page.url();

    // A second chat, so that the first is no longer open when it is searched.
    await page.keyboard.press('Control+Shift+O');
    await expect.poll(() => page.url()).not.toBe(firstChat);
    await sendMessage(page, `${m} y ahora algo de cocina`);
    await answered(page, 1);

    // The sidebar's title search does not know the word; the message search does.
    await page.locator('#chat-input').blur();
    await page.keyboard.press('Control+k');
    await searchField(page).fill('CARTAGO');
    await expect.poll(() => hits(page).count()).toBe(1);
    expect(await hits(page).first().locator('mark').textContent()).toBe('Cártago');
    expect(await hits(page).first().textContent()).toContain('fundada por colonos');

    await hits(page).first().click();
    await searchDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.url()).toBe(firstChat);
    const found = page.locator('.message-row[data-found]');
    await found.waitFor();
    expect(await found.getAttribute('data-role')).toBe('assistant');
    expect(await answers(page).first().textContent()).toContain('Cártago fue fundada');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('forgets what a chat no longer holds, and Enter opens the pointed hit', async () => {
    const m = marker('sigue');
    await script(CREST_ID, [reply(m, 'Hablemos de volcanes.')]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} una pregunta`);
    await answered(page, 1);

    await page.keyboard.press('Control+k');
    await searchField(page).fill('volcanes');
    await expect.poll(() => hits(page).count()).toBe(1);
    // Enter opens the pointed hit, here in the chat already open.
    await searchField(page).press('Enter');
    await page.locator('.message-row[data-found]').waitFor();

    // Clearing the chat takes its messages out of the index.
    await sendMessage(page, '/limpiar');
    await expect.poll(() => answers(page).count()).toBe(0);
    await page.keyboard.press('Control+k');
    await searchField(page).fill('volcanes');
    await searchDialog(page).getByText('Ningún mensaje coincide.').waitFor();
    await page.keyboard.press('Escape');
    await searchDialog(page).waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
