import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stack } from './browser';
import { createUser, CREST_ID, launchForSuite, marker, script, signedInPage, signIn } from './chat-support';

const input = (page: Page) => page.locator('#code-input');

async function ask(page: Page, text: string) {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** The last reply of the agent, once the loop has stopped. */
async function settled(page: Page) {
  await page.getByRole('status').waitFor({ state: 'detached', timeout: 20_000 });
}

/** How many lines the footer's hint takes: the terminal keeps the spaces and line ends of its text. */
function footerLines(page: Page): Promise<number> {
  return page.locator('.footer .muted').evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  });
}

describe('Varnex Code', () => {
  const browser = launchForSuite();

  it('works with the offline agent: diff, approve, editor, preview, undo, automatic mode, stop and reload', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await page.getByRole('link', { name: 'Varnex Code' }).first().click();
    await page.waitForURL(/\/code$/);
    expect(await page.title()).toBe('Varnex Code');
    await page.getByText('Bienvenido a Varnex Code').waitFor();
    // The idle footer's hint reads as one line.
    expect(await page.locator('.footer .muted').textContent()).toBe('/ comandos · ↑ historial');
    expect(await footerLines(page)).toBe(1);

    // A change is proposed with its diff and waits; 1 applies it.
    await ask(page, 'cambia el título a Hola');
    await page.getByRole('button', { name: '1 Aplicar' }).waitFor({ timeout: 20_000 });
    expect(await page.locator('.diff .row.add').first().textContent()).toContain('<h1>Hola</h1>');
    await input(page).focus();
    await page.keyboard.press('1');
    expect(await input(page).inputValue()).toBe('');
    await page.getByText('✓ index.html guardado').waitFor();
    await page
      .getByText('Hecho: el título ya está cambiado y la página carga sin errores.')
      .waitFor({ timeout: 20_000 });

    // The editor shows the file as it is now; the preview runs it and prints to its console.
    await page.getByRole('button', { name: 'Editor' }).click();
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('<h1>Hola</h1>');
    await page.getByRole('button', { name: 'Vista previa' }).click();
    const preview = page.frameLocator('iframe[title="Vista previa del proyecto"]');
    await expect.poll(() => preview.locator('h1').textContent(), { timeout: 10_000 }).toBe('Hola');
    await page.locator('.lines').getByText('app.js cargado').waitFor();

    // Undo brings the title back, in the editor too.
    await ask(page, '/deshacer');
    await page.getByText('Archivos como estaban antes del último cambio aplicado.').waitFor();
    await page.getByRole('button', { name: 'Editor', exact: true }).click();
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('Hola desde Varnex Code');

    // Shift+Tab switches to applying without asking; the next request is applied as it arrives.
    await page.getByRole('button', { name: 'Cerrar el panel' }).click();
    await input(page).focus();
    await page.keyboard.press('Shift+Tab');
    await page.getByRole('button', { name: '⏵⏵ aceptar cambios' }).waitFor();
    await ask(page, 'añade un botón que cuente clics');
    await page.getByText(/^Hecho: el botón cuenta los clics/).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('button', { name: /Aplicar$/ }).count()).toBe(0);

    // Escape stops a loop while the model is still answering.
    const m = marker('stop');
    await script(CREST_ID, [{ match: m, steps: [{ content: 'Voy a mirar' }, { hang: true }] }]);
    await ask(page, `explica ${m}`);
    await page.getByRole('status').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('status').waitFor({ state: 'detached' });
    expect(await input(page).getAttribute('placeholder')).toBe('Pide un cambio…');
    await settled(page);

    // A reload keeps the project, its tabs and the conversation.
    // The last change is still waiting for its save, which leaving the page makes at once.
    const requests = await page.locator('.request').count();
    await page.reload();
    await page.getByText('Bienvenido a Varnex Code').waitFor();
    expect(await page.locator('.request').count()).toBe(requests);
    await page.getByRole('button', { name: 'Editor', exact: true }).click();
    await page.getByRole('tab', { name: 'contador.js' }).waitFor();
    expect(errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
    await context.close();
  });

  it('types 1 in the editor as text, and applies a waiting change with 1 from the empty input', async () => {
    const { context, page } = await signedInPage(browser());
    await page.goto('/code');
    await ask(page, 'cambia el título a Adiós');
    await page.getByRole('button', { name: '1 Aplicar' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Editor' }).click();
    await page.locator('.cm-content').click();
    const before = await page.locator('.cm-content').textContent();
    await page.keyboard.press('1');
    // Typing in the editor is typing: the digit goes into the file and the change still waits.
    await expect.poll(async () => (await page.locator('.cm-content').textContent())?.length).toBe(before!.length + 1);
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.locator('.cm-content').textContent()).toBe(before);
    expect(await page.getByRole('button', { name: '1 Aplicar' }).count()).toBe(1);
    await input(page).focus();
    await page.keyboard.press('1');
    await page.getByText('✓ index.html guardado').waitFor();
    await expect.poll(() => page.locator('.cm-content').textContent()).toContain('<h1>Adiós</h1>');
    expect(await page.locator('.cm-content').textContent()).not.toMatch(/1<!doctype|^1/);

    // Shift+Tab in the editor inserts two blanks there and also switches the approval mode.
    await page.locator('.cm-line').first().click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+Tab');
    await expect.poll(() => page.locator('.cm-line').first().textContent()).toBe('  <!doctype html>');
    await page.getByRole('button', { name: '⏵⏵ aceptar cambios' }).waitFor();

    // The terminal's commands (refused while the agent still works): suggestions, and /nuevo
    // without and with a path, twice.
    await page.getByText(/^Hecho: el título ya está cambiado/).waitFor({ timeout: 20_000 });
    await settled(page);
    await input(page).fill('/');
    expect(await page.getByRole('option').count()).toBe(10);
    await input(page).fill('/r');
    expect(await page.getByRole('option').allTextContents()).toEqual(['/ejecutar recarga la vista previa']);
    await ask(page, '/nuevo');
    await page.getByText('Dime la ruta: /nuevo src/app.js', { exact: true }).waitFor();
    await ask(page, '/nuevo src//util.js');
    await page.getByText('src/util.js creado.').waitFor();
    await ask(page, '/nuevo SRC/util.js');
    await page.getByText('src/util.js ya existía, lo he abierto.').waitFor();
    await page.getByRole('button', { name: 'Archivos' }).first().click();
    expect(await page.locator('.explorer li').filter({ hasText: 'util.js' }).count()).toBe(1);
    await context.close();
  });

  it('takes a reply with 200 changes and a 10,000-character name, and keeps them over a reload', async () => {
    const { context, page } = await signedInPage(browser());
    await page.goto('/code');
    const name = 'Proyecto '.repeat(1112).slice(0, 10_000);
    await page.getByLabel('Nombre del proyecto').fill(name);
    await page.getByLabel('Nombre del proyecto').press('Enter');
    const m = marker('many');
    const blocks = Array.from(
      { length: 200 },
      (_, i) => `ESCRIBIR: gen/f${i}.js\n\`\`\`js\nconsole.log(${i});\n\`\`\``,
    );
    await script(CREST_ID, [{ match: m, steps: [{ content: blocks.join('\n') }, { done: true }] }]);
    await ask(page, `muchos archivos ${m}`);
    await page.locator('.waiting-bar').getByText('200 cambios esperando').waitFor({ timeout: 20_000 });
    // The footer's count stays on one line beside the long name.
    expect(await footerLines(page)).toBe(1);
    await page.getByRole('button', { name: 'Aplicar todo' }).click();
    await expect.poll(() => page.getByText(/✓ gen\/f\d+\.js guardado/).count(), { timeout: 20_000 }).toBe(200);
    // Applied, each new file still shows the lines it brought, not "sin cambios".
    expect(await page.locator('.diff .same').count()).toBe(0);
    expect(await page.locator('.diff .added').first().textContent()).toBe('+1');
    await settled(page);
    await page.reload();
    await page.getByText('Bienvenido a Varnex Code').waitFor();
    expect(await page.getByLabel('Nombre del proyecto').inputValue()).toBe(name);
    await page.getByRole('button', { name: 'Archivos' }).first().click();
    await expect.poll(() => page.locator('.explorer li').count()).toBe(203);
    await context.close();
  });

  it('shows the phone notice on a phone, and loads nothing there', async () => {
    const user = await createUser();
    const context = await browser().newContext({
      baseURL: stack().origin,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await signIn(page, user);
    await page.goto('/code');
    await page.getByRole('heading', { name: 'Varnex Code no está disponible en el teléfono' }).waitFor();
    await page.getByText('Solo en ordenador').waitFor();
    expect(await page.getByRole('link', { name: 'Volver al chat' }).getAttribute('href')).toBe('/chat');
    expect(await page.locator('#code-input').count()).toBe(0);
    expect(
      await page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('varnex-lite.code.'))),
    ).toBe(false);
    await context.close();
  });
});
