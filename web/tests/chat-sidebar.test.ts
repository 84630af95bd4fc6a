import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answers,
  CREST_ID,
  launchForSuite,
  marker,
  rowActions,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
  answered,
  TITLE_ID,
} from './chat-support';

const titles = async (page: Page) =>
  (await sidebarRows(page).allTextContents()).map((text) => text.replace('Chat de Varnex Code', '').trim());

/**
 * Starts a chat with one answered message and waits until its title is settled: the row first
 * shows the message's own words and then, once the title service answered, the generated title,
 * which is scripted here so the test knows it.
 */
async function chatAbout(page: Page, m: string, words: string): Promise<string> {
  const title = words.charAt(0).toUpperCase() + words.slice(1);
  await script(CREST_ID, [{ match: m, steps: [{ content: `Vale: ${words}.` }, { done: true }] }]);
  await script(TITLE_ID, [{ match: `${m} ${words}`, steps: [{ title }] }], 'titles');
  if ((await answers(page).count()) > 0) await page.getByRole('button', { name: 'Nuevo chat', exact: true }).click();
  await sendMessage(page, `${m} ${words}`);
  await expect.poll(() => answers(page).last().textContent()).toContain(`Vale: ${words}.`);
  await answered(page, 1);
  await expect.poll(() => titles(page)).toContain(title);
  return title;
}

describe('the sidebar', () => {
  const browser = launchForSuite();

  it('searches titles, renames, archives and restores a chat', async () => {
    const { context, page, errors } = await signedInPage(browser());
    const m = marker('lista');
    const lentejas = await chatAbout(page, m, 'lentejas estofadas');
    const roma = await chatAbout(page, m, 'viaje Roma');

    await page.getByRole('searchbox', { name: 'Buscar' }).fill('ROMA');
    expect(await titles(page)).toEqual([roma]);
    await page.getByRole('searchbox', { name: 'Buscar' }).fill('zzz');
    await page.getByText('Ningún chat coincide con la búsqueda.').waitFor();
    await page.getByRole('searchbox', { name: 'Buscar' }).fill('');

    // Rename: spaces alone cannot be saved; a new name can, and moves the chat to the top.
    await rowActions(page, lentejas);
    await page.getByRole('menuitem', { name: 'Renombrar' }).click();
    const field = page.getByPlaceholder('Nombre de la conversación');
    expect(await field.inputValue()).toBe(lentejas);
    // The dialog opens with its field focused, so typing and Escape work at once.
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => field.count()).toBe(0);
    await rowActions(page, lentejas);
    await page.getByRole('menuitem', { name: 'Renombrar' }).click();
    await field.fill('   ');
    expect(await page.getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(true);
    await field.fill('Cocina de invierno');
    await field.press('Enter');
    await expect.poll(() => titles(page)).toEqual(['Cocina de invierno', roma]);

    // Archive: the row leaves the chats and shows in the archived section; restoring opens it.
    await rowActions(page, roma);
    await page.getByRole('menuitem', { name: 'Archivar' }).click();
    await expect.poll(() => titles(page)).toEqual(['Cocina de invierno']);
    await page.getByRole('button', { name: 'Mostrar los chats archivados' }).click();
    await page.getByText('Archivados (1)').waitFor();
    await expect.poll(() => titles(page)).toEqual(['Cocina de invierno', roma]);
    await rowActions(page, roma);
    await page.getByRole('menuitem', { name: 'Desarchivar' }).click();
    await page.getByText('Sin chats archivados').waitFor();
    await expect.poll(() => titles(page)).toEqual([roma, 'Cocina de invierno']);
    await expect.poll(() => page.title()).toBe(`${roma} · Varnex AI`);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('deletes the open chat after confirming, and opens another one', async () => {
    const { context, page } = await signedInPage(browser());
    const m = marker('borrar');
    const keep = await chatAbout(page, m, 'guardar recetas');
    const drop = await chatAbout(page, m, 'borrar apuntes');
    const dropPath = new URL(page.url()).pathname;

    await rowActions(page, drop);
    await page.getByRole('menuitem', { name: 'Eliminar' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    expect(await titles(page)).toEqual([drop, keep]);

    await rowActions(page, drop);
    await page.getByRole('menuitem', { name: 'Eliminar' }).click();
    const dropId = dropPath.split('/').pop()!;
    // A deletion leaves a tombstone in place of the document.
    const removed = page.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' &&
        response.url().endsWith(`/${dropId}`) &&
        (response.request().postData() ?? '').includes('"deleted":true'),
    );
    await confirm.getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => titles(page)).toEqual([keep]);
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(dropPath);
    await expect.poll(() => page.title()).toBe(`${keep} · Varnex AI`);

    // Gone from the cloud too: once the document service confirmed the removal, which the list
    // does not wait for, a reload does not bring it back.
    expect((await removed).ok()).toBe(true);
    await page.reload();
    await expect.poll(() => titles(page)).toEqual([keep]);
    await context.close();
  });

  it('folds to the rail and back; the rail starts a chat without unfolding', async () => {
    const { context, page } = await signedInPage(browser());
    const m = marker('riel');
    await chatAbout(page, m, 'plegar panel');
    const firstPath = new URL(page.url()).pathname;

    await page.getByRole('button', { name: 'Plegar el panel lateral' }).click();
    await page.locator('aside').waitFor({ state: 'detached' });
    const rail = page.getByRole('navigation', { name: 'Panel lateral plegado' });
    await rail.getByRole('button', { name: 'Nuevo chat en Varnex AI' }).click();
    await expect.poll(() => new URL(page.url()).pathname).not.toBe(firstPath);
    expect(await page.locator('aside').count()).toBe(0);
    expect(await rail.getByRole('link', { name: 'Abrir Varnex Code' }).getAttribute('href')).toBe('/code');

    await rail.getByRole('button', { name: 'Open Sidebar' }).click();
    await page.locator('aside').waitFor();
    await expect.poll(() => titles(page)).toEqual(['Nuevo chat', expect.stringMatching(/plegar panel/i)]);
    await context.close();
  });

  it("shows «Este chat no está aquí» for another account's chat", async () => {
    const owner = await signedInPage(browser());
    const m = marker('ajeno');
    await chatAbout(owner.page, m, 'secreto mío');
    const path = new URL(owner.page.url()).pathname;
    await owner.context.close();

    const other = await signedInPage(browser());
    await other.page.goto(path);
    await other.page.getByRole('heading', { name: 'Este chat no está aquí' }).waitFor();
    expect(await other.page.title()).toBe('Varnex AI');
    expect(
      await sidebarRows(other.page)
        .filter({ hasText: /secreto/i })
        .count(),
    ).toBe(0);
    await other.page.getByRole('button', { name: 'Ir a mis chats' }).click();
    await other.page.locator('#chat-input').waitFor();
    await expect.poll(() => new URL(other.page.url()).pathname).toMatch(/^\/chat\/chat-/);
    expect(new URL(other.page.url()).pathname).not.toBe(path);
    await other.context.close();
  });
});
