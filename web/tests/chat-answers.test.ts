import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  CREST_ID,
  FLINT_ID,
  launchForSuite,
  LEAD,
  marker,
  requests,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
  userMessages,
} from './chat-support';

const stopButton = (page: Page) => page.getByRole('button', { name: 'Detener generación de Varnex AI' });

describe('answers in the chat screen', () => {
  const browser = launchForSuite();

  it('shows each block of a streamed answer once, however many updates it took', async () => {
    const m = marker('bloques');
    await script(CREST_ID, [
      {
        match: m,
        steps: [
          { content: '## Plan\n\nUno.' },
          { delay: 150 },
          { content: '\n\nDos.' },
          { delay: 150 },
          { content: '\n\n- tres\n- cuatro' },
          { delay: 150 },
          { content: '\n\nCinco.' },
          { done: true },
        ],
      },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} en partes`);
    await answered(page, 1);
    await expect.poll(() => answers(page).last().textContent()).toContain('Cinco.');
    const answer = answers(page).last();
    expect(await answer.locator('h2', { hasText: 'Plan' }).count()).toBe(1);
    expect(await answer.locator('p', { hasText: 'Dos.' }).count()).toBe(1);
    expect(await answer.locator('li').count()).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('streams an answer into the list, keeps it across a reload and delivers it to a second page', async () => {
    const m = marker('viaje');
    await script(CREST_ID, [
      {
        match: m,
        steps: [
          { content: `${LEAD}Primero ` },
          { delay: 400 },
          { content: 'el Coliseo, ' },
          { delay: 400 },
          { content: 'después el Vaticano.' },
          { done: true },
        ],
      },
    ]);
    const { context, page, errors, user } = await signedInPage(browser());
    await sendMessage(page, `${m} por Roma`);

    await expect.poll(() => userMessages(page).last().textContent()).toContain(`${m} por Roma`);
    // Part of the answer shows while the rest is still on its way.
    await expect.poll(() => answers(page).last().textContent()).toContain('Primero');
    expect(await answers(page).last().textContent()).not.toContain('Vaticano');
    await expect.poll(() => answers(page).last().textContent()).toContain('después el Vaticano.');
    await answered(page, 1);
    const path = new URL(page.url()).pathname;
    await expect.poll(() => page.title()).toMatch(new RegExp(`${m} por Roma · Varnex AI$`, 'i'));

    await page.reload();
    await expect.poll(() => answers(page).last().textContent()).toContain('después el Vaticano.');
    expect(new URL(page.url()).pathname).toBe(path);

    // The same account on another page gets the chat from the cloud list.
    const second = await signedInPage(browser(), { user });
    await expect
      .poll(() =>
        sidebarRows(second.page)
          .filter({ hasText: new RegExp(m, 'i') })
          .count(),
      )
      .toBe(1);
    await sidebarRows(second.page)
      .filter({ hasText: new RegExp(m, 'i') })
      .getByRole('button')
      .first()
      .click();
    await expect.poll(() => answers(second.page).last().textContent()).toContain('después el Vaticano.');
    expect(new URL(second.page.url()).pathname).toBe(path);

    expect(errors).toEqual([]);
    expect(second.errors).toEqual([]);
    await second.context.close();
    await context.close();
  });

  it('stops a streaming answer with the stop button and with Escape, keeping what was shown', async () => {
    const m = marker('parar');
    const slow = { match: m, steps: [{ content: `${LEAD}Empiezo a contar: uno, dos` }, { hang: true }] };
    await script(CREST_ID, [slow, slow]);
    const { context, page, errors } = await signedInPage(browser());

    await sendMessage(page, `${m} cuenta despacio`);
    await expect.poll(() => answers(page).last().textContent()).toContain('uno, dos');
    await stopButton(page).click();
    await answered(page, 1);
    await expect.poll(() => answers(page).last().getAttribute('data-stopped')).toBe('true');

    await sendMessage(page, `${m} otra vez`);
    await expect.poll(() => answers(page).last().textContent()).toContain('uno, dos');
    await page.locator('#chat-input').press('Escape');
    await answered(page, 2);
    expect(await answers(page).count()).toBe(2);
    await expect.poll(() => answers(page).last().getAttribute('data-stopped')).toBe('true');
    expect(await answers(page).last().textContent()).not.toContain('Error:');

    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the partial text of a failed answer and adds the error after it', async () => {
    const m = marker('fallo');
    await script(CREST_ID, [
      { match: m, steps: [{ content: `${LEAD}La mitad de la respuesta` }, { delay: 100 }, { cut: true }] },
    ]);
    await script(FLINT_ID, [{ match: m, status: 500, steps: [{ json: { error: { message: 'boom' } } }] }]);
    const { context, page } = await signedInPage(browser());

    await sendMessage(page, `${m} responde`);
    await answered(page, 1);
    const text = await answers(page).last().textContent();
    expect(text).toContain('La mitad de la respuesta');
    expect(text).toMatch(/Error: \S/);
    await context.close();
  });

  it('shows the hedge status while the first model is silent, then the second attempt answers', async () => {
    const m = marker('relevo');
    await script(CREST_ID, [{ match: m, steps: [{ hang: true }] }]);
    await script(FLINT_ID, [
      { match: m, steps: [{ delay: 1500 }, { content: `Respuesta de Flint ${m}` }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    // The page's clock: the 20-second hedge delay is skipped instead of waited for.
    await context.clock.install();
    await page.reload();
    await page.locator('#chat-input').waitFor();

    await sendMessage(page, `${m} pregunta lenta`);
    await expect.poll(async () => (await requests(m)).length).toBe(1);
    await page.clock.fastForward(20_000);
    await page.getByText('Crest está tardando; probando Flint…').waitFor();
    await expect
      .poll(() => answers(page).last().textContent(), { timeout: 20_000 })
      .toContain(`Respuesta de Flint ${m}`);
    await answered(page, 1);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('marks only the chat being answered as answering when another chat is opened meanwhile', async () => {
    const m = marker('cruce');
    await script(CREST_ID, [
      { match: `${m} uno`, steps: [{ content: 'Hecho uno.' }, { done: true }] },
      { match: `${m} dos`, steps: [{ content: `${LEAD}Empiezo con dos` }, { hang: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} uno`);
    await answered(page, 1);
    const first = new URL(page.url()).pathname;
    await page.getByRole('button', { name: 'Nuevo chat', exact: true }).click();
    await page.waitForURL((url) => url.pathname !== first);
    const second = new URL(page.url()).pathname;
    await sendMessage(page, `${m} dos`);
    await expect.poll(() => answers(page).last().textContent()).toContain('Empiezo con dos');

    await sidebarRows(page).filter({ hasText: 'uno' }).getByRole('button').first().click();
    await page.waitForURL((url) => url.pathname === first);
    await expect.poll(() => answers(page).last().textContent()).toContain('Hecho uno.');
    expect(await page.locator('[data-loading]').count()).toBe(0);
    // Only one answer at a time: the stop button still stops the other chat's answer.
    expect(await stopButton(page).count()).toBe(1);

    await sidebarRows(page).filter({ hasText: 'dos' }).getByRole('button').first().click();
    await page.waitForURL((url) => url.pathname === second);
    await expect.poll(() => page.locator('[data-loading]').count()).toBe(1);
    await stopButton(page).click();
    await answered(page, 1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
