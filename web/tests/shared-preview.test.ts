import { randomBytes, randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openPage, stack } from './browser';
import { frames } from './render-support';

const API_KEY = 'demo-local-api-key';

/**
 * The sharer's HTML block: a dialog, a pop-up, and then a mark that shows the script ran and
 * whether the pop-up opened. A dialog that opened would hold the script until it is dismissed, so
 * once the mark is there every attempt has been made and seen.
 */
const HOSTILE_HTML = [
  '```html',
  '<p>Hola</p>',
  "<script>var opened = null; try { alert('hola'); } catch (e) {} try { opened = window.open('about:blank'); } catch (e) {} document.title = opened ? 'ejecutado, con ventana' : 'ejecutado';</script>",
  '```',
].join('\n');

/** Signs a new account up through the local server, whose document service believes its tokens. */
async function sharer(): Promise<{ uid: string; idToken: string }> {
  const reply = await fetch(`${stack().origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `sharer-${randomUUID().slice(0, 8)}@example.com`,
      password: 'clave-segura-1',
      returnSecureToken: true,
    }),
  });
  expect(reply.status).toBe(200);
  const account = (await reply.json()) as { localId: string; idToken: string };
  return { uid: account.localId, idToken: account.idToken };
}

async function publishCopy(content: string): Promise<string> {
  const { uid, idToken } = await sharer();
  const token = randomBytes(16).toString('base64url');
  const copy = {
    token,
    ownerUid: uid,
    chatId: `chat-${randomUUID()}`,
    title: 'Una página',
    model: 'Varnex Crest 5',
    sharedAt: Date.now(),
    messages: [
      { id: `msg-${randomUUID()}`, role: 'user', content: 'Hazme una página' },
      { id: `msg-${randomUUID()}`, role: 'assistant', content: `Aquí está:\n\n${content}` },
    ],
  };
  const written = await fetch(`${stack().origin}/documents/shared/${token}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(copy),
  });
  expect(written.status).toBe(200);
  return token;
}

/** Counts the dialogs and new windows the page and its frames open. */
function watch(page: Page) {
  const seen = { dialogs: 0, popups: 0 };
  page.on('dialog', (dialog) => {
    seen.dialogs += 1;
    void dialog.dismiss();
  });
  page.context().on('page', () => (seen.popups += 1));
  return seen;
}

describe('HTML previews of a shared copy', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('run only when the reader asks, and then without dialogs or pop-ups', async () => {
    const token = await publishCopy(HOSTILE_HTML);
    const { context, page } = await openPage(browser);
    try {
      const seen = watch(page);
      await page.goto(`/s/${token}`);
      const box = page.locator('.code-shell');
      await box.locator('code').getByText('window.open').waitFor();
      const frame = box.locator('iframe.code-preview');
      expect(await frame.getAttribute('srcdoc')).toBeNull();
      expect(await frame.isHidden()).toBe(true);
      // The copy is on screen and two frames later its frame is still the empty page it starts as.
      await frames(page);
      const idle = page.frames().find((candidate) => candidate !== page.mainFrame());
      expect(await idle?.evaluate(() => [location.href, document.title])).toEqual(['about:blank', '']);
      expect(seen).toEqual({ dialogs: 0, popups: 0 });

      await box.getByRole('button', { name: 'Vista previa' }).click();
      await frame.waitFor({ state: 'visible' });
      expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
      const inner = page.frames().find((candidate) => candidate !== page.mainFrame());
      await expect.poll(() => inner?.evaluate(() => document.title)).toBe('ejecutado');
      expect(seen).toEqual({ dialogs: 0, popups: 0 });
      expect(await box.getByRole('button', { name: 'Código' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
