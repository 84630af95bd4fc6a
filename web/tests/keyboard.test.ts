import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './browser';
import {
  answered,
  answers,
  createUser,
  CREST_ID,
  FLINT_ID,
  launchForSuite,
  LEAD,
  marker,
  script,
  sidebarRows,
  signedInPage,
  signIn,
} from './chat-support';

const composer = (page: Page) => page.locator('#chat-input');
const announcer = (page: Page) => page.locator('[data-answer-announcer]');

/** Whether the element has the focus; polled, since focus moves after the view updates. */
async function expectFocused(locator: Locator) {
  await expect.poll(() => locator.evaluate((element) => element === document.activeElement)).toBe(true);
}

/** The text of the focused element, for following the focus through a menu. */
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

/** Presses Tab until `target` has the focus, at most `limit` times. */
async function tabTo(page: Page, target: Locator, limit = 20) {
  for (let step = 0; step < limit; step += 1) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab did not reach the element in ${limit} presses`);
}

/** Types a message with the keyboard into the focused composer and sends it with Enter. */
async function typeAndSend(page: Page, text: string) {
  await expectFocused(composer(page));
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the keyboard alone', () => {
  const browser = launchForSuite();

  it('writes, sends and stops from the composer, which has the focus on open, and hears how each answer ended', async () => {
    const m = marker('teclado');
    const slow = { match: `${m} despacio`, steps: [{ content: `${LEAD}Empiezo: uno, dos` }, { hang: true }] };
    await script(CREST_ID, [
      { match: `${m} hola`, steps: [{ content: 'Hola, ¿qué tal?' }, { done: true }] },
      slow,
      slow,
      { match: `${m} falla`, steps: [{ content: `${LEAD}La mitad` }, { delay: 100 }, { cut: true }] },
    ]);
    await script(FLINT_ID, [{ match: `${m} falla`, status: 500, steps: [{ json: { error: { message: 'boom' } } }] }]);
    const { context, page, errors } = await signedInPage(browser());

    // The skip link is the first stop of the page and leads to the composer.
    expect(await page.evaluate(() => document.querySelector('a[href], button, input, textarea')?.className)).toContain(
      'skip-link',
    );
    await page.locator('.skip-link').focus();
    expect(await page.locator('.skip-link').boundingBox()).toMatchObject({ y: expect.any(Number) });
    await page.keyboard.press('Enter');

    await typeAndSend(page, `${m} hola`);
    await answered(page, 1);
    await expect.poll(() => announcer(page).textContent()).toBe('Respuesta lista');

    // Escape stops an answer while the composer has the focus…
    await typeAndSend(page, `${m} despacio`);
    await expect.poll(() => answers(page).last().textContent()).toContain('uno, dos');
    await page.keyboard.press('Escape');
    await answered(page, 2);
    await expect.poll(() => announcer(page).textContent()).toBe('Respuesta detenida');

    // …and so does the stop button, reached with Tab.
    await typeAndSend(page, `${m} despacio`);
    await expect.poll(() => answers(page).nth(2).textContent()).toContain('uno, dos');
    await tabTo(page, page.getByRole('button', { name: 'Detener generación de Varnex AI' }));
    await page.keyboard.press('Enter');
    await answered(page, 3);
    await expect.poll(() => answers(page).last().getAttribute('data-stopped')).toBe('true');

    // A failure is read out with its message.
    await composer(page).focus();
    await typeAndSend(page, `${m} falla`);
    await expect.poll(() => announcer(page).textContent()).toMatch(/^Error: /);
    expect(await answers(page).last().textContent()).toContain((await announcer(page).textContent())!);
    // The cut stream and the refused request are the only things the console reports.
    expect(errors.filter((error) => !error.startsWith('Failed to load resource'))).toEqual([]);
    await context.close();
  });

  it('opens and closes every dialog, keeps Tab inside it, and gives the focus back to what opened it', async () => {
    const m = marker('dialogos');
    await script(CREST_ID, [{ match: m, steps: [{ content: 'Listo.' }, { done: true }] }]);
    const { context, page, errors } = await signedInPage(browser());
    await typeAndSend(page, `${m} hola`);
    await answered(page, 1);

    const cases: Array<{ name: string; opener: Locator; dialog: Locator; open?: string }> = [
      {
        name: 'settings',
        opener: page.getByRole('button', { name: 'Personalizar' }),
        dialog: page.getByRole('dialog', { name: 'Ajustes' }),
      },
      {
        name: 'share',
        opener: page.locator('header').getByRole('button', { name: 'Compartir' }),
        dialog: page.getByRole('dialog', { name: 'Compartir este chat' }),
      },
      {
        name: 'message search',
        opener: composer(page),
        dialog: page.getByRole('dialog', { name: 'Buscar en los chats' }),
        open: 'Control+k',
      },
    ];
    for (const { name, opener, dialog, open } of cases) {
      await opener.focus();
      await page.keyboard.press(open ?? 'Enter');
      await dialog.waitFor();
      const inside = () => dialog.evaluate((element) => element.contains(document.activeElement));
      await expect.poll(inside, { message: `${name}: the focus moves in` }).toBe(true);
      for (let step = 0; step < 25; step += 1) {
        await page.keyboard.press('Tab');
        expect(await inside(), `${name}: Tab ${step + 1} stays inside`).toBe(true);
      }
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await expectFocused(opener);
    }

    // The account menu by arrows: up from its first entry wraps to the last; Enter opens the settings there.
    const menuButton = page.getByRole('button', { name: /^User menu/ });
    await menuButton.focus();
    await page.keyboard.press('Enter');
    const accountMenu = page.getByRole('menu', { name: 'Menú de la cuenta' });
    await accountMenu.waitFor();
    await expect.poll(() => focusedText(page)).toContain('Ana María López');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Cerrar sesión');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('Acerca de Varnex AI');
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    await settings.getByRole('heading', { name: 'Varnex AI' }).waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    await expectFocused(menuButton);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("walks the chat's menu with the arrows, renames and asks before deleting, and opens a chat from the sidebar", async () => {
    const m = marker('menu');
    await script(CREST_ID, [
      { match: `${m} uno`, steps: [{ content: 'Primero.' }, { done: true }] },
      { match: `${m} dos`, steps: [{ content: 'Segundo.' }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await typeAndSend(page, `${m} uno`);
    await answered(page, 1);
    const firstUrl = page.url();
    await page.getByRole('button', { name: 'Nuevo chat', exact: true }).focus();
    await page.keyboard.press('Enter');
    await typeAndSend(page, `${m} dos`);
    await answered(page, 1);
    await expect.poll(() => sidebarRows(page).count()).toBe(2);

    const row = sidebarRows(page).first();
    const actions = row.getByRole('button', { name: /^Acciones de esta conversación/ });
    await actions.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Acciones de la conversación' });
    await menu.waitFor();
    await expect.poll(() => focusedText(page)).toBe('Compartir');
    const entries = (await menu.getByRole('menuitem').allTextContents()).map((text) => text.trim());
    expect(entries).toEqual(expect.arrayContaining(['Compartir', 'Renombrar', 'Eliminar']));
    const walk: Array<[string, string]> = [
      // Down through every entry and round to the first again; up from the first to the last.
      ...entries.slice(1).map((entry) => ['ArrowDown', entry] as [string, string]),
      ['ArrowDown', entries[0]!],
      ['ArrowUp', entries.at(-1)!],
      ['Home', entries[0]!],
      ['End', entries.at(-1)!],
      ['r', 'Renombrar'],
    ];
    for (const [key, entry] of walk) {
      await page.keyboard.press(key);
      expect(await focusedText(page), `${key} goes to ${entry}`).toBe(entry);
    }
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expectFocused(actions);

    // Rename through the menu; the focus comes back to the row's button.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    const field = page.getByRole('textbox', { name: 'Nombre de la conversación' });
    await expectFocused(field);
    await page.keyboard.type('Chat renombrado');
    await page.keyboard.press('Enter');
    await field.waitFor({ state: 'detached' });
    await expect.poll(() => row.textContent()).toContain('Chat renombrado');
    await expectFocused(actions);

    // Deleting asks first, with the focus on "Cancelar"; Escape keeps the chat and gives the focus back.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('End');
    expect(await focusedText(page)).toBe('Eliminar');
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('alertdialog');
    await expectFocused(confirm.getByRole('button', { name: 'Cancelar' }));
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await expectFocused(actions);
    expect(await sidebarRows(page).count()).toBe(2);

    // Tab closes the menu too, back on its button.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await expect.poll(() => focusedText(page)).toBe('Compartir');
    await page.keyboard.press('Tab');
    await menu.waitFor({ state: 'detached' });
    await expectFocused(actions);

    // Opening the other chat from its row.
    const other = sidebarRows(page).nth(1).locator('button').first();
    await other.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.url()).toBe(firstUrl);
    await expect.poll(() => other.getAttribute('aria-current')).toBe('page');
    await page.getByText('Primero.').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('moves between the settings tabs with the arrows, with one Tab stop for the list', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await page.getByRole('button', { name: 'Personalizar' }).focus();
    await page.keyboard.press('Enter');
    const settings = page.getByRole('dialog', { name: 'Ajustes' });
    await expectFocused(settings.getByRole('searchbox'));
    await page.keyboard.press('Tab');
    await expectFocused(settings.getByRole('tab', { name: 'General' }));
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'Interfaz'],
      ['End', 'Varnex AI'],
      ['ArrowDown', 'General'],
      ['ArrowUp', 'Varnex AI'],
      ['Home', 'General'],
      ['ArrowDown', 'Interfaz'],
    ];
    for (const [key, tab] of steps) {
      await page.keyboard.press(key);
      expect(await focusedText(page), `${key} goes to ${tab}`).toBe(tab);
    }
    await page.keyboard.press('Enter');
    await settings.getByRole('heading', { name: 'Interfaz' }).waitFor();
    // Tab leaves the list for the tab's content: the list is one stop.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('plays no transition under reduced motion', async () => {
    const { context, page, errors } = await openPage(browser());
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await signIn(page, await createUser());
    const box = page.getByRole('group', { name: 'Mensaje' });
    const transition = () => box.evaluate((element) => getComputedStyle(element).transitionDuration);
    expect(await transition()).toBe('0s');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await transition()).not.toBe('0s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByRole('button', { name: 'Personalizar' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Ajustes' }).waitFor();
    // Measured as soon as the dialog is there: with motion, its fade and slide are still running.
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => String((animation.effect as KeyframeEffect | null)?.target?.className)),
    );
    expect(running).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
