import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage, stack } from './browser';

const API_KEY = 'demo-local-api-key';

export interface TestUser {
  email: string;
  password: string;
  name: string;
}

async function identity(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${stack().emulatorUrl}/identitytoolkit.googleapis.com/v1/${path}?key=${API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(json)}`);
  return json;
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
