import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { identityCall } from '../../scripts/identity.mjs';
import { launch, openPage, stack } from './browser';

export interface TestUser {
  email: string;
  password: string;
  name: string;
}

function identity(path: string, body: unknown): Promise<Record<string, unknown>> {
  return identityCall(stack().emulatorUrl, path, body);
}

/**
 * One headless browser for the tests of the surrounding block: launched before them, closed after.
 * Returns a getter, since the browser exists only once the block's tests start.
 */
export function launchForSuite(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is launched before the first test of the block');
    return browser;
  };
}

/** A new account in the emulator, with a display name so the welcome screen is skipped. */
export async function createUser(name = 'Ana María López'): Promise<TestUser> {
  const user = { email: `chat-${randomUUID().slice(0, 8)}@example.com`, password: 'clave-segura-1', name };
  const created = await identity('accounts:signUp', {
    email: user.email,
    password: user.password,
    returnSecureToken: true,
  });
  await identity('accounts:update', { idToken: created.idToken, displayName: name, returnSecureToken: true });
  return user;
}

/** Signs in through the sign-in screen and waits for the chat screen. */
export async function signIn(page: Page, user: TestUser): Promise<void> {
  await page.goto('/login');
  await page.locator('#email').fill(user.email);
  await page.locator('#password').fill(user.password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.waitForURL(/\/chat\/chat-/);
  await page.locator('#chat-input').waitFor();
}

/** A fresh browser context signed in as a new user (or the one given), at its chat screen. */
export async function signedInPage(
  browser: Browser,
  options: { user?: TestUser; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[]; user: TestUser }> {
  const user = options.user ?? (await createUser());
  const opened = await openPage(browser, { viewport: options.viewport });
  await signIn(opened.page, user);
  return { ...opened, user };
}

/** Types a message in the composer and sends it with Enter. */
export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.locator('#chat-input').fill(text);
  await page.locator('#chat-input').press('Enter');
}

export const answers = (page: Page) => page.locator('[data-role="assistant"]');
export const userMessages = (page: Page) => page.locator('[data-role="user"]');

/** Queues exact replies for a stand-in (the model worker by default), keyed by provider model id. */
export async function script(
  key: string,
  replies: Array<{ match?: string; status?: number; steps: unknown[] }>,
  service = 'model-worker',
): Promise<void> {
  const response = await fetch(`${stack().origin}/__test/scripts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ service, key, replies }),
  });
  if (!response.ok) throw new Error(`queueing a script failed: ${response.status} ${await response.text()}`);
}

export interface RecordedRequest {
  service: string;
  key: string;
  path: string;
  body: { model?: string; messages?: Array<{ role: string; content: unknown }>; [field: string]: unknown };
}

/** The requests a stand-in received whose body contains `match`. */
export async function requests(match: string, service = 'model-worker'): Promise<RecordedRequest[]> {
  const url = new URL('/__test/requests', stack().origin);
  url.searchParams.set('service', service);
  url.searchParams.set('match', match);
  const response = await fetch(url);
  const json = (await response.json()) as { requests: RecordedRequest[] };
  return json.requests;
}

/** A marker that keeps one test's scripted replies and recorded requests apart from the others'. */
export function marker(label: string): string {
  return `${label}-${randomUUID().slice(0, 6)}`;
}

/** The first chat entry of the catalogue and its provider ids, as the stand-ins see them. */
export const CREST_ID = 'claude-opus-4-8';
export const FLINT_ID = 'gpt-5.6-sol';
export const BRISK_ID = 'glm-5.3';
/** The title service's model, the key under which its titles are scripted (service "titles"). */
export const TITLE_ID = 'openai/gpt-oss-20b';

export const sidebarRows = (page: Page) => page.locator('aside [data-chat-id]');

/** Opens the actions menu of the sidebar row with this title. */
export async function rowActions(page: Page, title: string): Promise<void> {
  const row = sidebarRows(page).filter({ hasText: title });
  await row.hover();
  await row.getByRole('button', { name: /^Acciones de esta conversación/ }).click();
}

/** Waits until the list holds `count` answers and none of them is still being produced. */
export async function answered(page: Page, count: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const last = answers(page).nth(count - 1);
        const shown =
          (await last.count()) > 0 &&
          ((await last.innerText()).trim() !== '' || (await last.locator('img').count()) > 0);
        return { answers: await answers(page).count(), loading: await page.locator('[data-loading]').count(), shown };
      },
      { timeout: 30_000 },
    )
    .toEqual({ answers: count, loading: 0, shown: true });
}

// The language guard holds the first 160 characters of an answer until it knows it is not English,
// so an answer that must show while it streams starts with this.
export const LEAD =
  'Esta respuesta empieza con una frase larga en español para que el guardián del idioma la deje pasar enseguida, porque ya ha visto más de ciento sesenta letras de prosa. ';

/** A scripted reply for messages containing `match`: all of `text` in one piece, then the end. */
export const reply = (match: string, text: string) => ({ match, steps: [{ content: text }, { done: true }] });

/** The model selector's button in the composer, and the menu it opens. */
export const modelPill = (page: Page) => page.getByRole('button', { name: 'Selector de modelo Varnex' });
export const modelMenu = (page: Page) => page.getByRole('menu', { name: 'Selector de modelo Varnex' });

/** Picks the model whose menu entry matches `entry` and waits until the selector shows `shown`. */
export async function chooseModel(page: Page, entry: RegExp, shown: string | RegExp = entry): Promise<void> {
  await modelPill(page).click();
  await modelMenu(page).getByRole('menuitemradio', { name: entry }).click();
  await expect.poll(() => modelPill(page).textContent()).toMatch(shown);
}

export const settingsDialog = (page: Page) => page.getByRole('dialog', { name: 'Ajustes' });
