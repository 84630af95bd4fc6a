import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { stack } from './browser';

const API_KEY = 'demo-local-api-key';
const PROJECT = 'demo-varnex';

/** An address no other test uses. */
export function uniqueEmail(tag: string): string {
  return `${tag}-${randomUUID().slice(0, 8)}@example.com`;
}

async function identityToolkit(path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${stack().emulatorUrl}/identitytoolkit.googleapis.com/v1/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/** Creates an e-mail account straight in the emulator, as if registered elsewhere. */
export async function createEmailAccount(email: string, password: string): Promise<{ uid: string; idToken: string }> {
  const reply = await identityToolkit(`accounts:signUp?key=${API_KEY}`, { email, password, returnSecureToken: true });
  return { uid: String(reply.localId), idToken: String(reply.idToken) };
}

/** Whether the emulator holds an account with this address. */
export async function accountExists(email: string): Promise<boolean> {
  const reply = await identityToolkit(
    `projects/${PROJECT}/accounts:lookup`,
    { email: [email] },
    { authorization: 'Bearer owner' },
  );
  return Array.isArray(reply.users) && reply.users.length > 0;
}

/** The session the page's authentication client keeps in IndexedDB: its user id and ID token. */
export async function pageSession(page: Page): Promise<{ uid: string; idToken: string }> {
  return page.evaluate(
    () =>
      new Promise<{ uid: string; idToken: string }>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const read = open.result.transaction('firebaseLocalStorage').objectStore('firebaseLocalStorage').getAll();
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            const entry = (read.result as Array<{ fbase_key: string; value: Record<string, unknown> }>).find((item) =>
              item.fbase_key.startsWith('firebase:authUser:'),
            );
            if (!entry) return reject(new Error('no signed-in user in the page'));
            const tokens = entry.value.stsTokenManager as { accessToken: string };
            resolve({ uid: String(entry.value.uid), idToken: tokens.accessToken });
          };
        };
      }),
  );
}

async function documentCall(method: string, path: string, idToken: string, body?: unknown) {
  const response = await fetch(`${stack().origin}/documents/${path}`, {
    method,
    headers: { authorization: `Bearer ${idToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await response.json()) as { data?: Record<string, unknown> | null; error?: string };
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${reply.error}`);
  return reply;
}

export async function readProfile(uid: string, idToken: string): Promise<Record<string, unknown> | null> {
  return (await documentCall('GET', `profiles/${encodeURIComponent(uid)}`, idToken)).data ?? null;
}

export async function mergeProfile(uid: string, idToken: string, fields: Record<string, unknown>): Promise<void> {
  await documentCall('PATCH', `profiles/${encodeURIComponent(uid)}`, idToken, fields);
}

/** Fills and sends the sign-in form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Correo electrónico').fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
}

/** Goes through the emulator's Google pop-up with a new account or an existing one. */
export async function googlePopup(
  page: Page,
  account: { email: string; displayName?: string; existing?: boolean },
): Promise<void> {
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByRole('button', { name: 'Continuar con Google' }).click(),
  ]);
  await popup.waitForLoadState('domcontentloaded');
  if (account.existing) {
    await popup.locator('.js-reuse-account', { hasText: account.email }).click();
  } else {
    await popup.locator('#add-account-button button').click();
    await popup.locator('#email-input').fill(account.email);
    if (account.displayName) await popup.locator('#display-name-input').fill(account.displayName);
    await popup.locator('#sign-in').click();
  }
  await popup.waitForEvent('close');
}
