import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stack } from './browser';
import {
  answered,
  answers,
  CREST_ID,
  launchForSuite,
  LEAD,
  marker,
  modelMenu,
  modelPill,
  requests,
  script,
  sendMessage,
  signedInPage,
} from './chat-support';

const pills = (page: Page) => answers(page).last().locator('.sources a.pill');

/** The text of the last user turn the model was sent. */
function lastUserTurn(body: { messages?: Array<{ role: string; content: unknown }> }): string {
  const turn = [...(body.messages ?? [])].reverse().find((message) => message.role === 'user');
  const content = turn?.content;
  if (typeof content === 'string') return content;
  return Array.isArray(content) ? content.map((part) => (part as { text?: string }).text ?? '').join('\n') : '';
}

describe('web search in the chat screen', () => {
  const browser = launchForSuite();

  it('with the switch on, grounds the answer in the local pages and lists them as sources', async () => {
    const m = marker('fuentes');
    await script(CREST_ID, [
      { match: m, steps: [{ content: `${LEAD}Según las fuentes, la clorofila absorbe luz.` }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await modelPill(page).click();
    const menu = modelMenu(page);
    await menu.getByRole('menuitemcheckbox', { name: 'Búsqueda en la web' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('img', { name: 'Búsqueda en la web activada' }).waitFor();

    await sendMessage(page, `Explícame la fotosíntesis y la clorofila ${m}`);
    await answered(page, 1);
    await expect.poll(() => pills(page).count()).toBeGreaterThan(0);
    expect(await answers(page).last().locator('.sources').innerText()).toContain('Fuentes');
    const first = pills(page).first();
    expect(await first.getAttribute('href')).toBe(`${stack().origin}/pages/fotosintesis`);
    // The pill says which page it is; its host is the hint.
    expect(await first.locator('.label').textContent()).toBe('La fotosíntesis');
    expect(await first.getAttribute('title')).toBe(new URL(stack().origin).hostname);

    const [sent] = await requests(m);
    const turn = lastUserTurn(sent!.body);
    expect(turn).toContain('[Búsqueda web]');
    expect(turn).toContain(`1. La fotosíntesis (2026-11-20)\n   ${stack().origin}/pages/fotosintesis`);
    // The page was read in full through the reader, not only its snippet.
    expect(turn).toContain('Las dos fases');
    expect(turn).toContain(`[Fin de la búsqueda]\n\nExplícame la fotosíntesis y la clorofila ${m}`);

    // The source opens the collection's page.
    const opened = await context.request.get((await first.getAttribute('href'))!);
    expect(await opened.text()).toContain('<h1>La fotosíntesis</h1>');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the switch off, searches on its own for a question about today', async () => {
    const m = marker('precio');
    await script(CREST_ID, [{ match: m, steps: [{ content: `${LEAD}No tengo el precio de hoy.` }, { done: true }] }]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `¿Qué precio tiene hoy el euro frente al dólar? ${m}`);
    await answered(page, 1);
    await expect.poll(() => pills(page).count()).toBeGreaterThan(0);
    expect(await pills(page).first().getAttribute('href')).toBe(`${stack().origin}/pages/divisas-euro-dolar`);
    const [searched] = await requests(m, 'search');
    expect(searched!.body).toMatchObject({
      q: `¿Qué precio tiene hoy el euro frente al dólar? ${m}`,
      gl: 'es',
      hl: 'es',
      num: 5,
    });
    const [sent] = await requests(m);
    expect(lastUserTurn(sent!.body)).toContain('Cómo se forma el precio del euro y del dólar');

    // A message that asks for nothing current is not searched.
    const plain = marker('sin');
    await script(CREST_ID, [{ match: plain, steps: [{ content: `${LEAD}Hola.` }, { done: true }] }]);
    await sendMessage(page, `Hola, me llamo Ana ${plain}`);
    await answered(page, 2);
    expect(await requests(plain, 'search')).toEqual([]);
    expect(await pills(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('falls back to the results page through the reader when the search service fails', async () => {
    const m = marker('respaldo');
    await script('*', [{ match: m, status: 500, steps: [{ json: { message: 'caído', statusCode: 500 } }] }], 'search');
    await script(CREST_ID, [{ match: m, steps: [{ content: `${LEAD}Aquí va la receta.` }, { done: true }] }]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `Busca la receta de la tortilla de patatas ${m}`);
    await answered(page, 1);
    await expect.poll(() => pills(page).count()).toBeGreaterThan(0);
    // The redirect link of the results page gave the page's real address.
    expect(await pills(page).first().getAttribute('href')).toBe(`${stack().origin}/pages/tortilla-de-patatas`);
    const [sent] = await requests(m);
    expect(lastUserTurn(sent!.body)).toContain('Confítalas a fuego medio');
    // The browser logs the failed search request itself; nothing else may go wrong.
    expect(errors.filter((line) => !line.includes('status of 500'))).toEqual([]);
    await context.close();
  });
});
