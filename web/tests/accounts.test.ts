import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  accountExists,
  createEmailAccount,
  googlePopup,
  mergeProfile,
  pageSession,
  readProfile,
  signIn,
  uniqueEmail,
} from './accounts-support';
import { launch, openPage } from './browser';

const BAD_CREDENTIALS =
  'No hemos podido entrar con esos datos. Revisa la contraseña, o entra con Google si creaste la cuenta así (en ese caso no tiene contraseña).';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** A fresh signed-out page; the context is closed after the body ran. */
async function withPage(body: (page: Page, errors: string[]) => Promise<void>, init?: string): Promise<void> {
  const { context, page, errors } = await openPage(browser);
  if (init) await context.addInitScript(init);
  try {
    await body(page, errors);
  } finally {
    await context.close();
  }
}

const path = (page: Page) => new URL(page.url()).pathname;
const errorBox = (page: Page) => page.getByRole('alert');

async function fillRegistration(
  page: Page,
  fields: { email: string; password: string; confirmation: string; accept: boolean },
) {
  await page.getByLabel('Correo electrónico').fill(fields.email);
  await page.getByLabel('Contraseña', { exact: true }).fill(fields.password);
  await page.getByLabel('Confirmar contraseña').fill(fields.confirmation);
  await page.getByRole('checkbox').setChecked(fields.accept);
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
}

describe('e-mail registration', () => {
  it('registers, asks for a name on /welcome and reaches /chat, writing the profile on the way', async () => {
    await withPage(async (page, errors) => {
      const email = uniqueEmail('ana');
      await page.goto('/register');
      await expect.poll(() => page.title()).toBe('Crear cuenta · Varnex AI');
      await fillRegistration(page, { email, password: 'Secreto12!', confirmation: 'Secreto12!', accept: true });
      await page.waitForURL('**/welcome');
      await expect.poll(() => page.title()).toBe('¿Cómo te llamas? · Varnex AI');

      const { uid, idToken } = await pageSession(page);
      const created = await readProfile(uid, idToken);
      expect(created).toEqual({ id: uid, email, display_name: '', created_at: expect.any(String) });
      expect(Date.now() - Date.parse(String(created?.created_at))).toBeLessThan(5 * 60_000);

      // An unnamed account is sent back to /welcome from the chat.
      await page.goto('/chat');
      await page.waitForURL('**/welcome');
      const field = page.getByLabel('Tu nombre');
      await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
      expect(await field.inputValue()).toBe('');
      const next = page.getByRole('button', { name: 'Continuar' });
      await field.fill('   ');
      expect(await next.isDisabled()).toBe(true);
      await field.fill('  Ana Pérez ');
      await next.click();
      await page.waitForURL('**/chat');

      expect(await readProfile(uid, idToken)).toEqual({ ...created, display_name: 'Ana Pérez' });
      // Named now: the welcome screen is behind the user.
      await page.goto('/welcome');
      await page.waitForURL('**/chat');
      expect(errors).toEqual([]);
    });
  });

  it('checks the form in order and refuses an address that is already registered', async () => {
    const email = uniqueEmail('taken');
    await createEmailAccount(email, 'secreto1');
    await withPage(async (page) => {
      await page.goto('/register');
      const fresh = uniqueEmail('checks');
      await fillRegistration(page, { email: fresh, password: 'abcdef', confirmation: 'abcdeg', accept: false });
      expect(await errorBox(page).textContent()).toBe('Las contraseñas no coinciden');
      await fillRegistration(page, { email: fresh, password: 'abcdef', confirmation: 'abcdef', accept: false });
      expect(await errorBox(page).textContent()).toBe('Debes aceptar los términos y condiciones');

      // Five characters: the field's own minimum length stops the form before anything is sent.
      await fillRegistration(page, { email: fresh, password: 'abcde', confirmation: 'abcde', accept: true });
      expect(
        await page.getByLabel('Contraseña', { exact: true }).evaluate((i: HTMLInputElement) => i.validity.valid),
      ).toBe(false);
      expect(path(page)).toBe('/register');
      expect(await accountExists(fresh)).toBe(false);

      await fillRegistration(page, { email, password: 'abcdef', confirmation: 'abcdef', accept: true });
      await expect.poll(() => errorBox(page).textContent()).toBe('Este correo ya está registrado');
      expect(path(page)).toBe('/register');
      // The fields keep their values for a correction.
      expect(await page.getByLabel('Correo electrónico').inputValue()).toBe(email);
    });
  });

  it('shows the strength of the password and whether the confirmation matches', async () => {
    await withPage(async (page) => {
      await page.goto('/register');
      const meter = page.getByText('Seguridad:');
      expect(await meter.count()).toBe(0);
      const password = page.getByLabel('Contraseña', { exact: true });
      const lit = () => page.locator('.bar[data-tone]').evaluateAll((bars) => bars.map((bar) => bar.dataset.tone));
      await password.fill('abcdefgh');
      expect(await meter.textContent()).toBe('Seguridad: Débil');
      expect(await lit()).toEqual(['red']);
      await password.fill('Abcdefghij1!');
      expect(await meter.textContent()).toBe('Seguridad: Fuerte');
      expect(await lit()).toEqual(['green', 'green', 'green']);

      const confirmation = page.getByLabel('Confirmar contraseña');
      const border = () => confirmation.evaluate((input) => getComputedStyle(input.parentElement!).borderColor);
      // The border colour changes with a short transition.
      await confirmation.fill('Abcdefghij1');
      await expect.poll(border).toBe('rgb(239, 68, 68)');
      await confirmation.fill('Abcdefghij1!');
      await expect.poll(border).toBe('rgb(34, 197, 94)');
      expect(await page.getByLabel('Las contraseñas coinciden').count()).toBe(1);
    });
  });
});

