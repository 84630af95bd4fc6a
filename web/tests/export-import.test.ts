import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  CREST_ID,
  launchForSuite,
  marker,
  reply,
  rowActions,
  script,
  sendMessage,
  settingsDialog,
  sidebarRows,
  signedInPage,
} from './chat-support';

async function downloaded(page: Page, start: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = (await Promise.all([page.waitForEvent('download'), start()])) as [Download, void];
  return { name: download.suggestedFilename(), text: await readFile((await download.path())!, 'utf8') };
}

async function openAccountTab(page: Page) {
  await page.getByRole('button', { name: 'Personalizar' }).click();
  await settingsDialog(page).getByRole('tab', { name: 'Cuenta' }).click();
}

describe('exporting and importing chats', () => {
  const browser = launchForSuite();

  it('exports a chat from its menu as Markdown with a Spanish date and an accented file name', async () => {
    const m = marker('md');
    await script(CREST_ID, [reply(m, 'Bonjour, le monde.')]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} traduce al francés`);
    await answered(page, 1);
    const title = await page.locator('.chat-view h1').first().textContent();
    await rowActions(page, title!);
    await page.getByRole('menuitem', { name: 'Exportar' }).click();
    const file = await downloaded(page, () => page.getByRole('menuitem', { name: 'Markdown (.md)' }).click());
    expect(file.name).toMatch(/francés\.md$/);
    expect(file.text).toContain('Bonjour, le monde.');
    // "3 de enero de 2027 a las 11:30", not "1/3/2027, 11:30:51 AM".
    expect(file.text.split('\n')[2]).toMatch(/^_\d{1,2} de [a-z]+ de \d{4} a las \d{2}:\d{2} · Varnex/);

    await rowActions(page, title!);
    await page.getByRole('menuitem', { name: 'Exportar' }).click();
    const json = await downloaded(page, () => page.getByRole('menuitem', { name: 'JSON (.json)' }).click());
    expect(json.name).toMatch(/francés\.json$/);
    expect(JSON.parse(json.text).conversations).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports every chat to one file that another account imports as the same chats, once', async () => {
    const m = marker('todos');
    await script(CREST_ID, [reply(m, 'Primera respuesta.'), reply(m, 'Segunda respuesta.')]);
    const first = await signedInPage(browser());
    await sendMessage(first.page, `${m} uno`);
    await answered(first.page, 1);
    await first.page.keyboard.press('Control+Shift+O');
    await sendMessage(first.page, `${m} dos`);
    await answered(first.page, 1);
    await expect.poll(() => sidebarRows(first.page).count()).toBe(2);
    const exportedTitles = await sidebarRows(first.page).allTextContents();

    await openAccountTab(first.page);
    const file = await downloaded(first.page, () =>
      settingsDialog(first.page).getByRole('button', { name: 'Exportar', exact: true }).click(),
    );
    expect(file.name).toMatch(/^varnex-chats-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = JSON.parse(file.text).conversations as Array<{ id: string; messages: unknown[] }>;
    expect(exported.map((chat) => chat.messages.length)).toEqual([2, 2]);
    await first.context.close();

    const second = await signedInPage(browser());
    await openAccountTab(second.page);
    const input = settingsDialog(second.page).getByLabel('Archivo de chats para importar');
    await input.setInputFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) });
    await settingsDialog(second.page).getByText('Importado: 2 chats nuevos.').waitFor();
    // The same file again changes nothing.
    await input.setInputFiles({ name: file.name, mimeType: 'application/json', buffer: Buffer.from(file.text) });
    await settingsDialog(second.page).getByText('Ya tenías todos estos chats: no se ha cambiado nada.').waitFor();
    // Something that is not an export is refused.
    await input.setInputFiles({ name: 'x.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') });
    await settingsDialog(second.page).getByText('Este archivo no es una exportación de chats de Varnex.').waitFor();
    await settingsDialog(second.page).getByRole('button', { name: 'Cerrar los ajustes' }).click();

    await expect.poll(() => sidebarRows(second.page).allTextContents()).toEqual(expect.arrayContaining(exportedTitles));
    // The imported chats reach the cloud: after a reload they are still there, with their answers.
    await expect
      .poll(async () => {
        await second.page.reload();
        await second.page.locator('#chat-input').waitFor();
        return sidebarRows(second.page).allTextContents();
      })
      .toEqual(expect.arrayContaining(exportedTitles));
    for (const title of exportedTitles) {
      await sidebarRows(second.page).filter({ hasText: title }).first().click();
      await second.page.getByText(/(Primera|Segunda) respuesta\./).waitFor();
    }
    expect(second.errors).toEqual([]);
    await second.context.close();
  });
});
