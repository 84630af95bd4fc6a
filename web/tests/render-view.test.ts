import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import { signedInPage } from './chat-support';
import { dev } from './render-support';

interface Entry {
  message: Record<string, unknown> & { id: string; role: 'user' | 'assistant'; content: string };
  loading?: boolean;
  status?: string;
  sources?: Array<{ url: string; title: string }>;
  callbacks?: Array<'feedback' | 'branch' | 'edit' | 'retry'>;
}

const ALL: Entry['callbacks'] = ['feedback', 'branch', 'edit', 'retry'];
const answer = (id: string, content: string, extra: Partial<Entry['message']> = {}) => ({
  id,
  role: 'assistant' as const,
  content,
  ...extra,
});

/** The test page of the message view, in the signed-in context (the page is a guarded screen). */
async function openRenderPage(context: BrowserContext) {
  const page = await context.newPage();
  // The clipboard is recorded instead of touched.
  await page.addInitScript(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void copied.push(text) },
    });
  });
  await page.goto('/dev/render');
  await page.waitForFunction(() => 'varnexRenderDev' in window);
  return { page };
}

/** Calls a method of the page's test interface. */
/** Stops the context's (fake) clock just ahead of its own time; `page.clock.resume()` starts it again. */
async function pauseClock(page: Page) {
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

const show = (page: Page, entries: Entry[]) => dev(page, 'show', entries);
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { varnexRenderDev: { calls: unknown[][] } }).varnexRenderDev.calls);
const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied: string[] }).copied);

