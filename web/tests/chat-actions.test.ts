import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  CREST_ID,
  FLINT_ID,
  launchForSuite,
  marker,
  reply,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
  TITLE_ID,
  userMessages,
} from './chat-support';

const headerTitle = (page: Page) => page.locator('.chat-view h1').first();

describe('actions on messages', () => {
  const browser = launchForSuite();

  it('retries a failed answer in place', async () => {
    const m = marker('retry');
    const failure = { match: m, status: 500, steps: [{ json: { error: { message: 'caído' } } }] };
    await script(CREST_ID, [failure, reply(m, 'Segunda versión.')]);
    await script(FLINT_ID, [failure]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} dime algo`);
    await answered(page, 1);
    await expect.poll(() => answers(page).last().getAttribute('data-failed')).toBe('true');

    await answers(page).last().getByRole('button', { name: 'Reintentar respuesta' }).click();
    await expect.poll(() => answers(page).last().textContent()).toContain('Segunda versión.');
    expect(await answers(page).count()).toBe(1);
    expect(await answers(page).last().textContent()).not.toContain('Error:');
    expect(errors.filter((error) => !error.includes('500'))).toEqual([]);
    await context.close();
  });

  it('edits the first message: the later turns go, the answer is redone and the chat is titled anew', async () => {
    const m = marker('edit');
    await script(CREST_ID, [reply(m, 'Sobre perros.'), reply(m, 'Sobre gatos.')]);
    const { context, page } = await signedInPage(browser());
    await sendMessage(page, `${m} perros pastores`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Sobre perros.');
    await answered(page, 1);
    await expect.poll(() => headerTitle(page).textContent()).toMatch(/perros pastores/i);

    const question = userMessages(page).first();
    await question.hover();
    await question.getByRole('button', { name: 'Editar mensaje' }).click();
    await question.getByRole('textbox', { name: 'Editar mensaje' }).fill(`${m} gatos siameses`);
    await question.getByRole('button', { name: 'Guardar y volver a generar' }).click();

    await expect.poll(() => answers(page).last().textContent()).toContain('Sobre gatos.');
    expect(await userMessages(page).count()).toBe(1);
    await expect.poll(() => headerTitle(page).textContent()).toMatch(/gatos siameses/i);
    await expect.poll(() => page.title()).toMatch(/gatos siameses/i);
    await context.close();
  });

  it('branches into a new chat and moves a rated chat to the top of the list', async () => {
    const first = marker('tronco');
    const second = marker('otro');
    await script(CREST_ID, [reply(first, 'Respuesta de la rama.'), reply(second, 'Respuesta del otro.')]);
    // The chat's title is settled once the title service answered; before, it is the message's own.
    const title = 'Tema uno';
    await script(TITLE_ID, [{ match: first, steps: [{ title }] }], 'titles');
    const { context, page } = await signedInPage(browser());

    await sendMessage(page, `${first} tema uno`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Respuesta de la rama.');
    await answered(page, 1);
    const firstPath = new URL(page.url()).pathname;
    await expect.poll(async () => (await headerTitle(page).textContent())?.trim()).toBe(title);

    await answers(page).last().getByRole('button', { name: 'Continuar desde aquí en un chat nuevo' }).click();
    await expect.poll(async () => (await headerTitle(page).textContent())?.trim()).toBe(`${title} · Rama`);
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(firstPath);
    expect(await answers(page).last().textContent()).toContain('Respuesta de la rama.');

    // A newer chat goes on top; rating an answer in the first one brings that one back up.
    await page.getByRole('button', { name: 'Nuevo chat', exact: true }).click();
    await sendMessage(page, `${second} tema dos`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Respuesta del otro.');
    await answered(page, 1);
    await expect.poll(() => sidebarRows(page).first().textContent()).toMatch(new RegExp(second, 'i'));

    await sidebarRows(page)
      .filter({ hasText: title })
      .filter({ hasNotText: '· Rama' })
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => new URL(page.url()).pathname).toBe(firstPath);
    await answers(page).last().getByRole('button', { name: 'Buena respuesta' }).click();
    await expect.poll(async () => (await sidebarRows(page).first().textContent())?.trim()).toBe(title);
    await context.close();
  });
});