describe('signing in', () => {
  it('shows the message for a wrong password, then signs in', async () => {
    const email = uniqueEmail('luis');
    await createEmailAccount(email, 'correcta1');
    await withPage(async (page) => {
      await signIn(page, email, 'incorrecta');
      await expect.poll(() => errorBox(page).textContent()).toBe(BAD_CREDENTIALS);
      expect(path(page)).toBe('/login');
      await page.getByLabel('Contraseña', { exact: true }).fill('correcta1');
      await page.getByRole('button', { name: 'Iniciar sesión' }).click();
      // No name chosen yet: the guard sends the account to the welcome screen.
      await page.waitForURL('**/welcome');
    });
  });

  it('signs a new Google account in through the pop-up once, and keeps its profile on the next sign-in', async () => {
    const email = uniqueEmail('google');
    let first: { uid: string; idToken: string };
    let profile: Record<string, unknown> | null;
    await withPage(async (page, errors) => {
      await page.goto('/login');
      await googlePopup(page, { email, displayName: 'Marta Gómez' });
      await page.waitForURL('**/chat');
      first = await pageSession(page);
      profile = await readProfile(first.uid, first.idToken);
      expect(profile).toEqual({
        id: first.uid,
        email,
        display_name: 'Marta Gómez',
        created_at: expect.any(String),
      });
      expect(errors).toEqual([]);
    });
    await mergeProfile(first!.uid, first!.idToken, { display_name: 'Marta' });
    await withPage(async (page) => {
      await page.goto('/register');
      await googlePopup(page, { email, existing: true });
      await page.waitForURL('**/chat');
      expect((await pageSession(page)).uid).toBe(first.uid);
      expect(await readProfile(first.uid, first.idToken)).toEqual({ ...profile, display_name: 'Marta' });
    });
  });
});

describe('password recovery', () => {
  it('answers with the same notice whether or not the address has an account', async () => {
    const known = uniqueEmail('olvido');
    await createEmailAccount(known, 'secreto1');
    for (const email of [known, uniqueEmail('nadie')]) {
      await withPage(async (page) => {
        await page.goto('/forgot-password');
        await page.getByLabel('Correo electrónico').fill(email);
        await page.getByRole('button', { name: 'Enviar enlace' }).click();
        const notice = page.getByRole('status').locator('p');
        await expect
          .poll(() => notice.textContent())
          .toBe(
            `Si ${email} tiene una cuenta en Varnex AI, le hemos enviado un enlace para restablecer la contraseña. Revisa también la carpeta de spam.`,
          );
        expect(await notice.locator('strong').textContent()).toBe(email);
        expect(await page.getByRole('button', { name: 'Enviar enlace' }).count()).toBe(0);
        await page.reload();
        await page.getByRole('button', { name: 'Enviar enlace' }).waitFor();
      });
    }
  });

  it('names the address the link went to, even when the field changed while sending', async () => {
    await withPage(async (page) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/accounts:sendOobCode*', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto('/forgot-password');
      const field = page.getByLabel('Correo electrónico');
      const sent = uniqueEmail('enviado');
      await field.fill(sent);
      await page.getByRole('button', { name: 'Enviar enlace' }).click();
      await page.getByRole('button', { name: 'Enviando…' }).waitFor();
      await field.fill('otra@example.com');
      release();
      const notice = page.getByRole('status').locator('strong');
      await expect.poll(() => notice.textContent()).toBe(sent);
    });
  });
});

