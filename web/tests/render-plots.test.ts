import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import { answered, answers, sendMessage, signedInPage } from './chat-support';
import { dev, frames } from './render-support';

const SHOTS = path.join(import.meta.dirname, 'test-results');
const answer = (id: string, content: string) => ({ id, role: 'assistant' as const, content });
const fence = (body: string) => `\`\`\`plot\n${body}\n\`\`\``;

async function openRenderPage(context: BrowserContext) {
  const page = await context.newPage();
  await page.goto('/dev/render');
  await page.waitForFunction(() => 'varnexRenderDev' in window);
  return page;
}

/** The graphic of the first plot, as markup (changes whenever the view changes). */
const graphic = (page: Page) => page.locator('.plot-view').first().innerHTML();

describe('plots in answers', () => {
  let browser: Browser;
  let signedIn: BrowserContext;
  beforeAll(async () => {
    browser = await launch();
    signedIn = (await signedInPage(browser)).context;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('draws the plots of a streamed answer once each block is complete', async () => {
    const page = await openRenderPage(signedIn);
    const text = [
      'Dos gráficas:',
      fence('{"expr": "x^2", "title": "Parábola"}'),
      'Y otra:',
      fence('{"series": [{"expr": "sin(x)", "label": "seno"}, {"expr": "cos(x)", "label": "coseno"}]}'),
      'Fin.',
    ].join('\n\n');
    await dev(page, 'show', [{ message: answer('msg-s', ''), loading: true }]);
    const cut = text.indexOf('"title"');
    await dev(page, 'append', 0, text.slice(0, cut));
    // An incomplete block is shown as code.
    await expect.poll(() => page.locator('.code-shell pre').count()).toBe(1);
    expect(await page.locator('svg.plot-svg').count()).toBe(0);
    for (let end = cut; end < text.length; end += 17) {
      await dev(page, 'append', 0, text.slice(end, Math.min(end + 17, text.length)));
      await frames(page, 1);
    }
    await expect.poll(() => page.locator('svg.plot-svg').count()).toBe(2);
    await dev(page, 'set', 0, { loading: false });
    await expect.poll(() => page.locator('.answer-text p').last().textContent()).toBe('Fin.');
    expect(await page.locator('svg.plot-svg').count()).toBe(2);
    expect(await page.locator('svg.plot-svg').first().getAttribute('aria-label')).toBe('Parábola');
    expect(await page.locator('.plot-view').nth(1).getAttribute('data-plot')).toBe('msg-s:1');
    expect(await page.locator('.plot-intersection').count()).toBeGreaterThan(0);
    expect(await page.locator('.plot-legend').textContent()).toContain('coseno');
    await page.close();
  });

  it('draws poles and steps as gaps, never as axis crossings, and says why a plot cannot be drawn', async () => {
    const page = await openRenderPage(signedIn);
    const cases = ['tan(x)', 'sec(x)', '1/x', '1/(x-0.3)', 'x*sin(1/x)', 'floor(x)'];
    const text = [
      ...cases.map((expr) => fence(JSON.stringify({ expr, title: expr }))),
      fence('{"expr": "\\\\frac{1}{x}"}'),
      fence('{"series": [{"expr": "x^2"}, {"expr": "cos(x"}]}'),
    ].join('\n\n');
    await page.setViewportSize({ width: 900, height: 3600 });
    await dev(page, 'show', [{ message: answer('msg-poles', text) }]);
    await expect.poll(() => page.locator('svg.plot-svg').count()).toBe(cases.length + 1);
    const labels = await page
      .locator('.plot-view')
      .evaluateAll((views) =>
        views.map((view) => [...view.querySelectorAll('.plot-cut-label')].map((label) => label.textContent)),
      );
    expect(labels.slice(0, cases.length)).toEqual([
      ['(-9,425; 0)', '(-6,283; 0)', '(-3,142; 0)', '(0; 0)', '(3,142; 0)', '(6,283; 0)', '(9,425; 0)'],
      ['(0; 1)'],
      [],
      [],
      expect.arrayContaining(['(-0,318; 0)', '(0,318; 0)']),
      ['(0; 0)'],
    ]);
    await expect
      .poll(() => page.locator('.code-note').allTextContents())
      .toEqual([
        'No se pudo dibujar la gráfica: nombre desconocido «frac» en «\\frac{1}{x}».',
        'Se omitió la serie 2: falta «)» en «cos(x».',
      ]);
    mkdirSync(SHOTS, { recursive: true });
    await page.locator('.answer-text').screenshot({ path: path.join(SHOTS, 'plots-poles-and-steps.png') });
    await page.close();
  });

  it('zooms with the wheel and buttons, pans by dragging, and resets to the first window', async () => {
    const page = await openRenderPage(signedIn);
    await dev(page, 'show', [
      { message: answer('msg-z', `Mira:\n\n${fence('{"expr": "x^2 - 1"}')}\n\n${'Texto.\n\n'.repeat(30)}`) },
    ]);
    const view = page.locator('.plot-view');
    await expect.poll(() => view.count()).toBe(1);
    await view.scrollIntoViewIfNeeded();
    const initial = await graphic(page);
    const box = (await view.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    // Without Ctrl and before any press, the wheel scrolls the page and leaves the plot alone: the
    // event reaches the window with its default action intact, and two frames later the graphic
    // is as it was.
    await page.evaluate(() => {
      const seen = new Promise<boolean>((resolve) =>
        window.addEventListener('wheel', (event) => resolve(event.defaultPrevented), { once: true }),
      );
      (window as unknown as { wheelSeen: Promise<boolean> }).wheelSeen = seen;
    });
    await page.mouse.wheel(0, 120);
    expect(await page.evaluate(() => (window as unknown as { wheelSeen: Promise<boolean> }).wheelSeen)).toBe(false);
    await frames(page);
    expect(await graphic(page)).toBe(initial);

    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await page.keyboard.up('Control');
    await expect.poll(() => graphic(page)).not.toBe(initial);
    const zoomed = await graphic(page);

    const now = (await view.boundingBox())!;
    const x = now.x + now.width / 2;
    const y = now.y + now.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y + 30, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => graphic(page)).not.toBe(zoomed);

    // Pressed once, the plot now takes the wheel without Ctrl.
    const dragged = await graphic(page);
    await page.mouse.wheel(0, 100);
    await expect.poll(() => graphic(page)).not.toBe(dragged);

    await page.locator('[data-plot-reset]').click();
    await expect.poll(() => graphic(page)).toBe(initial);
    await page.locator('[data-plot-zoom="in"]').click();
    await expect.poll(() => graphic(page)).not.toBe(initial);
    await page.locator('[data-plot-zoom="out"]').click();
    await expect.poll(() => graphic(page)).toBe(initial);
    await page.close();
  });

  it('pans with one finger and zooms about the middle of two', async () => {
    const page = await openRenderPage(signedIn);
    await dev(page, 'show', [{ message: answer('msg-f', fence('{"expr": "x"}')) }]);
    const view = page.locator('.plot-view');
    await expect.poll(() => view.count()).toBe(1);
    /** The step between x tick labels: shrinks when the plot is zoomed in. */
    const span = () =>
      page.$$eval('.plot-tick[text-anchor="middle"]', (ticks) => {
        const values = ticks.map((tick) => Number(tick.textContent));
        return (values[1] ?? 0) - (values[0] ?? 0);
      });
    const touch = (type: string, id: number, x: number, y: number) =>
      view.evaluate(
        (area, [kind, pointerId, dx, dy]) => {
          const box = area.getBoundingClientRect();
          const init = { pointerId, clientX: box.left + dx, clientY: box.top + dy, bubbles: true, cancelable: true };
          area.querySelector('svg')?.dispatchEvent(new PointerEvent(kind, { ...init, pointerType: 'touch' }));
        },
        [type, id, x, y] as const,
      );
    const first = await span();
    const before = await graphic(page);
    await touch('pointerdown', 1, 300, 200);
    await touch('pointermove', 1, 260, 200);
    await expect.poll(() => graphic(page)).not.toBe(before);
    expect(await span()).toBe(first); // a pan keeps the scale
    await touch('pointerdown', 2, 400, 200);
    await touch('pointermove', 2, 560, 200);
    await expect.poll(span).toBeLessThan(first);
    await touch('pointerup', 2, 560, 200);
    await touch('pointerup', 1, 260, 200);
    await page.close();
  });

  it('switches between the plot and its code, and keeps the choice and the zoom across re-renders', async () => {
    const page = await openRenderPage(signedIn);
    const block = fence('{"expr": "sin(x)"}');
    await dev(page, 'show', [{ message: answer('msg-t', `${block}\n\nSigue`), loading: true }]);
    const view = page.locator('.plot-view');
    const code = page.locator('.plot-shell pre');
    const toggle = page.locator('.plot-shell [data-toggle-preview]');
    await expect.poll(() => view.count()).toBe(1);
    expect(await code.isHidden()).toBe(true);
    await page.locator('[data-plot-zoom="in"]').click();
    await toggle.click();
    expect(await view.isHidden()).toBe(true);
    expect(await code.textContent()).toBe('{"expr": "sin(x)"}');
    expect(await toggle.textContent()).toBe('Gráfica');

    await dev(page, 'append', 0, ' el texto, que crece.');
    await expect.poll(() => page.locator('.answer-text p').last().textContent()).toBe('Sigue el texto, que crece.');
    // The answer ends with one more word, so the final render is the one that shows it.
    await dev(page, 'set', 0, {
      loading: false,
      message: answer('msg-t', `${block}\n\nSigue el texto, que crece. Fin.`),
    });
    await expect
      .poll(() => page.locator('.answer-text p').last().textContent())
      .toBe('Sigue el texto, que crece. Fin.');
    await frames(page);
    expect(await view.isHidden()).toBe(true);
    expect(await code.isVisible()).toBe(true);
    expect(await toggle.textContent()).toBe('Gráfica');

    await toggle.click();
    expect(await view.isVisible()).toBe(true);
    expect(await toggle.textContent()).toBe('Código');
    const zoomed = await graphic(page);
    await page.locator('[data-plot-reset]').click();
    await expect.poll(() => graphic(page)).not.toBe(zoomed);
    await page.close();
  });

  it('shows hostile blocks as code with their text, and draws a tangled one without hanging', async () => {
    const page = await openRenderPage(signedIn);
    const deep = `{"expr": "${'('.repeat(5000)}x${')'.repeat(5000)}"}`;
    const long = `{"expr": "${'x+'.repeat(50_000)}x"}`;
    const tangled = JSON.stringify({
      series: Array.from({ length: 12 }, (_, i) => ({ expr: `sin(${i + 1}/x)*x^x^x` })),
    });
    const text = [fence(deep), fence(long), fence(tangled), 'Fin.'].join('\n\n');
    await dev(page, 'show', [{ message: answer('msg-h', text) }]);
    await expect.poll(() => page.locator('.answer-text p').last().textContent()).toBe('Fin.');
    expect(await page.locator('.code-shell:not(.plot-shell) pre').count()).toBe(2);
    expect(await page.locator('.code-shell:not(.plot-shell) pre').first().textContent()).toBe(deep);
    expect(await page.locator('svg.plot-svg').count()).toBe(1);
    expect(await page.locator('svg.plot-svg').innerHTML()).not.toMatch(/NaN|Infinity/);
    await page.close();
  });

  it("draws the plot of the local model's answer in the chat screen, and it pans", async () => {
    const { context, page, errors } = await signedInPage(browser);
    await sendMessage(page, 'haz una gráfica de x^2');
    await answered(page, 1);
    const plotView = answers(page).last().locator('.plot-view');
    await expect.poll(() => plotView.locator('svg.plot-svg').count(), { timeout: 20_000 }).toBe(1);
    await plotView.scrollIntoViewIfNeeded();
    const before = await plotView.innerHTML();
    const box = (await plotView.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => plotView.innerHTML()).not.toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});
