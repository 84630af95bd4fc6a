import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  BRISK_ID,
  chooseModel,
  CREST_ID,
  launchForSuite,
  marker,
  modelMenu,
  modelPill,
  requests,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
  userMessages,
} from './chat-support';

const SHOTS = path.join(import.meta.dirname, 'test-results');
const input = (page: Page) => page.locator('#chat-input');

async function shoot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

describe('the composer and the model selector', () => {
  const browser = launchForSuite();

  it('sends the next message to the chosen model and shows reasoning apart', async () => {
    const m = marker('modelo');
    await script(BRISK_ID, [{ match: m, steps: [{ content: 'Respuesta rápida.' }, { done: true }] }]);
    await script(CREST_ID, [
      {
        match: `${m} piensa`,
        steps: [{ reasoning: 'Primero sumo dos y dos.' }, { content: 'Son cuatro.' }, { done: true }],
      },
    ]);
    const { context, page, errors } = await signedInPage(browser());

    await chooseModel(page, /Varnex Brisk 4\.6/, 'Varnex Brisk 4.6');
    await sendMessage(page, `${m} rápido`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Respuesta rápida.');
    await answered(page, 1);
    const sent = await requests(m);
    expect(sent.map((request) => request.body.model)).toEqual([BRISK_ID]);

    // Back to the default model, with visible reasoning on.
    await modelPill(page).click();
    await modelMenu(page)
      .getByRole('menuitemradio', { name: /Varnex Crest 5/ })
      .click();
    await modelPill(page).click();
    await modelMenu(page).getByRole('menuitemcheckbox', { name: 'Pensamiento' }).click();
    expect(
      await modelMenu(page).getByRole('menuitemcheckbox', { name: 'Pensamiento' }).getAttribute('aria-checked'),
    ).toBe('true');
    await page.keyboard.press('Escape');
    await page.getByRole('img', { name: 'Pensamiento activado' }).waitFor();
    await sendMessage(page, `${m} piensa: ¿cuánto es dos y dos?`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Son cuatro.');
    await answered(page, 2);
    const answer = answers(page).last();
    await answer.getByText('Razonamiento').click();
    await answer.getByText('Primero sumo dos y dos.').waitFor();
    expect(await answer.locator('details').textContent()).toContain('Primero sumo dos y dos.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves through the panel with the keyboard and keeps the popover inside the window', async () => {
    const { context, page } = await signedInPage(browser());
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    await modelPill(page).focus();
    await page.keyboard.press('ArrowDown');
    await modelMenu(page).waitFor();
    await expect.poll(focused).toMatch(/^Varnex Crest 5/);
    await page.keyboard.press('End');
    await expect.poll(focused).toBe('Pensamiento');
    await page.keyboard.press('ArrowUp');
    await expect.poll(focused).toBe('Búsqueda en la web');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toMatch(/^Varnex Crest 5/);

    // The composer sits low in the window, so the panel opens above its pill.
    const [pillBox, panelBox] = [await modelPill(page).boundingBox(), await modelMenu(page).boundingBox()];
    expect(panelBox!.y + panelBox!.height).toBeLessThanOrEqual(pillBox!.y);
    expect(panelBox!.y).toBeGreaterThanOrEqual(8);

    await page.keyboard.press('Escape');
    await modelMenu(page).waitFor({ state: 'detached' });
    expect(await modelPill(page).evaluate((element) => element === document.activeElement)).toBe(true);
    await context.close();
  });

  it('turns into image mode with «Probar Prism 5» and shows the drawn image', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await page.getByRole('button', { name: 'Probar Prism 5' }).click();
    await expect.poll(() => modelPill(page).textContent()).toContain('Varnex Prism 5');
    expect(await input(page).getAttribute('placeholder')).toBe('Describe la imagen que quieres crear');
    expect(await page.locator('#input-menu-button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Probar Prism 5' }).count()).toBe(0);

    await sendMessage(page, `Un faro al atardecer ${marker('faro')}`);
    await answers(page).last().locator('img').first().waitFor({ timeout: 30_000 });
    await answered(page, 1);

    // The banner stays away on later visits.
    await page.reload();
    await input(page).waitFor();
    expect(await page.getByRole('button', { name: 'Probar Prism 5' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends with Enter and breaks lines with Shift+Enter, or with Ctrl+Enter when Enter-to-send is off', async () => {
    const m = marker('teclas');
    await script(CREST_ID, [
      { match: `${m} uno`, steps: [{ content: 'Primera.' }, { done: true }] },
      { match: `${m} tres`, steps: [{ content: 'Segunda.' }, { done: true }] },
    ]);
    const { context, page } = await signedInPage(browser());

    await input(page).fill(`${m} uno`);
    await input(page).press('Shift+Enter');
    await input(page).pressSequentially('dos');
    expect(await input(page).inputValue()).toBe(`${m} uno\ndos`);
    expect(await userMessages(page).count()).toBe(0);
    await input(page).press('Enter');
    await expect.poll(() => userMessages(page).count()).toBe(1);
    expect(await input(page).inputValue()).toBe('');
    await answered(page, 1);

    await page.getByRole('button', { name: 'Personalizar' }).click();
    await page.getByRole('switch', { name: 'Enviar con Enter' }).click();
    await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('dialog', { name: 'Ajustes' }).waitFor({ state: 'detached' });

    await input(page).fill(`${m} tres`);
    await input(page).press('Enter');
    await input(page).pressSequentially('cuatro');
    expect(await input(page).inputValue()).toBe(`${m} tres\ncuatro`);
    expect(await userMessages(page).count()).toBe(1);
    await input(page).press('Control+Enter');
    await expect.poll(() => userMessages(page).count()).toBe(2);
    await expect.poll(() => answers(page).last().textContent()).toContain('Segunda.');
    await context.close();
  });

  it('lays out a wide window, and on a phone opens the sidebar overlay and the bottom sheet', async () => {
    const m = marker('vista');
    await script(CREST_ID, [
      {
        match: m,
        steps: [{ content: `## Plan de tres días\n\n- Día 1: el Coliseo\n- Día 2: el Vaticano` }, { done: true }],
      },
    ]);
    const wide = await signedInPage(browser(), { viewport: { width: 1280, height: 800 } });
    await sendMessage(wide.page, `${m} Roma en tres días`);
    await expect.poll(() => answers(wide.page).last().textContent()).toContain('el Vaticano');
    await answered(wide.page, 1);
    await shoot(wide.page, 'chat-wide.png');
    await wide.context.close();

    const narrow = await signedInPage(browser(), { user: wide.user, viewport: { width: 390, height: 844 } });
    const page = narrow.page;
    expect(await page.locator('aside').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Open Sidebar' }).click();
    await page.locator('aside').waitFor({ state: 'visible' });
    await shoot(page, 'chat-phone-sidebar.png');
    await sidebarRows(page).filter({ hasText: /Roma/i }).getByRole('button').first().click();
    await expect.poll(() => page.locator('aside').isVisible()).toBe(false);
    await expect.poll(() => answers(page).last().textContent()).toContain('el Vaticano');

    await modelPill(page).click();
    await page.getByText('Seleccionar modelo').waitFor();
    await page.getByRole('button', { name: 'Cerrar', exact: true }).waitFor();
    await shoot(page, 'chat-phone-sheet.png');
    await modelMenu(page)
      .getByRole('menuitemradio', { name: /Varnex Flint 5/ })
      .click();
    await expect.poll(() => modelPill(page).textContent()).toContain('Varnex Flint 5');
    await shoot(page, 'chat-phone.png');
    expect(narrow.errors).toEqual([]);
    await narrow.context.close();
  });
});