describe('the message view', () => {
  let browser: Browser;
  let signedIn: BrowserContext;
  beforeAll(async () => {
    browser = await launch();
    signedIn = (await signedInPage(browser)).context;
    // The context's clock is faked but runs on its own; a test that stops it starts it again.
    await signedIn.clock.install();
  });
  afterEach(async () => {
    // A test that stopped the clock and failed must not leave it stopped for the next ones.
    await signedIn?.clock.resume().catch(() => {});
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the thinking line while an answer is being worked on, rotating and then counting', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [{ message: answer('msg-a', ''), loading: true, callbacks: ALL }]);
    const line = page.locator('[role="status"]');
    await expect.poll(() => line.textContent()).toContain('Pensando');
    await page.clock.runFor(1900);
    await expect.poll(() => line.textContent()).toContain('Cargando');
    expect(await line.textContent()).not.toMatch(/\d s/);
    await page.clock.runFor(8000 - 1900);
    await expect.poll(() => line.textContent()).toMatch(/\b(8|9) s/);
    // No actions and no retry while the answer is being generated.
    expect(await page.locator('article button').count()).toBe(0);

    await dev(page, 'set', 0, { status: 'Buscando en la web…' });
    await expect.poll(() => line.textContent()).toContain('Buscando en la web…');
    expect(await line.textContent()).not.toContain('Pensando');
    await page.close();
  });

  it('follows the reasoning live, then folds it once the text starts; statuses show under the text', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [{ message: answer('msg-r', '', { reasoning: 'Primero...' }), loading: true }]);
    await expect.poll(() => page.locator('[role="status"]').count()).toBe(1);
    expect(await page.locator('.reasoning-live').textContent()).toBe('Primero...');
    expect(await page.locator('details.reasoning').count()).toBe(0);

    await dev(page, 'append', 0, 'La **respuesta**');
    await dev(page, 'set', 0, { status: 'Comparando versiones…' });
    await expect.poll(() => page.locator('.answer-text strong').textContent()).toBe('respuesta');
    expect(await page.locator('details.reasoning summary').textContent()).toBe('Razonamiento');
    expect(await page.locator('.reasoning-live').count()).toBe(0);
    expect(await page.locator('[role="status"]').textContent()).toContain('Comparando versiones…');

    await dev(page, 'set', 0, { loading: false });
    await expect.poll(() => page.locator('[role="status"]').count()).toBe(0);
    await page.close();
  });

  it('lists the sources under the answer as numbered pills that open apart', async () => {
    const { page } = await openRenderPage(signedIn);
    const sources = [
      { url: 'https://www.ejemplo.es/articulo', title: 'Un artículo' },
      { url: 'https://docs.python.org/3/', title: 'Python' },
    ];
    await show(page, [{ message: answer('msg-s', 'Según las fuentes.'), sources }]);
    const pills = page.locator('.sources a');
    await expect.poll(() => pills.count()).toBe(2);
    expect(await page.locator('.sources').textContent()).toContain('Fuentes');
    const texts = await pills.allTextContents();
    // Each pill reads its page's title, with the site as the hint.
    expect(texts.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(['1 Un artículo', '2 Python']);
    expect(await pills.first().getAttribute('href')).toBe(sources[0]?.url);
    expect(await pills.first().getAttribute('target')).toBe('_blank');
    expect(await pills.first().getAttribute('rel')).toBe('noopener noreferrer');
    expect(await pills.evaluateAll((links) => links.map((link) => link.getAttribute('title')))).toEqual([
      'ejemplo.es',
      'docs.python.org',
    ]);
    // Below the rendered text.
    const order = await page.evaluate(() => {
      const text = document.querySelector('.answer-text');
      const list = document.querySelector('.sources');
      return text && list ? text.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING : 0;
    });
    expect(order).toBeTruthy();
    await page.close();
  });

  it('lists a source that the search gave twice under each of its numbers', async () => {
    const { page } = await openRenderPage(signedIn);
    const sources = [
      { url: 'https://ejemplo.es/a', title: 'Primero' },
      { url: 'https://otro.es/', title: 'Otro' },
      { url: 'https://ejemplo.es/a', title: 'Otra vez' },
    ];
    await show(page, [{ message: answer('msg-dup', 'Con fuentes repetidas.'), sources }]);
    const pills = page.locator('.sources a');
    await expect.poll(() => pills.count()).toBe(3);
    expect(await page.locator('.answer-text').textContent()).toContain('Con fuentes repetidas.');
    const texts = await pills.allTextContents();
    expect(texts.map((text) => text.replace(/\s+/g, ' ').trim())).toEqual(['1 Primero', '2 Otro', '3 Otra vez']);
    await page.close();
  });

  it('shows every attachment of a message, also two that carry the same id', async () => {
    const { page } = await openRenderPage(signedIn);
    const file = { id: 'att-1', kind: 'text', name: 'notas.txt', type: 'text/plain', size: 2048 };
    const attachments = [
      file,
      { ...file, name: 'otra.txt' },
      { ...file, id: 'att-2', name: 'rota.pdf', kind: 'pdf', error: 'x' },
    ];
    await show(page, [{ message: { id: 'msg-att', role: 'user', content: 'Mira esto', attachments } }]);
    const chips = page.locator('.attachments .chip');
    await expect.poll(() => chips.count()).toBe(3);
    expect((await chips.allTextContents()).map((text) => text.trim().replace(/\s+/g, ' '))).toEqual([
      'notas.txt 2 KB',
      'otra.txt 2 KB',
      'rota.pdf No se pudo leer',
    ]);
    await page.close();
  });

  it('applies the action rules', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [
      { message: answer('msg-1', 'Una respuesta.'), callbacks: ALL },
      { message: answer('msg-2', '', { stopped: true }), callbacks: ALL },
      { message: answer('msg-3', 'Texto\n\nError: sin conexión', { failed: true }), callbacks: ALL },
      { message: answer('msg-4', '', { image: { width: 8, height: 8, prompt: 'un faro' } }), callbacks: ALL },
      { message: answer('msg-5', 'Ayuda de comandos', { local: true }), callbacks: ALL },
      { message: answer('msg-6', 'Compartida.') },
      { message: answer('msg-7', '') },
    ]);
    await expect.poll(() => page.locator('.answer-text').count()).toBe(4);
    const labels = (id: string) =>
      page
        .locator(`[data-message-id="${id}"] .actions button`)
        .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    expect(await labels('msg-1')).toEqual([
      'Copiar mensaje',
      'Regenerar respuesta',
      'Continuar desde aquí en un chat nuevo',
      'Buena respuesta',
      'Mala respuesta',
    ]);
    expect(await labels('msg-2')).toEqual(['Reintentar respuesta']);
    expect(await page.locator('[data-message-id="msg-2"] .notice').textContent()).toBe('Pausaste esta respuesta.');
    expect(await labels('msg-3')).toEqual([
      'Copiar mensaje',
      'Continuar desde aquí en un chat nuevo',
      'Buena respuesta',
      'Mala respuesta',
      'Reintentar respuesta',
    ]);
    expect(await page.locator('[data-message-id="msg-3"] .notice').count()).toBe(0);
    expect(await labels('msg-4')).toEqual([
      'Volver a generar la imagen',
      'Continuar desde aquí en un chat nuevo',
      'Buena respuesta',
      'Mala respuesta',
    ]);
    expect(await page.locator('[data-message-id="msg-4"] .image-gone').textContent()).toMatch(
      /Esta imagen ya no se guarda en el chat\.\s*«un faro»/,
    );
    expect(await labels('msg-5')).toEqual(['Copiar mensaje', 'Continuar desde aquí en un chat nuevo']);
    expect(await labels('msg-6')).toEqual(['Copiar mensaje']);
    expect(await page.locator('[data-message-id="msg-7"] *').count()).toBe(1); // the empty answer body

    // Rating: a second click on the chosen value removes it; the other one switches it.
    const good = page.locator('[data-message-id="msg-1"] [aria-label="Buena respuesta"]');
    const bad = page.locator('[data-message-id="msg-1"] [aria-label="Mala respuesta"]');
    await good.click();
    await expect.poll(() => good.getAttribute('aria-pressed')).toBe('true');
    await good.click();
    await expect.poll(() => good.getAttribute('aria-pressed')).toBe('false');
    await good.click();
    await bad.click();
    await expect.poll(() => bad.getAttribute('aria-pressed')).toBe('true');
    expect(await good.getAttribute('aria-pressed')).toBe('false');
    await page.locator('[data-message-id="msg-2"] [aria-label="Reintentar respuesta"]').click();
    await page.locator('[data-message-id="msg-1"] [aria-label="Copiar mensaje"]').click();
    await expect.poll(() => copied(page)).toEqual(['Una respuesta.']);
    expect(await calls(page)).toEqual([
      ['feedback', 'msg-1', 'up'],
      ['feedback', 'msg-1', ''],
      ['feedback', 'msg-1', 'up'],
      ['feedback', 'msg-1', 'down'],
      ['retry', 'msg-2'],
    ]);
    await page.close();
  });

  it('edits a user message, and saving only surrounding blanks calls nothing', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [
      { message: { id: 'msg-u', role: 'user', content: 'Hola  **mundo**\notra línea' }, callbacks: ALL },
    ]);
    const bubble = page.locator('.bubble');
    expect(await bubble.textContent()).toBe('Hola  **mundo**\notra línea'); // plain text, not Markdown
    const box = page.locator('textarea[aria-label="Editar mensaje"]');
    const save = page.locator('[aria-label="Guardar y volver a generar"]');

    await page.locator('button[aria-label="Editar mensaje"]').click();
    await box.fill('   Hola  **mundo**\notra línea  ');
    await save.click();
    expect(await box.count()).toBe(0);

    await page.locator('button[aria-label="Editar mensaje"]').click();
    await box.fill('   ');
    expect(await save.isDisabled()).toBe(true);
    await box.press('Escape');
    expect(await box.count()).toBe(0);

    await page.locator('button[aria-label="Editar mensaje"]').click();
    await box.fill('  Adiós  ');
    await box.press('Control+Enter');
    expect(await calls(page)).toEqual([['edit', 'msg-u', 'Adiós']]);
    await page.close();
  });

  it('copies code through the one handler, also after streaming re-renders of the box', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [{ message: answer('msg-c', 'Código:\n\n```js\nconst a = 1;'), loading: true }]);
    const copy = page.locator('[data-copy-code]');
    await expect.poll(() => copy.count()).toBe(1);
    await pauseClock(page); // time moves only when the test says so
    await copy.click();
    await expect.poll(() => copied(page)).toEqual(['const a = 1;']);
    expect(await copy.textContent()).toBe('Copiado');

    // The code grows: its box is rendered again, and still reads "Copiado" for the rest of the second.
    await dev(page, 'append', 0, '\nconst b = 2;');
    await page.clock.runFor(100); // past the render pacing
    await expect.poll(() => page.locator('.code-body').textContent()).toBe('const a = 1;\nconst b = 2;');
    expect(await copy.textContent()).toBe('Copiado');
    await page.clock.runFor(1000);
    await expect.poll(() => copy.textContent()).toBe('Copiar');

    await dev(page, 'append', 0, '\n```\n\nY más texto.');
    await page.clock.runFor(100);
    await expect.poll(() => page.locator('.answer-text p').last().textContent()).toBe('Y más texto.');
    await copy.click();
    await expect.poll(() => copied(page)).toEqual(['const a = 1;', 'const a = 1;\nconst b = 2;']);
    await page.clock.resume();
    await page.close();
  });

  it('shows after every streaming update exactly what rendering the text at once gives', async () => {
    const { page } = await openRenderPage(signedIn);
    const text = [
      '# Título con $x^2$',
      'Un párrafo con $a+b$, un precio de $5 y `código`, que crece poco a poco hasta el final.',
      '- uno\n- dos con **negrita** y \\(\\alpha\\)\n\n- tres, ahora la lista es holgada',
      '| a | b |\n|---|---|\n| 1 | $y$ |',
      '```python\nfor i in range(3):\n    print(i)\n```',
      '```plot\n{"series": [{"expr": "x^2 - 1", "label": "f"}, {"expr": "y < sin(x)"}], "title": "Dos"}\n```',
      '```plot\n{"x": "cos(t)", "y": "sin(t)"}\n```',
      '$$\n\\int_0^1 x\\,dx\n$$',
      'Texto con <kbd>Ctrl</kbd> y ![img](https://127.0.0.1:1/a.png) al final.',
    ].join('\n\n');
    await show(page, [{ message: answer('msg-e', ''), loading: true }]);
    await pauseClock(page);
    const same = (written: string) =>
      page.evaluate(
        async ([id, value]) => {
          const api = (
            window as unknown as { varnexRenderDev: Record<string, (...args: unknown[]) => Promise<string>> }
          ).varnexRenderDev;
          const fresh = document.createElement('div');
          fresh.innerHTML = (await api.renderOnce?.(id, value, true)) ?? '';
          return document.querySelector('.answer-text')?.innerHTML === fresh.innerHTML;
        },
        ['msg-e', written] as const,
      );
    for (let end = 23; end < text.length + 23; end += 23) {
      await dev(page, 'append', 0, text.slice(end - 23, end));
      await page.clock.runFor(60);
      await expect.poll(() => same(text.slice(0, end))).toBe(true);
    }
    await page.clock.resume();
    await page.close();
  });

  it('switches a preview box between its preview and its code', async () => {
    const { page } = await openRenderPage(signedIn);
    await show(page, [{ message: answer('msg-p', '```html\n<b>Hola</b>\n```') }]);
    const frame = page.locator('iframe.code-preview');
    const code = page.locator('pre.code-body');
    const toggle = page.locator('[data-toggle-preview]');
    await expect.poll(() => frame.count()).toBe(1);
    expect(await code.isHidden()).toBe(true);
    expect(await toggle.textContent()).toBe('Código');
    await toggle.click();
    expect(await frame.isHidden()).toBe(true);
    expect(await code.isVisible()).toBe(true);
    expect(await toggle.textContent()).toBe('Vista previa');
    await toggle.click();
    expect(await frame.isVisible()).toBe(true);
    expect(await toggle.textContent()).toBe('Código');
    await page.close();
  });

  it('downloads a generated image, and opens it apart when it cannot be fetched', async () => {
    const { page } = await openRenderPage(signedIn);
    const png =
      'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    await show(page, [
      { message: answer('msg-i', '', { image: { dataUrl: png, width: 1, height: 1, prompt: 'un punto' } }) },
      { message: answer('msg-j', '![roto](https://127.0.0.1:1/no-existe.png)') },
    ]);
    const button = page.locator('[data-message-id="msg-i"] [data-download-image]');
    const download = page.waitForEvent('download');
    await button.click();
    expect((await download).suggestedFilename()).toMatch(/^varnex-image-\d+\.png$/);
    await expect.poll(() => button.getAttribute('aria-label')).toBe('Imagen descargada');
    await expect.poll(() => button.getAttribute('aria-label'), { timeout: 3000 }).toBe('Descargar imagen');
    expect(await button.isDisabled()).toBe(false);

    // A picture of another site waits for the reader's click before it loads.
    await page
      .locator('[data-message-id="msg-j"]')
      .getByRole('button', { name: 'Cargar imagen de 127.0.0.1:1' })
      .click();
    const broken = page.locator('[data-message-id="msg-j"] [data-download-image]');
    const popup = signedIn.waitForEvent('page');
    await broken.click();
    await popup;
    await expect.poll(() => broken.getAttribute('data-state')).toBe('open');
    expect(await broken.getAttribute('aria-label')).toBe('Imagen abierta en otra pestaña');
    await page.close();
  });

  it('opens the last artifact when a streamed answer ends, and nothing when a finished one is opened', async () => {
    const { page } = await openRenderPage(signedIn);
    await page.evaluate(() => {
      const api = (window as unknown as { varnexRenderDev: Record<string, (hooks: object) => void> }).varnexRenderDev;
      const opened: string[] = [];
      (window as unknown as { opened: string[] }).opened = opened;
      api.registerBlockHooks?.({
        artifact: (_block: unknown, context: { messageId: string; artifacts: number }) => {
          const id = `${context.messageId}:art:${context.artifacts}`;
          context.artifacts += 1;
          return `<button type="button" class="artifact-card" data-open-artifact="${id}">Abrir</button>\n`;
        },
      });
      api.registerViewHooks?.({ openArtifact: (id: string) => opened.push(id) });
    });
    const long = Array.from({ length: 14 }, (_, i) => `print(${i})`).join('\n');
    const text = `Dos programas:\n\n\`\`\`python\n${long}\n\`\`\`\n\n\`\`\`python\n${long}\n\`\`\``;
    await show(page, [{ message: answer('msg-x', text), loading: true }]);
    await expect.poll(() => page.locator('.code-shell').count()).toBe(2);
    await dev(page, 'set', 0, { loading: false });
    await expect.poll(() => page.locator('.artifact-card').count()).toBe(2);
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual(['msg-x:art:1']);

    await show(page, [{ message: answer('msg-y', text) }]);
    await expect.poll(() => page.locator('.artifact-card').count()).toBe(2);
    await page.locator('.artifact-card').first().click();
    expect(await page.evaluate(() => (window as unknown as { opened: string[] }).opened)).toEqual([
      'msg-x:art:1',
      'msg-y:art:0',
    ]);
    await page.close();
  });
});