describe('the route guard', () => {
  it('sends signed-out visitors to /login and leaves open pages alone', async () => {
    await withPage(async (page) => {
      for (const [from, to] of [
        ['/welcome', '/login'],
        ['/chat', '/login'],
        ['/code', '/login'],
        ['/s/enlace-de-prueba', '/s/enlace-de-prueba'],
        ['/terms', '/terms'],
        ['/', '/'],
      ]) {
        await page.goto(from!);
        await page.waitForLoadState('networkidle');
        expect(path(page), from).toBe(to);
      }
      expect(await page.getByRole('link', { name: 'Crear cuenta' }).getAttribute('href')).toBe('/register');
    });
  });

  it('sends a signed-in, named user away from the account screens', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await googlePopup(page, { email: uniqueEmail('guard'), displayName: 'Pablo' });
      await page.waitForURL('**/chat');
      for (const from of ['/login', '/register', '/forgot-password', '/', '/welcome']) {
        await page.goto(from);
        await page.waitForURL('**/chat');
      }
    });
  });
});

describe('signing out', () => {
  it("removes the user's local conversation cache and lands on /login", async () => {
    await withPage(async (page, errors) => {
      await page.goto('/login');
      await googlePopup(page, { email: uniqueEmail('salida'), displayName: 'Irene' });
      await page.waitForURL('**/chat');
      const { uid } = await pageSession(page);
      const mine = `varnex-lite.conversations.${uid}`;
      const recent = `varnex-lite.conversations-recent.${uid}`;
      await page.evaluate(
        ([key, changed]) => {
          localStorage.setItem(key!, '[]');
          localStorage.setItem(changed!, '[]');
          localStorage.setItem('varnex-lite.conversations.otra-persona', '[]');
        },
        [mine, recent],
      );

      await page.getByRole('button', { name: 'User menu' }).click();
      await page.getByRole('menuitem', { name: 'Cerrar sesión' }).click();
      await page.waitForURL('**/login');
      const keys = await page.evaluate(() => Object.keys(localStorage));
      expect(keys).not.toContain(mine);
      expect(keys).not.toContain(recent);
      expect(keys).toContain('varnex-lite.conversations.otra-persona');
      // Signed out for good: the chat sends the visitor back to the sign-in screen.
      await page.goto('/chat');
      await page.waitForURL('**/login');
      expect(errors).toEqual([]);
    });
  });
});

describe('inside the desktop host', () => {
  const bridge = (answer: string) => `
    window.varnexDesktop = {
      platform: 'win32',
      isDesktop: true,
      signInWithGoogle: async (config) => { window.__bridgeConfig = config; return ${answer}; },
    };`;

  it('never shows the landing page or the docs, and has no docs link', async () => {
    await withPage(async (page) => {
      for (const from of ['/', '/docs']) {
        await page.goto(from);
        await page.waitForURL('**/login');
      }
      expect(await page.getByText('¿Cómo funciona Varnex AI?').count()).toBe(0);
    }, bridge(`{ error: 'x' }`));
  });

  it('signs in with Google through the bridge, and shows the host error text', async () => {
    await withPage(async (page) => {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Continuar con Google' }).click();
      await expect.poll(() => errorBox(page).textContent()).toBe('Se agotó el tiempo de espera del navegador.');
      expect(
        await page.evaluate(() => Object.keys((window as never as { __bridgeConfig: object }).__bridgeConfig)),
      ).toEqual(expect.arrayContaining(['apiKey', 'authDomain', 'projectId', 'appId']));
    }, bridge(`{ error: 'Se agotó el tiempo de espera del navegador.' }`));
    const email = uniqueEmail('escritorio');
    // The emulator takes an unsigned set of claims as the Google ID token.
    const token = JSON.stringify({ sub: `sub-${email}`, email, email_verified: true, name: 'Elena Ruiz' });
    await withPage(
      async (page) => {
        await page.goto('/login');
        await page.getByRole('button', { name: 'Continuar con Google' }).click();
        await page.waitForURL('**/chat');
        const { uid, idToken } = await pageSession(page);
        expect(await readProfile(uid, idToken)).toMatchObject({ display_name: 'Elena Ruiz', email });
      },
      bridge(`{ idToken: ${JSON.stringify(token)} }`),
    );
  });
});
