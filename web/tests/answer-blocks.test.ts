import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPage } from './browser';
import { answered, answers, CREST_ID, launchForSuite, marker, script, sendMessage, signedInPage } from './chat-support';

const BOARD = JSON.stringify({
  title: 'Salida de balón',
  formation: '4-3-3',
  team: 'Local',
  rivalTeam: 'Visita',
  arrows: [{ from: [34.5, 20], to: [60, 10], kind: 'pase', label: '<b>al hueco</b>' }],
});

const CHART = JSON.stringify({
  title: 'Goles por mes',
  categories: ['Ago', 'Sep', 'Oct'],
  series: [
    { type: 'bars', label: 'A favor', values: [3, 5, 2] },
    { type: 'bars', label: 'En contra', values: [1, 2, 4] },
  ],
});

const PYTHON = [
  '# app.py',
  'import sys',
  '',
  'def main():',
  ...Array.from({ length: 12 }, (_, i) => `    print("línea ${i}")`),
  '',
  'main()',
].join('\n');

// A page that reports whether it could reach the app's storage and document.
const HTML = [
  '<!doctype html>',
  '<html>',
  '<head>',
  '<title>Prueba de aislamiento</title>',
  '</head>',
  '<body>',
  '<h1>Hola</h1>',
  '<script>',
  'let storage = "blocked";',
  'try { localStorage.setItem("varnex-probe", "1"); storage = "reachable"; } catch (error) {}',
  'let parentPage = "blocked";',
  'try { void parent.document.title; parentPage = "reachable"; } catch (error) {}',
  'document.body.dataset.storage = storage;',
  'document.body.dataset.parent = parentPage;',
  '</script>',
  '</body>',
  '</html>',
].join('\n');

const fence = (info: string, body: string) => `\`\`\`${info}\n${body}\n\`\`\``;

/** An answer with a board, a chart, a long Python block and a long HTML page, streamed in pieces. */
function answerSteps(): unknown[] {
  const text = [
    'Aquí tienes la pizarra:',
    fence('pitch', BOARD),
    'Los goles:',
    fence('plot', CHART),
    'El programa:',
    fence('python', PYTHON),
    'Y la página:',
    fence('html', HTML),
    'Listo.',
  ].join('\n\n');
  const steps: unknown[] = [];
  const size = Math.ceil(text.length / 6);
  for (let start = 0; start < text.length; start += size) {
    steps.push({ content: text.slice(start, start + size) }, { delay: 120 });
  }
  steps.push({ done: true });
  return steps;
}

const viewer = (page: Page) => page.locator('.artifact-viewer');

async function askForBlocks(page: Page, whileStreaming?: () => Promise<void>): Promise<void> {
  const m = marker('bloques-ricos');
  await script(CREST_ID, [{ match: m, steps: answerSteps() }]);
  await sendMessage(page, `${m} pizarra y código`);
  await whileStreaming?.();
  await answered(page, 1);
}

