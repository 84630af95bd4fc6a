import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createEmailAccount, signIn as signInByForm } from './accounts-support';
import { seriousFindings } from './axe-support';
import { openPage } from './browser';
import {
  answered,
  CREST_ID,
  launchForSuite,
  marker,
  rowActions,
  script,
  sendMessage,
  signedInPage,
  sidebarRows,
} from './chat-support';

/** The findings of every state in `states`, by name; the test expects none anywhere. */
async function auditAll(page: Page, states: Array<[string, () => Promise<void>]>) {
  const findings: Record<string, unknown> = {};
  for (const [name, reach] of states) {
    await reach();
    const found = await seriousFindings(page);
    if (found.length > 0) findings[name] = found;
  }
  return findings;
}

const ANSWER = [
  'Aquí tienes **un resumen** con una lista, una tabla y código:',
  '',
  '1. Primero',
  '2. Segundo',
  '',
  '| Columna | Valor |',
  '| --- | --- |',
  '| a | 1 |',
  '',
  '```python',
  'print("hola")',
  '```',
  '',
  'Y una fórmula: $e^{i\\pi} + 1 = 0$.',
].join('\n');

const fence = (info: string, body: string) => `\`\`\`${info}\n${body}\n\`\`\``;

const BLOCKS = [
  'Aquí tienes la pizarra, la gráfica y el código que me pediste, cada uno en su bloque.',
  '',
  fence(
    'pitch',
    JSON.stringify({
      title: 'Salida de balón',
      formation: '4-3-3',
      arrows: [{ from: [34.5, 20], to: [60, 10], kind: 'pase', label: 'al hueco' }],
    }),
  ),
  '',
  fence(
    'plot',
    JSON.stringify({
      title: 'Goles por mes',
      categories: ['Ago', 'Sep', 'Oct'],
      series: [{ type: 'bars', label: 'A favor', values: [3, 5, 2] }],
    }),
  ),
  '',
  fence(
    'python',
    ['# app.py', 'def main():', ...Array.from({ length: 14 }, (_, i) => `    print("línea ${i}")`), 'main()'].join(
      '\n',
    ),
  ),
].join('\n');

