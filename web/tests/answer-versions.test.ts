import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  answers,
  chooseModel,
  CREST_ID,
  launchForSuite,
  LEAD,
  marker,
  modelPill,
  requests,
  script,
  sendMessage,
  signedInPage,
} from './chat-support';

async function storedModels(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    // The list as last written whole, then the chats changed since.
    const read = (prefix: string) => {
      const key = Object.keys(localStorage).find((name) => name.startsWith(prefix));
      return JSON.parse((key && localStorage.getItem(key)) ?? '[]') as Array<{ id: string; model: string }>;
    };
    const list = [...read('varnex-lite.conversations.'), ...read('varnex-lite.conversations-recent.')];
    return Object.fromEntries(list.map((chat) => [chat.id, chat.model]));
  });
}

const chatId = (page: Page) => decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

describe('the model, stopped answers and versions of a turn', () => {
  const browser = launchForSuite();

  it('remembers the model picked last across a reload, and opens each chat on its own model', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await chooseModel(page, /^Varnex Wisp-R/, 'Varnex Wisp-R');
    await sendMessage(page, 'hola, modelo pequeño');
    await answered(page, 1);
    const wispChat = chatId(page);

    await page.reload();
    await page.locator('#chat-input').waitFor();
    await expect.poll(() => modelPill(page).textContent()).toContain('Varnex Wisp-R');

    // A new chat starts on the last pick; picking another one there leaves the first chat alone.
    await page.keyboard.press('Control+Shift+O');
    await expect.poll(() => chatId(page)).not.toBe(wispChat);
    await expect.poll(() => modelPill(page).textContent()).toContain('Varnex Wisp-R');
    await chooseModel(page, /^Varnex Flint 5/, 'Varnex Flint 5');
    await sendMessage(page, 'hola, otro modelo');
    await answered(page, 1);
    const flintChat = chatId(page);

    await page.goto(`/chat/${wispChat}`);
    await page.locator('#chat-input').waitFor();
    await expect.poll(() => modelPill(page).textContent()).toContain('Varnex Wisp-R');
    expect(await storedModels(page)).toMatchObject({ [wispChat]: 'Varnex Wisp-R', [flintChat]: 'Varnex Flint 5' });
    // And the last pick is still the one saved for new chats.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('varnex-lite.settings')!).model)).toBe(
      'Varnex Flint 5',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('marks an answer stopped, not failed, when the page is reloaded while it streams', async () => {
    const m = marker('reload');
    await script(CREST_ID, [{ match: m, steps: [{ content: `${LEAD}Lo que llegó` }, { hang: true }] }]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} cuéntame algo`);
    await answers(page).last().getByText('Lo que llegó').waitFor();
    await page.reload();
    const answer = answers(page).last();
    await answer.getByText('Detenida', { exact: true }).waitFor();
    await answer.getByRole('button', { name: 'Continuar la respuesta' }).waitFor();
    expect(await answer.textContent()).not.toContain('Error:');
    // A save that was in flight at the reload may land after it: the next save then meets a newer
    // revision, is refused with 409 and merged, as designed; the browser logs that refusal.
    expect(errors.filter((error) => !/status of 409 \(Conflict\)/.test(error))).toEqual([]);
    await context.close();
  });

  it('marks a stopped answer, continues it, regenerates it and keeps both versions, stored and shared as shown', async () => {
    const m = marker('version');
    await script(CREST_ID, [
      { match: m, steps: [{ content: `${LEAD}Primera parte` }, { hang: true }] },
      { match: m, steps: [{ content: ' y segunda parte.' }, { done: true }] },
      { match: m, steps: [{ content: 'Una versión nueva.' }, { done: true }] },
    ]);
    const { context, page, errors } = await signedInPage(browser());
    await sendMessage(page, `${m} cuéntame algo`);
    const answer = answers(page).last();
    await answer.getByText('Primera parte').waitFor();
    await page.getByRole('button', { name: 'Detener generación de Varnex AI' }).click();
    await answer.getByText('Detenida', { exact: true }).waitFor();

    await answer.getByRole('button', { name: 'Continuar la respuesta' }).click();
    await answer.getByText('Primera parte y segunda parte.').waitFor();
    await answered(page, 1);
    expect(await answer.getAttribute('data-stopped')).toBeNull();
    expect(await answer.getByText('Detenida', { exact: true }).count()).toBe(0);
    const asked = await requests(m);
    const goOn = asked[asked.length - 1]!.body.messages!.map((item) => item.role);
    expect(goOn.slice(-2)).toEqual(['assistant', 'user']);

    await answer.hover();
    await answer.getByRole('button', { name: 'Regenerar respuesta' }).click();
    await answers(page).last().getByText('Una versión nueva.').waitFor();
    await answered(page, 1);
    const versions = answers(page).last().getByRole('group', { name: 'Versiones de la respuesta' });
    await expect.poll(() => versions.textContent()).toContain('2/2');
    await versions.getByRole('button', { name: 'Versión anterior' }).click();
    await expect.poll(() => versions.textContent()).toContain('1/2');
    await answers(page).last().getByText('Primera parte y segunda parte.').waitFor();

    // The version shown is stored with the chat.
    await page.reload();
    await page.locator('#chat-input').waitFor();
    await expect.poll(() => answers(page).last().textContent()).toContain('Primera parte y segunda parte.');
    await expect
      .poll(() => answers(page).last().getByRole('group', { name: 'Versiones de la respuesta' }).textContent())
      .toContain('1/2');

    // A shared copy shows that version alone.
    await page
      .locator('header')
      .getByRole('button', { name: /^(Compartir|Enlace)$/ })
      .click();
    await page.getByRole('dialog').getByRole('button', { name: 'Crear enlace' }).click();
    const link = await page.getByRole('textbox', { name: 'Enlace del chat compartido' }).inputValue();
    const shared = await context.newPage();
    await shared.goto(link);
    await shared.getByText('Primera parte y segunda parte.').waitFor();
    expect(await shared.getByText('Una versión nueva.').count()).toBe(0);
    expect(await shared.getByRole('group', { name: 'Versiones de la respuesta' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