describe('boards, charts and code artifacts in answers', () => {
  const browser = launchForSuite();

  it('draws the board and the chart, makes cards of long code and opens the last one in an isolated preview', async () => {
    const { context, page, errors } = await signedInPage(browser());
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The chart is drawn while the rest of the answer still streams, and that drawing stays.
    const canvas = answers(page).last().locator('.chart-shell .chart-view canvas[data-chart]');
    let drawnCanvas: Awaited<ReturnType<typeof canvas.elementHandle>> | undefined;
    await askForBlocks(page, async () => {
      await expect.poll(() => canvas.evaluate((element) => '$chartjs' in element)).toBe(true);
      drawnCanvas = await canvas.elementHandle();
    });
    const answer = answers(page).last();
    expect(await canvas.evaluate((element, kept) => element === kept, drawnCanvas)).toBe(true);

    const board = answer.locator('.pitch-shell .pitch-view svg.pitch-svg');
    await expect.poll(() => board.count()).toBe(1);
    expect(await board.getAttribute('aria-label')).toBe('Salida de balón');
    expect(await board.locator('.pitch-player-home').count()).toBe(11);
    expect(await board.locator('path.pitch-arrow-pass').count()).toBe(1);
    expect(await board.locator('b').count()).toBe(0);
    expect(await board.locator('.pitch-arrow-label').textContent()).toBe('<b>al hueco</b>');
    await answer.locator('.pitch-shell [data-toggle-preview]').click();
    expect(await answer.locator('.pitch-shell .pitch-view').isHidden()).toBe(true);
    expect(await answer.locator('.pitch-shell [data-toggle-preview]').textContent()).toBe('Pizarra');

    expect(await answer.locator('.chart-shell .code-lang').textContent()).toBe('Gráfica');

    expect(await answer.locator('.artifact-card').count()).toBe(2);
    expect(await answer.getByRole('button', { name: 'Abrir app.py' }).textContent()).toContain('18 líneas');

    // The answer's last artifact opened by itself, in preview, in a frame without the page's origin.
    await viewer(page).waitFor();
    // Beside the viewer the chat is narrow; each card's language still reads as one word on one line.
    await page.setViewportSize({ width: 860, height: 800 });
    const lines = await answer.locator('.artifact-lang').evaluateAll((tags) =>
      tags.map((tag) => {
        const range = document.createRange();
        range.selectNodeContents(tag);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
      }),
    );
    expect(lines).toEqual([1, 1]);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await viewer(page).locator('h2').textContent()).toBe('Prueba de aislamiento · HTML');
    const frame = viewer(page).locator('iframe[title="Vista previa"]');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals');
    const body = page.frameLocator('.artifact-viewer iframe').locator('body');
    await expect.poll(() => body.getAttribute('data-storage')).toBe('blocked');
    expect(await body.getAttribute('data-parent')).toBe('blocked');
    expect(await page.evaluate(() => localStorage.getItem('varnex-probe'))).toBeNull();
    await viewer(page).getByRole('button', { name: 'Código', exact: true }).click();
    expect(await viewer(page).locator('pre code').textContent()).toBe(HTML);

    // Escape closes it; the Python card opens it again, in code mode and without the toggle.
    await page.keyboard.press('Escape');
    await expect.poll(() => viewer(page).count()).toBe(0);
    await answer.getByRole('button', { name: 'Abrir app.py' }).click();
    expect(await viewer(page).locator('h2').textContent()).toBe('app.py · Python');
    expect(await viewer(page).getByRole('button', { name: 'Vista previa' }).count()).toBe(0);
    expect(await viewer(page).locator('pre code').textContent()).toBe(PYTHON);

    await viewer(page).getByRole('button', { name: 'Copiar' }).click();
    await viewer(page).getByRole('button', { name: 'Copiado' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(PYTHON);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer(page).getByRole('button', { name: 'Descargar', exact: true }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('app.py');
    expect(readFileSync(await download.path(), 'utf8')).toBe(PYTHON);
    const [fromCard] = await Promise.all([
      page.waitForEvent('download'),
      answer.getByRole('button', { name: 'Descargar Prueba de aislamiento' }).click(),
    ]);
    expect(fromCard.suggestedFilename()).toBe('Prueba-de-aislamiento.html');
    expect(
      await answer.getByRole('button', { name: 'Descargar Prueba de aislamiento' }).getAttribute('data-state'),
    ).toBe('done');

    // A panel beside the chat, widened on request, and the chat keeps at least 20 rem.
    const widths = () =>
      page.evaluate(() => ({
        panel: document.querySelector('.artifact-viewer')?.getBoundingClientRect().width ?? 0,
        chat: document.querySelector('.chat-view')?.getBoundingClientRect().width ?? 0,
      }));
    const narrow = await widths();
    expect(narrow.panel).toBeGreaterThan(400);
    expect(await viewer(page).evaluate((element) => getComputedStyle(element).position)).toBe('relative');
    await viewer(page).getByRole('button', { name: 'Ampliar' }).click();
    await viewer(page).getByRole('button', { name: 'Reducir' }).waitFor();
    const wide = await widths();
    expect(wide.panel).toBeGreaterThan(narrow.panel);
    expect(wide.chat).toBeGreaterThanOrEqual(320);

    // Another chat: the answer's view goes away, and the viewer and the chart drawing with it.
    await page.getByRole('button', { name: 'Nuevo chat en Varnex AI' }).first().click();
    await expect.poll(() => viewer(page).count()).toBe(0);
    expect(await drawnCanvas?.evaluate((element) => element.isConnected)).toBe(false);
    // A destroyed chart gives its canvas back: the library's mark is gone.
    expect(await drawnCanvas?.evaluate((element) => '$chartjs' in element)).toBe(false);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the viewer over a shared copy and runs its preview only when the reader asks', async () => {
    const owner = await signedInPage(browser());
    await askForBlocks(owner.page);
    await viewer(owner.page).waitFor();
    await owner.page.keyboard.press('Escape');
    // The closing viewer gives its room back to the chat, which moves the header's buttons.
    await viewer(owner.page).waitFor({ state: 'detached' });
    await owner.page
      .locator('header')
      .getByRole('button', { name: /^(Compartir|Enlace)$/ })
      .click();
    await owner.page.getByRole('dialog').getByRole('button', { name: 'Crear enlace' }).click();
    const link = await owner.page.getByRole('textbox', { name: 'Enlace del chat compartido' }).inputValue();
    await owner.context.close();

    const reader = await openPage(browser());
    await reader.page.goto(new URL(link).pathname);
    await reader.page.getByRole('button', { name: 'Abrir Prueba de aislamiento' }).click();
    const shown = viewer(reader.page);
    await shown.waitFor();
    expect(await shown.evaluate((element) => getComputedStyle(element).position)).toBe('fixed');
    expect(await shown.locator('iframe').count()).toBe(0);
    await shown.getByRole('button', { name: 'Ejecutar vista previa' }).click();
    expect(await shown.locator('iframe').getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    const body = reader.page.frameLocator('.artifact-viewer iframe').locator('body');
    await expect.poll(() => body.getAttribute('data-storage')).toBe('blocked');
    await shown.getByRole('button', { name: 'Cerrar' }).click();
    await expect.poll(() => shown.count()).toBe(0);
    expect(reader.errors).toEqual([]);
    await reader.context.close();
  });
});
