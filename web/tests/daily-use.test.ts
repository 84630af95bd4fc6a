import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  CREST_ID,
  launchForSuite,
  marker,
  reply,
  script,
  sendMessage,
  settingsDialog,
  signedInPage,
} from './chat-support';

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Personalizar' }).click();
  await settingsDialog(page).waitFor();
}

async function saveSettings(page: Page) {
  await settingsDialog(page).getByRole('button', { name: 'Guardar' }).click();
  await settingsDialog(page).waitFor({ state: 'detached' });
}

describe('settings that change what is seen', () => {
  const browser = launchForSuite();

  it('widens the message column in wide mode and drops the bubbles when they are off', async () => {
    const m = marker('ancho');
    await script(CREST_ID, [reply(m, `${'Una respuesta larga que llena la línea. '.repeat(12)}`)]);
    const { context, page, errors } = await signedInPage(browser(), { viewport: { width: 1700, height: 900 } });
    await sendMessage(page, `${m} ${'una pregunta larga que ocupa sitio '.repeat(8)}`);
    await answered(page, 1);
    const answerWidth = () =>
      page
        .locator('.message-row[data-role="assistant"]')
        .first()
        .evaluate((row) => row.getBoundingClientRect().width);
    const bubble = () =>
      page
        .locator('.message-row[data-role="user"] .bubble')
        .first()
        .evaluate((node) => getComputedStyle(node).backgroundColor);
    const narrow = await answerWidth();
    expect(narrow).toBeLessThanOrEqual(48 * 16);
    expect(await bubble()).not.toBe('rgba(0, 0, 0, 0)');

    await openSettings(page);
    await settingsDialog(page).getByRole('tab', { name: 'Interfaz' }).click();
    await settingsDialog(page).getByRole('switch', { name: 'Activar modo ancho Varnex' }).click();
    await settingsDialog(page).getByRole('switch', { name: 'Activar burbujas de chat Varnex' }).click();
    await saveSettings(page);
    await expect.poll(answerWidth).toBeGreaterThan(narrow + 100);
    // Wide, but still a readable line: never the whole window.
    expect(await answerWidth()).toBeLessThanOrEqual(72 * 16);
    await expect.poll(bubble).toBe('rgba(0, 0, 0, 0)');

    // Both hold after a reload.
    await page.reload();
    await page.locator('.message-row[data-role="assistant"]').first().waitFor();
    await expect.poll(answerWidth).toBeGreaterThan(narrow + 100);
    await expect.poll(bubble).toBe('rgba(0, 0, 0, 0)');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('finds settings by their names and descriptions, accents aside', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await openSettings(page);
    const search = settingsDialog(page).getByRole('searchbox', { name: 'Buscar ajustes de Varnex' });
    await search.fill('sonido');
    const tabs = settingsDialog(page).getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringContaining('Avisos')]);
    expect(await tabs.first().textContent()).toContain('Sonido');
    await search.fill('notificacion');
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringContaining('Notificaciones de escritorio')]);
    await tabs.first().click();
    await settingsDialog(page).getByRole('switch', { name: 'Notificaciones de escritorio' }).waitFor();
    await search.fill('portapapeles');
    await expect.poll(() => tabs.allTextContents()).toEqual([expect.stringContaining('Teclado')]);
    await search.fill('zzzz');
    await settingsDialog(page).getByText('Sin coincidencias').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the documentation page', () => {
  const browser = launchForSuite();

  it('offers a way back to the chats to someone signed in, instead of signing in again', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await page.goto('/docs');
    await page.getByRole('link', { name: 'Mis chats' }).click();
    await page.waitForURL(/\/chat\/chat-/);
    expect(await page.getByRole('link', { name: 'Iniciar sesión' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('keyboard shortcuts', () => {
  const browser = launchForSuite();

  it('copies the last answer, folds the sidebar, focuses the composer, and Escape closes the attachment menu', async () => {
    const m = marker('atajos');
    await script(CREST_ID, [reply(m, '\n\nLa respuesta para copiar.\n')]);
    const { context, page, errors } = await signedInPage(browser());
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await sendMessage(page, `${m} algo que copiar`);
    await answered(page, 1);
    await page.locator('#chat-input').blur();

    await page.keyboard.press('Control+Shift+C');
    await page.getByText('Respuesta copiada').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('La respuesta para copiar.');

    // The copy button writes the same text, without the blank lines the answer began with.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    const answer = page.locator('.message-row[data-role="assistant"]').last();
    await answer.hover();
    await answer.getByRole('button', { name: 'Copiar mensaje' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('La respuesta para copiar.');

    const sidebar = page.locator('aside.sidebar');
    await page.keyboard.press('Control+Shift+S');
    await sidebar.waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: 'Panel lateral plegado' }).waitFor();
    await page.keyboard.press('Control+Shift+S');
    await sidebar.waitFor();

    await page.locator('body').click({ position: { x: 600, y: 300 } });
    await page.keyboard.press('/');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('chat-input');
    // Typed in the composer, "/" is text.
    await page.keyboard.press('/');
    expect(await page.locator('#chat-input').inputValue()).toBe('/');
    await page.locator('#chat-input').fill('');

    await page.getByRole('button', { name: 'Adjuntar archivo en Varnex AI' }).click();
    const menuItem = page.getByRole('menuitem', { name: /Documento PDF/ });
    await menuItem.waitFor();
    await page.keyboard.press('Escape');
    await menuItem.waitFor({ state: 'detached' });
    expect(
      await page.getByRole('button', { name: 'Adjuntar archivo en Varnex AI' }).getAttribute('aria-expanded'),
    ).toBe('false');

    // The keyboard tab lists them.
    await page.getByRole('button', { name: 'Personalizar' }).click();
    await settingsDialog(page).getByRole('tab', { name: 'Teclado' }).click();
    for (const label of [
      'Buscar en los chats',
      'Nuevo chat',
      'Copiar la última respuesta',
      'Mostrar u ocultar el panel lateral',
      'Escribir un mensaje',
    ]) {
      await settingsDialog(page).getByText(label, { exact: true }).waitFor();
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
