import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signInWithGoogle } from '../../desktop/src/google-auth.js';
import { launch, stack } from './browser';

/** What the interface sends: its whole web configuration; the host keeps four keys. */
const CONFIG = {
  apiKey: 'demo-local-api-key',
  authDomain: 'localhost',
  projectId: 'demo-varnex',
  storageBucket: 'demo-varnex.appspot.com',
  messagingSenderId: '000000000000',
  appId: '1:000000000000:web:0000000000000000000000',
  measurementId: 'G-0000000000',
};

describe('Google sign-in through the system browser', () => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
  });

  /**
   * Starts an attempt whose "system browser" is a Chromium page of this test. With `sdkHeld`, the
   * page's SDK modules are served only once that promise settles; with `tampered`, the auth module
   * arrives with one byte more than the installed package's copy.
   */
  async function begin(sdkHeld?: Promise<void>, tampered = false) {
    context = await browser.newContext();
    if (tampered) {
      await context.route(/\/firebasejs\/[^/]+\/firebase-auth\.js$/, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, body: `${await response.text()}\n` });
      });
    }
    if (sdkHeld) {
      await context.route(/\/firebasejs\//, async (route) => {
        await sdkHeld;
        await route.fallback();
      });
    }
    // The emulator's account chooser styles itself from CDNs; nothing here goes online.
    await context.route(
      /^https:\/\/(unpkg\.com|fonts\.googleapis\.com|fonts\.gstatic\.com|apis\.google\.com)\//,
      (route) => route.abort(),
    );
    // Addressed by name, like the desktop host does: the helper frame is then on the same site as
    // the page and keeps its session storage.
    const origin = stack().origin.replace('127.0.0.1', 'localhost');
    const focusWindow = vi.fn();
    let opened: (page: Page) => void = () => {};
    const page = new Promise<Page>((resolve) => (opened = resolve));
    const errors: string[] = [];
    const result = signInWithGoogle(CONFIG, focusWindow, {
      sdkBaseUrl: `${origin}/firebasejs`,
      authEmulatorUrl: origin,
      openExternal: async (url) => {
        expect(url).toMatch(/^http:\/\/localhost:\d+\/\?state=[0-9a-f]{64}$/);
        const tab = await context.newPage();
        tab.on('pageerror', (error) => errors.push(error.message));
        await tab.goto(url);
        opened(tab);
      },
    });
    return { result, focusWindow, tab: await page, errors };
  }

  it('signs in with the emulator account chooser and hands the ID token to the program', async () => {
    const { result, focusWindow, tab, errors } = await begin();
    const button = tab.getByRole('button', { name: 'Continuar con Google' });
    await expect.poll(() => button.evaluate((element) => element === document.activeElement)).toBe(true);

    const popupOpened = tab.waitForEvent('popup');
    await button.click();
    const popup = await popupOpened;
    await popup.locator('#add-account-button').click();
    await popup.locator('#autogen-button').click();
    await popup.locator('#sign-in').click();

    const answer = await result;
    expect(answer).toEqual({ idToken: expect.any(String), accessToken: expect.any(String) });
    expect(focusWindow).toHaveBeenCalledTimes(1);
    await expect.poll(() => tab.locator('h1').textContent()).toBe('Sesión iniciada');
    expect(await tab.getByRole('status').textContent()).toBe('Listo. Vuelve a Varnex AI.');
    expect(await tab.getByText('Ya puedes cerrar esta pestaña.').isVisible()).toBe(true);
    expect(errors).toEqual([]);

    // The window exchanges the token for its own session with the same emulator.
    const { emulatorUrl } = stack();
    const idToken = 'idToken' in answer ? answer.idToken : '';
    const exchange = await fetch(
      `${emulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=${CONFIG.apiKey}`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          postBody: `id_token=${encodeURIComponent(idToken)}&providerId=google.com`,
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      },
    );
    expect(exchange.status).toBe(200);
    expect(await exchange.json()).toMatchObject({ providerId: 'google.com', idToken: expect.any(String) });
  });

  it('reports a closed Google window to the program and on the page', async () => {
    let release: () => void = () => {};
    const { result, focusWindow, tab } = await begin(new Promise((resolve) => (release = resolve)));
    // Until its SDK has loaded the button cannot be pressed, so no early click is lost.
    const button = tab.getByRole('button', { name: 'Continuar con Google' });
    expect(await button.isDisabled()).toBe(true);
    release();
    const popupOpened = tab.waitForEvent('popup');
    await button.click();
    const popup = await popupOpened;
    await popup.close();

    await expect(result).resolves.toEqual({ error: 'Has cerrado la ventana de Google antes de terminar.' });
    expect(focusWindow).not.toHaveBeenCalled();
    await expect
      .poll(() => tab.getByRole('status').textContent())
      .toBe('Has cerrado la ventana de Google antes de terminar.');
    expect(await tab.locator('h1').textContent()).toBe('No se pudo entrar');
    expect(await tab.getByRole('button', { name: 'Continuar con Google' }).isVisible()).toBe(false);
  });

  it('refuses an SDK module whose bytes differ from the installed package and tells both sides', async () => {
    const { result, focusWindow, tab } = await begin(undefined, true);
    await expect(result).resolves.toEqual({ error: 'Sin conexión con Google. Revisa tu red e inténtalo de nuevo.' });
    expect(focusWindow).not.toHaveBeenCalled();
    await expect.poll(() => tab.locator('h1').textContent()).toBe('No se pudo entrar');
  });
});