describe('accessibility (axe-core, serious and critical findings)', () => {
  const browser = launchForSuite();

  it('finds nothing on the account screens and the welcome screen', async () => {
    const { context, page } = await openPage(browser());
    const email = `welcome-${randomUUID().slice(0, 8)}@example.com`;
    await createEmailAccount(email, 'clave-segura-1');
    const findings = await auditAll(page, [
      ['sign-in', () => page.goto('/login').then(() => page.getByRole('button', { name: 'Iniciar sesión' }).waitFor())],
      [
        'sign-in with an error',
        async () => {
          await page.getByLabel('Correo electrónico').fill(email);
          await page.getByLabel('Contraseña', { exact: true }).fill('no-es-la-clave');
          await page.getByRole('button', { name: 'Iniciar sesión' }).click();
          await page.getByRole('alert').waitFor();
        },
      ],
      [
        'registration',
        () => page.goto('/register').then(() => page.getByRole('button', { name: 'Crear cuenta' }).waitFor()),
      ],
      [
        'recovery',
        () => page.goto('/forgot-password').then(() => page.getByRole('button', { name: 'Enviar enlace' }).waitFor()),
      ],
      [
        'welcome',
        async () => {
          await signInByForm(page, email, 'clave-segura-1');
          await page.waitForURL(/\/welcome$/);
          await page.getByRole('button', { name: 'Continuar' }).waitFor();
        },
      ],
    ]);
    expect(findings).toEqual({});
    await context.close();
  });

  it('finds nothing on the chat screen, its menus and its dialogs', async () => {
    const { context, page } = await signedInPage(browser());
    const m = marker('axe');
    await script(CREST_ID, [
      { match: `${m} resume`, steps: [{ content: ANSWER }, { done: true }] },
      { match: `${m} bloques`, steps: [{ content: BLOCKS }, { done: true }] },
    ]);
    const dialog = page.getByRole('dialog');

    const findings = await auditAll(page, [
      ['empty chat', async () => {}],
      [
        'model selector',
        async () => {
          await page.getByRole('button', { name: /^Selector de modelo Varnex/ }).click();
          await page.getByRole('menu', { name: 'Selector de modelo Varnex' }).waitFor();
        },
      ],
      [
        'chat with an answer',
        async () => {
          await page.keyboard.press('Escape');
          await sendMessage(page, `${m} resume`);
          await answered(page, 1);
          await page.getByRole('status').filter({ hasText: 'Respuesta lista' }).waitFor();
        },
      ],
      [
        'an answer with a board, a chart and code, its artifact open',
        async () => {
          await sendMessage(page, `${m} bloques`);
          await answered(page, 2);
          await page.locator('.pitch-shell svg').waitFor();
          await page.locator('.artifact-card').first().click();
          await page.locator('.artifact-viewer').waitFor();
        },
      ],
      [
        'chat actions menu',
        async () => {
          await rowActions(page, await sidebarRows(page).first().innerText());
          await page.getByRole('menu', { name: 'Acciones de la conversación' }).waitFor();
        },
      ],
      [
        'rename dialog',
        async () => {
          await page.getByRole('menuitem', { name: 'Renombrar' }).click();
          await dialog.getByRole('heading', { name: 'Renombrar conversación' }).waitFor();
        },
      ],
      [
        'delete confirmation',
        async () => {
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
          await rowActions(page, await sidebarRows(page).first().innerText());
          await page.getByRole('menuitem', { name: 'Eliminar' }).click();
          await page.getByRole('alertdialog').waitFor();
        },
      ],
      [
        'share dialog, not shared yet',
        async () => {
          await page.keyboard.press('Escape');
          await page.getByRole('alertdialog').waitFor({ state: 'detached' });
          await page.locator('header').getByRole('button', { name: 'Compartir' }).click();
          await dialog.getByRole('button', { name: 'Crear enlace' }).waitFor();
        },
      ],
      [
        'share dialog, shared',
        async () => {
          await dialog.getByRole('button', { name: 'Crear enlace' }).click();
          await dialog.getByRole('heading', { name: 'Enlace de este chat' }).waitFor();
        },
      ],
      [
        'account menu',
        async () => {
          await dialog.getByRole('button', { name: 'Hecho' }).click();
          await dialog.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: /^User menu/ }).click();
          await page.getByRole('menu', { name: 'Menú de la cuenta' }).waitFor();
        },
      ],
      [
        'message search',
        async () => {
          await page.keyboard.press('Escape');
          await page.keyboard.press('Control+k');
          await dialog.getByRole('searchbox').fill('resumen');
          await dialog.getByRole('option').first().waitFor();
        },
      ],
      ...(['General', 'Interfaz', 'Avisos', 'Teclado', 'Cuenta', 'Varnex AI'] as const).map(
        (tab, index) =>
          [
            `settings: ${tab}`,
            async () => {
              if (index === 0) {
                await page.keyboard.press('Escape');
                await dialog.waitFor({ state: 'detached' });
                await page.getByRole('button', { name: 'Personalizar' }).click();
              }
              await dialog.getByRole('tab', { name: tab, exact: true }).click();
              await dialog.getByRole('heading', { name: tab, exact: true }).waitFor();
            },
          ] as [string, () => Promise<void>],
      ),
      [
        'folded sidebar',
        async () => {
          await page.keyboard.press('Escape');
          await dialog.waitFor({ state: 'detached' });
          await page.getByRole('button', { name: 'Plegar el panel lateral' }).click();
          await page.getByRole('navigation', { name: 'Panel lateral plegado' }).waitFor();
        },
      ],
      [
        'offline',
        async () => {
          await context.setOffline(true);
          await page.evaluate(() => window.dispatchEvent(new Event('offline')));
          await page.getByText('Sin conexión: tus mensajes se guardan en este equipo').waitFor();
        },
      ],
    ]);
    await context.setOffline(false);
    expect(findings).toEqual({});
    await context.close();
  });

  it('finds nothing on a narrow window, the not-here view, the shared view and Varnex Code', async () => {
    const { context, page } = await signedInPage(browser(), { viewport: { width: 390, height: 800 } });
    const m = marker('axe-narrow');
    await script(CREST_ID, [{ match: m, steps: [{ content: 'Una respuesta corta.' }, { done: true }] }]);
    let link = '';
    const findings = await auditAll(page, [
      [
        'narrow chat with the sidebar open',
        async () => {
          await sendMessage(page, `${m} hola`);
          await answered(page, 1);
          await page.getByRole('button', { name: 'Open Sidebar' }).click();
          await page.getByRole('complementary', { name: 'Panel lateral' }).waitFor();
        },
      ],
      [
        'narrow settings',
        async () => {
          await page.getByRole('button', { name: 'Personalizar' }).click();
          await page.getByRole('dialog', { name: 'Ajustes' }).getByRole('tab', { name: 'General' }).waitFor();
        },
      ],
      [
        'shared view',
        async () => {
          await page.keyboard.press('Escape');
          await page.getByRole('dialog').waitFor({ state: 'detached' });
          await page.setViewportSize({ width: 1280, height: 800 });
          await page.locator('header').getByRole('button', { name: 'Compartir' }).click();
          await page.getByRole('button', { name: 'Crear enlace' }).click();
          link = await page.getByRole('textbox', { name: 'Enlace del chat compartido' }).inputValue();
          await page.goto(new URL(link).pathname);
          await page.getByText('Una respuesta corta.').waitFor();
        },
      ],
      [
        'a link that is gone',
        async () => {
          await page.goto('/s/no-existe-este-enlace-0000');
          await page.getByText('Este enlace ya no está disponible').waitFor();
        },
      ],
      [
        'not-here view',
        async () => {
          await page.goto(`/chat/chat-${randomUUID()}`);
          await page.getByRole('heading', { name: 'Este chat no está aquí' }).waitFor();
        },
      ],
      [
        'Varnex Code',
        async () => {
          await page.goto('/code');
          await page.locator('#code-input').waitFor();
          await page.getByText('Bienvenido a Varnex Code').waitFor();
        },
      ],
      [
        'Varnex Code with its editor',
        async () => {
          await page.getByRole('button', { name: 'Editor', exact: true }).click();
          await page.locator('.cm-content').waitFor();
        },
      ],
      [
        'Varnex Code with its preview',
        async () => {
          await page.getByRole('button', { name: 'Vista previa', exact: true }).click();
          await page.locator('iframe[title="Vista previa del proyecto"]').waitFor();
        },
      ],
    ]);
    expect(findings).toEqual({});
    await context.close();
  });
});
