import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import { settingsDialog, signedInPage } from './chat-support';

const sendOnEnter = (page: Page) => settingsDialog(page).getByRole('switch', { name: 'Enviar con Enter' });
const streaming = (page: Page) => settingsDialog(page).getByRole('switch', { name: 'Respuestas en streaming' });
const prompt = (page: Page) => settingsDialog(page).getByLabel('Instrucciones del sistema');
const temperature = (page: Page) => settingsDialog(page).getByRole('slider', { name: 'Creatividad (temperatura)' });

async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Personalizar' }).click();
  await settingsDialog(page).waitFor();
}

async function storedSettings(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('varnex-lite.settings') ?? '{}'));
}

describe('the settings dialog', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps saved settings across a reload and drops what was cancelled', async () => {
    const { context, page, errors } = await signedInPage(browser);
    await openSettings(page);
    expect(await settingsDialog(page).getByRole('heading', { name: 'General' }).count()).toBe(1);
    expect(await settingsDialog(page).getByText('0,7', { exact: true }).count()).toBe(1);

    await temperature(page).focus();
    for (let step = 0; step < 4; step += 1) await temperature(page).press('ArrowLeft');
    await settingsDialog(page).getByText('0,3', { exact: true }).waitFor();
    await prompt(page).fill('Responde siempre en verso.');
    await sendOnEnter(page).click();
    expect(await sendOnEnter(page).getAttribute('aria-checked')).toBe('false');
    await settingsDialog(page).getByRole('button', { name: 'Guardar' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    expect(await storedSettings(page)).toMatchObject({
      temperature: 0.3,
      systemPrompt: 'Responde siempre en verso.',
      sendOnEnter: false,
    });

    // With send-on-Enter off, Enter writes a new line instead of sending.
    await page.locator('#chat-input').fill('primera línea');
    await page.locator('#chat-input').press('Enter');
    expect(await page.locator('#chat-input').inputValue()).toBe('primera línea\n');

    await page.reload();
    await openSettings(page);
    await settingsDialog(page).getByText('0,3', { exact: true }).waitFor();
    expect(await prompt(page).inputValue()).toBe('Responde siempre en verso.');
    expect(await sendOnEnter(page).getAttribute('aria-checked')).toBe('false');

    // Cancelling leaves the saved record as it was, and the next opening starts from it.
    await streaming(page).click();
    await prompt(page).fill('Esto no se guarda.');
    await settingsDialog(page).getByRole('button', { name: 'Cancelar' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    await openSettings(page);
    expect(await streaming(page).getAttribute('aria-checked')).toBe('true');
    expect(await prompt(page).inputValue()).toBe('Responde siempre en verso.');
    await settingsDialog(page).getByRole('button', { name: 'Cerrar los ajustes' }).click();
    expect(await storedSettings(page)).toMatchObject({
      streamResponses: true,
      systemPrompt: 'Responde siempre en verso.',
    });

    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the display name through the account tab, and an emptied name keeps the old one', async () => {
    const { context, page, errors } = await signedInPage(browser);
    await openSettings(page);
    await settingsDialog(page).getByRole('tab', { name: 'Cuenta' }).click();
    const name = settingsDialog(page).getByLabel('Nombre');
    expect(await name.inputValue()).toBe('Ana María López');

    await name.fill('  Lucía  ');
    await settingsDialog(page).getByRole('button', { name: 'Guardar' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.getByRole('button', { name: /^User menu/ }).textContent()).toContain('Lucía');

    await page.reload();
    await openSettings(page);
    await settingsDialog(page).getByRole('tab', { name: 'Cuenta' }).click();
    expect(await settingsDialog(page).getByLabel('Nombre').inputValue()).toBe('Lucía');
    await settingsDialog(page).getByLabel('Nombre').fill('   ');
    await settingsDialog(page).getByRole('button', { name: 'Guardar' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: /^User menu/ }).textContent()).toContain('Lucía');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens from the account menu on the chosen tab, and the menu signs out', async () => {
    const { context, page, errors, user } = await signedInPage(browser);
    const menuButton = page.getByRole('button', { name: /^User menu/ });
    await menuButton.click();
    expect(await menuButton.getAttribute('aria-expanded')).toBe('true');
    const menu = page.getByRole('menu');
    expect(await menu.textContent()).toContain(user.email);
    expect(await menu.textContent()).toMatch(/Varnex AI v1\.0\.0 · 1 chat$/);

    await menu.getByRole('menuitem', { name: 'Atajos de teclado' }).click();
    await settingsDialog(page).getByRole('heading', { name: 'Teclado' }).waitFor();
    expect(await settingsDialog(page).getByRole('tab', { name: 'Teclado' }).getAttribute('aria-selected')).toBe('true');
    await settingsDialog(page).getByRole('button', { name: 'Cerrar los ajustes' }).click();

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Acerca de Varnex AI' }).click();
    expect(await settingsDialog(page).textContent()).toContain('Daniel Varela · 29 años · España');
    await settingsDialog(page).getByRole('button', { name: 'Cerrar los ajustes' }).click();

    await menuButton.click();
    await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/login');
    await page.goto('/chat');
    await page.waitForURL('**/login');

    expect(errors).toEqual([]);
    await context.close();
  });
  it('on a narrow window shows the tab list first, then the chosen tab with a way back', async () => {
    const { context, page, errors } = await signedInPage(browser, { viewport: { width: 390, height: 760 } });
    await page.getByRole('button', { name: 'Open Sidebar' }).click();
    await page.getByRole('button', { name: /^User menu/ }).click();
    await page.getByRole('menuitem', { name: 'Cuenta' }).click();

    const accountTab = settingsDialog(page).getByRole('tab', { name: 'Cuenta' });
    await accountTab.waitFor();
    expect(await accountTab.getAttribute('aria-selected')).toBe('true');
    expect(await settingsDialog(page).getByLabel('Nombre').isVisible()).toBe(false);

    await accountTab.click();
    await settingsDialog(page).getByLabel('Nombre').waitFor();
    expect(await accountTab.isVisible()).toBe(false);
    await settingsDialog(page).getByRole('button', { name: 'Ajustes', exact: true }).click();
    await accountTab.waitFor();
    await settingsDialog(page).getByRole('button', { name: 'Volver' }).click();
    await settingsDialog(page).waitFor({ state: 'detached' });

    expect(errors).toEqual([]);
    await context.close();
  });
});
