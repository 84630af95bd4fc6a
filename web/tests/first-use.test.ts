import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageSession, uniqueEmail } from './accounts-support';
import { openPage, stack } from './browser';
import {
  answered,
  CREST_ID,
  launchForSuite,
  marker,
  script,
  sendMessage,
  sidebarRows,
  signedInPage,
} from './chat-support';

const newChatButton = (page: Page) => page.getByRole('navigation').getByRole('button', { name: 'Nuevo chat' });
const rowTitles = async (page: Page) => (await sidebarRows(page).allTextContents()).map((text) => text.trim());

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/** Writes a conversation to the signed-in user's cloud list, as another device would have. */
async function seedConversation(
  page: Page,
  title: string,
  answer: string,
  extra: { question?: object; answer?: object } = {},
): Promise<string> {
  const { uid, idToken } = await pageSession(page);
  const id = `chat-${randomUUID()}`;
  const conversation = {
    id,
    title,
    model: 'Varnex Crest 5',
    updatedAt: Date.now(),
    autoTitled: false,
    messages: [
      { id: `msg-${randomUUID()}`, role: 'user', content: title, ...extra.question },
      { id: `msg-${randomUUID()}`, role: 'assistant', content: answer, ...extra.answer },
    ],
  };
  const response = await fetch(`${stack().origin}/documents/users/${uid}/conversations/${id}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(conversation),
  });
  expect(response.status).toBe(200);
  return id;
}

describe('first use', () => {
  const browser = launchForSuite();

  it('an unknown address shows a Spanish page with the way back to the chats', async () => {
    const { context, page } = await signedInPage(browser());
    await page.goto('/no-existe/en-absoluto');
    await page.getByRole('heading', { name: 'Esta página no existe' }).waitFor();
    expect(await page.title()).toBe('Página no encontrada · Varnex AI');
    expect(await page.locator('body').innerText()).not.toMatch(/Not Found/i);
    await page.getByRole('link', { name: 'Volver a mis chats' }).click();
    await page.waitForURL(/\/chat\/chat-/);
    await context.close();
  });

  it('"Nuevo chat" keeps the chat that is still empty, and an empty chat left behind does not come back', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await sidebarRows(page).first().waitFor();
    for (let i = 0; i < 3; i++) await newChatButton(page).click();
    expect(await rowTitles(page)).toEqual(['Nuevo chat']);
    // The composer is ready for the first message.
    await expect
      .poll(() => page.locator('#chat-input').evaluate((input) => input === document.activeElement))
      .toBe(true);

    const m = marker('vacio');
    await script(CREST_ID, [{ match: m, steps: [{ content: 'Hecho.' }, { done: true }] }]);
    await sendMessage(page, `${m} primera pregunta`);
    await answered(page, 1);
    await newChatButton(page).click();
    await newChatButton(page).click();
    await expect.poll(() => sidebarRows(page).count()).toBe(2);
    // Going back to the answered chat leaves the empty one behind: it is gone, also after a reload
    // made once the document service confirmed its removal, which the list does not wait for.
    const emptyId = new URL(page.url()).pathname.split('/').pop()!;
    // A deletion leaves a tombstone in place of the document.
    const removed = page.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' &&
        response.url().endsWith(`/${emptyId}`) &&
        (response.request().postData() ?? '').includes('"deleted":true'),
    );
    await sidebarRows(page).filter({ hasText: m }).click();
    await expect.poll(() => sidebarRows(page).count()).toBe(1);
    expect((await removed).ok()).toBe(true);
    await page.reload();
    await page.locator('#chat-input').waitFor();
    await expect.poll(() => sidebarRows(page).count()).toBe(1);
    expect(await rowTitles(page)).not.toContain('Nuevo chat');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the sidebar search finds titles whatever their accents', async () => {
    const { context, page } = await signedInPage(browser());
    await seedConversation(page, 'Fotosíntesis en las plantas', 'Luz, agua y dióxido de carbono.');
    await page.reload();
    await sidebarRows(page).filter({ hasText: 'Fotosíntesis' }).waitFor();
    await page.getByRole('searchbox', { name: 'Buscar' }).fill('fotosintesis');
    expect(await rowTitles(page)).toEqual(['Fotosíntesis en las plantas']);
    await context.close();
  });

  it('a reader who registers from a shared link comes back to it', async () => {
    const owner = await signedInPage(browser());
    const id = await seedConversation(owner.page, 'Paella para seis', 'Con arroz bomba.');
    await owner.page.goto(`/chat/${id}`);
    await owner.page.locator('header').getByRole('button', { name: 'Compartir' }).click();
    await owner.page.getByRole('dialog').getByRole('button', { name: 'Crear enlace' }).click();
    const link = await owner.page.getByRole('textbox', { name: 'Enlace del chat compartido' }).inputValue();
    const sharedPath = new URL(link).pathname;

    const reader = await openPage(browser());
    await reader.page.goto(sharedPath);
    await reader.page.getByRole('link', { name: 'Empezar gratis' }).first().click();
    await reader.page.waitForURL('**/register?next=*');
    await reader.page.getByLabel('Correo electrónico').fill(uniqueEmail('lector'));
    await reader.page.getByLabel('Contraseña', { exact: true }).fill('Secreto12!');
    await reader.page.getByLabel('Confirmar contraseña').fill('Secreto12!');
    await reader.page.getByRole('checkbox').setChecked(true);
    await reader.page.getByRole('button', { name: 'Crear cuenta' }).click();
    await reader.page.waitForURL('**/welcome?next=*');
    await reader.page.getByLabel('Tu nombre').fill('Lector Nuevo');
    await reader.page.getByRole('button', { name: 'Continuar' }).click();
    await reader.page.waitForURL(`**${sharedPath}`);
    await reader.page.getByRole('button', { name: 'Continuar en mi cuenta' }).waitFor();

    // Sign-in carries the link too; a target that is not a shared link is ignored.
    const login = await openPage(browser());
    await login.page.goto(`/login?next=${encodeURIComponent(sharedPath)}`);
    expect(await login.page.getByRole('link', { name: 'Regístrate gratis' }).getAttribute('href')).toBe(
      `/register?next=${encodeURIComponent(sharedPath)}`,
    );
    await login.page.goto('/register?next=https%3A%2F%2Fevil.example%2Fs%2Fx');
    expect(await login.page.getByRole('link', { name: 'Inicia sesión' }).getAttribute('href')).toBe('/login');

    expect(reader.errors).toEqual([]);
    await Promise.all([owner.context.close(), reader.context.close(), login.context.close()]);
  });

  it("attached and generated images open in the page's viewer, with download and close, never in a new window", async () => {
    const { context, page, errors } = await signedInPage(browser());
    const id = await seedConversation(page, 'Mira esta foto', '', {
      question: {
        attachments: [{ id: 'att-1', name: 'gato.png', size: 68, kind: 'image', mime: 'image/png', thumb: PNG }],
      },
      answer: { image: { dataUrl: PNG, width: 1, height: 1, prompt: 'un punto' } },
    });
    await page.goto(`/chat/${id}`);
    let popups = 0;
    context.on('page', () => (popups += 1));

    await page.getByRole('button', { name: 'Ver gato.png' }).click();
    const viewer = page.getByRole('dialog', { name: 'gato.png' });
    await viewer.waitFor();
    expect(await viewer.locator('img').getAttribute('src')).toBe(PNG);
    const saved = page.waitForEvent('download');
    await viewer.getByRole('button', { name: 'Descargar' }).click();
    expect((await saved).suggestedFilename()).toBe('gato.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer.count()).toBe(0);

    await page.getByRole('button', { name: 'Ver imagen' }).click();
    const generated = page.getByRole('dialog', { name: /^varnex-image-\d+\.png$/ });
    await generated.waitFor();
    await generated.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect.poll(() => generated.count()).toBe(0);

    expect(popups).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
