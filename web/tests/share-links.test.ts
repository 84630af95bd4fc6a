import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSession } from './accounts-support';
import { launch, openPage, stack } from './browser';
import { answers, CREST_ID, marker, script, sendMessage, signedInPage } from './chat-support';

const PUBLISH_ERROR = 'No se pudo crear el enlace. Revisa tu conexión e inténtalo de nuevo.';
const WITHDRAW_ERROR = 'No se pudo retirar el enlace. Inténtalo de nuevo.';
const GONE = 'Este enlace ya no está disponible';

async function documentCall(method: string, path: string, idToken: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (idToken) headers.authorization = `Bearer ${idToken}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${stack().origin}/documents/${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { data?: Record<string, unknown> | null } };
}

/** A conversation with a rated answer and a searched question, written to the user's cloud list. */
async function seedChat(page: Page, title: string) {
  const { uid, idToken } = await pageSession(page);
  const id = `chat-${randomUUID()}`;
  const messages = [
    {
      id: `msg-${randomUUID()}`,
      role: 'user',
      content: '¿Cómo se hace una paella?',
      sources: [{ title: 'Recetas de siempre', url: 'https://recetas.example/paella', text: 'Arroz, azafrán.' }],
    },
    { id: `msg-${randomUUID()}`, role: 'assistant', content: 'Con arroz, azafrán y paciencia.', feedback: 'up' },
  ];
  const conversation = { id, title, model: 'Varnex Crest 5', updatedAt: Date.now(), messages, autoTitled: false };
  const written = await documentCall('PUT', `users/${uid}/conversations/${id}`, idToken, conversation);
  expect(written.status).toBe(200);
  await page.goto(`/chat/${id}`);
  await page.getByText('Con arroz, azafrán y paciencia.').waitFor();
  return { id, uid, idToken, messages };
}

const dialog = (page: Page) => page.getByRole('dialog');
const linkField = (page: Page) => page.getByRole('textbox', { name: 'Enlace del chat compartido' });
const headerShare = (page: Page) => page.locator('header').getByRole('button', { name: /^(Compartir|Enlace)$/ });

async function publish(page: Page): Promise<string> {
  await headerShare(page).click();
  await dialog(page).getByRole('button', { name: 'Crear enlace' }).click();
  await dialog(page).getByRole('heading', { name: 'Enlace de este chat' }).waitFor();
  return linkField(page).inputValue();
}

describe('shared links', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('publishes a read-only copy that anyone can open, another user can continue and the owner can open', async () => {
    const alice = await signedInPage(browser);
    const chat = await seedChat(alice.page, 'Paella valenciana');

    await headerShare(alice.page).click();
    await expect
      .poll(() => dialog(alice.page).textContent())
      .toContain('Se creará un enlace con los 2 mensajes que «Paella valenciana» tiene ahora.');
    await dialog(alice.page).getByRole('button', { name: 'Crear enlace' }).click();
    await dialog(alice.page).getByRole('heading', { name: 'Enlace de este chat' }).waitFor();
    const link = await linkField(alice.page).inputValue();
    expect(link).toMatch(new RegExp(`^${stack().origin}/s/[A-Za-z0-9_-]{22}$`));
    expect(await dialog(alice.page).textContent()).toContain('Compartido el ');
    const token = link.slice(link.lastIndexOf('/') + 1);

    // Nobody signed in.
    const visitor = await openPage(browser);
    await visitor.page.goto(link);
    await visitor.page.getByText('Solo lectura').waitFor();
    expect(await visitor.page.getByRole('heading', { level: 1 }).textContent()).toBe('Paella valenciana');
    // The answer's text is rendered once the pipeline has loaded, a moment after the page shows.
    await expect.poll(() => visitor.page.getByText('Con arroz, azafrán y paciencia.').count()).toBe(1);
    expect(await visitor.page.getByRole('link', { name: 'Empezar gratis' }).count()).toBe(2);
    expect(await visitor.page.getByRole('button', { name: 'Continuar en mi cuenta' }).count()).toBe(0);
    expect(await visitor.page.title()).toBe('Paella valenciana · Varnex AI');
    expect(await visitor.page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    // Read-only message views: copying is the only action, and the answer lists its question's sources.
    expect(await visitor.page.getByRole('button', { name: 'Copiar mensaje' }).count()).toBe(2);
    for (const name of [
      'Buena respuesta',
      'Editar mensaje',
      'Reintentar respuesta',
      'Continuar desde aquí en un chat nuevo',
    ])
      expect(await visitor.page.getByRole('button', { name }).count()).toBe(0);
    expect(await visitor.page.locator('a[href="https://recetas.example/paella"]').count()).toBe(1);
    expect(visitor.errors).toEqual([]);

    // Another signed-in user gets an own copy.
    const bob = await signedInPage(browser);
    const bobSession = await pageSession(bob.page);
    await bob.page.goto(link);
    await bob.page.getByRole('link', { name: 'Mis chats' }).waitFor();
    await bob.page.getByRole('button', { name: 'Continuar en mi cuenta' }).click();
    await bob.page.waitForURL((url) => url.pathname.startsWith('/chat/chat-') && !url.pathname.endsWith(chat.id));
    const copyId = decodeURIComponent(new URL(bob.page.url()).pathname.slice('/chat/'.length));
    await bob.page.getByText('Con arroz, azafrán y paciencia.').waitFor();
    const copy = await documentCall('GET', `users/${bobSession.uid}/conversations/${copyId}`, bobSession.idToken);
    expect(copy.body.data).toMatchObject({ id: copyId, title: 'Paella valenciana', autoTitled: false });
    expect(copy.body.data!.messages).toEqual(chat.messages);

    // The copy belongs to its owner: another user can neither replace nor delete it.
    const stolen = { token, ownerUid: bobSession.uid, chatId: copyId, title: 'robado', messages: [], sharedAt: 1 };
    expect((await documentCall('PUT', `shared/${token}`, bobSession.idToken, stolen)).status).toBe(403);
    expect((await documentCall('DELETE', `shared/${token}`, bobSession.idToken)).status).toBe(403);

    // The owner sees what others see, and a way back to the original.
    await alice.page.goto(link);
    const original = alice.page.getByRole('link', { name: 'Abrir el chat original' });
    await original.waitFor();
    expect(await alice.page.getByRole('button', { name: 'Continuar en mi cuenta' }).count()).toBe(0);
    await original.click();
    await alice.page.waitForURL(`**/chat/${chat.id}`);

    expect(alice.errors).toEqual([]);
    expect(bob.errors).toEqual([]);
    await Promise.all([alice.context.close(), visitor.context.close(), bob.context.close()]);
  });

  it('refreshes the same link with newer messages, then withdraws it', async () => {
    const m = marker('actualizar');
    await script(CREST_ID, [{ match: m, steps: [{ content: `Segunda respuesta ${m}` }, { done: true }] }]);
    const alice = await signedInPage(browser);
    const chat = await seedChat(alice.page, 'Arroces');
    const link = await publish(alice.page);
    await dialog(alice.page).getByRole('button', { name: 'Hecho' }).click();

    await sendMessage(alice.page, `${m} y el socarrat`);
    await expect.poll(() => answers(alice.page).last().textContent()).toContain(`Segunda respuesta ${m}`);
    await alice.page.locator('#send-message-button').waitFor();

    await headerShare(alice.page).click();
    await expect
      .poll(() => dialog(alice.page).textContent())
      .toContain('El enlace enseña 2 mensajes de los 4 que tiene el chat ahora');
    await dialog(alice.page).getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => dialog(alice.page).textContent()).toContain('Compartido el ');
    expect(await dialog(alice.page).getByRole('button', { name: 'Actualizar' }).count()).toBe(0);
    expect(await linkField(alice.page).inputValue()).toBe(link);
    await expect
      .poll(async () => {
        const latest = await documentCall('GET', `users/${chat.uid}/conversations/${chat.id}`, chat.idToken);
        return (latest.body.data?.share as { messages?: number } | undefined)?.messages;
      })
      .toBe(4);

    const visitor = await openPage(browser);
    await visitor.page.goto(link);
    await visitor.page.getByText(`Segunda respuesta ${m}`).waitFor();

    await dialog(alice.page).getByRole('button', { name: 'Dejar de compartir' }).click();
    await dialog(alice.page).waitFor({ state: 'detached' });
    await expect.poll(() => headerShare(alice.page).textContent()).toContain('Compartir');

    await visitor.page.reload();
    await visitor.page.getByRole('heading', { name: GONE }).waitFor();
    expect(await visitor.page.getByRole('link', { name: 'Conocer Varnex AI' }).getAttribute('href')).toBe('/');
    expect(await visitor.page.title()).toBe('Chat compartido · Varnex AI');

    for (const path of [`/s/${'Q'.repeat(22)}`, '/s/no%20es%20un%20enlace']) {
      await visitor.page.goto(path);
      await visitor.page.getByRole('heading', { name: GONE }).waitFor();
    }
    expect(alice.errors).toEqual([]);
    await Promise.all([alice.context.close(), visitor.context.close()]);
  });

  it('shows the error texts when publishing or withdrawing fails, and keeps the dialog open', async () => {
    const alice = await signedInPage(browser);
    await seedChat(alice.page, 'Sin conexión');
    const refuse = (route: { abort: () => Promise<void> }) => route.abort();

    await alice.page.route('**/documents/shared/**', refuse);
    await headerShare(alice.page).click();
    await dialog(alice.page).getByRole('button', { name: 'Crear enlace' }).click();
    await dialog(alice.page).getByText(PUBLISH_ERROR).waitFor();
    expect(await dialog(alice.page).getByRole('heading').textContent()).toContain('Compartir este chat');

    await alice.page.unroute('**/documents/shared/**', refuse);
    await dialog(alice.page).getByRole('button', { name: 'Crear enlace' }).click();
    await dialog(alice.page).getByRole('heading', { name: 'Enlace de este chat' }).waitFor();
    expect(await dialog(alice.page).getByText(PUBLISH_ERROR).count()).toBe(0);

    await alice.page.route('**/documents/shared/**', refuse);
    await dialog(alice.page).getByRole('button', { name: 'Dejar de compartir' }).click();
    await dialog(alice.page).getByText(WITHDRAW_ERROR).waitFor();
    expect(await linkField(alice.page).count()).toBe(1);
    await alice.context.close();
  });
});
