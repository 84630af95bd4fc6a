import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openPage, stack } from './browser';
import { signedInPage } from './chat-support';
import { PREVIEW_LINK_WINDOW as DESKTOP_PREVIEW_LINK_WINDOW } from '../../desktop/src/constants.js';
import { PREVIEW_LINK_WINDOW } from '../src/lib/render/artifact/sandbox';
import { dev } from './render-support';

/** Records every content-policy violation of the page and its frames in `window.__violations`. */
async function watchViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? []);

/** A server of another origin: a page that frames the interface, and a picture that counts who asks. */
function otherSite(): Promise<{ server: Server; origin: string; pictureRequests: string[] }> {
  const pictureRequests: string[] = [];
  const server = createServer((req, res) => {
    if (req.url?.startsWith('/foto.png')) {
      pictureRequests.push(req.url);
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(
        Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          'base64',
        ),
      );
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(`<!doctype html><iframe id="marco" src="${stack().origin}/login"></iframe>`);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, pictureRequests }),
    ),
  );
}

describe('the content policy of the interface', () => {
  let browser: Browser;
  let site: Awaited<ReturnType<typeof otherSite>>;
  beforeAll(async () => {
    browser = await launch();
    site = await otherSite();
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => site?.server.close(resolve));
  });

  it('comes with every page of the interface, and no page of another site can frame one', async () => {
    for (const path of ['/', '/login', '/chat', '/s/abc']) {
      const reply = await fetch(`${stack().origin}${path}`);
      expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    }
    const { context, page } = await openPage(browser);
    await page.goto(site.origin);
    // Chromium puts its error page where a refused frame would have been.
    await expect.poll(() => page.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
    await context.close();
  });

  it('lets the account screens, the chat, the code workspace and the previews work without one violation', async () => {
    const signedOut = await openPage(browser);
    await watchViolations(signedOut.context);
    for (const path of ['/login', '/register', '/forgot-password']) {
      await signedOut.page.goto(path);
      await signedOut.page.locator('#email').waitFor();
      expect(await violations(signedOut.page), path).toEqual([]);
    }
    await signedOut.context.close();

    const { context, page, errors } = await signedInPage(browser);
    await watchViolations(context);
    await page.goto('/chat');
    await page.locator('#chat-input').waitFor();
    await page.goto('/code');
    await page.getByRole('button', { name: 'Editor' }).waitFor();
    await page.goto('/dev/render');
    await page.waitForFunction(() => 'varnexRenderDev' in window);
    await dev(page, 'show', [
      {
        message: {
          id: 'msg-preview',
          role: 'assistant',
          content:
            '```html\n<!doctype html><p id="hecho">hola</p><script>document.getElementById("hecho").textContent = "corrió"</script>\n```\n\n$$x^2$$',
        },
      },
    ]);
    const preview = page.frameLocator('iframe.code-preview').first();
    await expect.poll(() => preview.locator('#hecho').textContent()).toBe('corrió');
    expect(await violations(page)).toEqual([]);
    expect(errors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    await context.close();
  });

  it('lets a preview open no window by itself, and opens a link the reader clicked in it', async () => {
    expect(PREVIEW_LINK_WINDOW).toBe(DESKTOP_PREVIEW_LINK_WINDOW);
    const { context, page } = await signedInPage(browser);
    await page.goto('/dev/render');
    await page.waitForFunction(() => 'varnexRenderDev' in window);
    const target = `${site.origin}/destino`;
    await dev(page, 'show', [
      {
        message: {
          id: 'msg-popup',
          role: 'assistant',
          content:
            '```html\n<!doctype html><p id="solo">…</p><a id="enlace" href="' +
            target +
            '" target="_blank">Ir</a>\n<script>document.getElementById("solo").textContent = String(window.open("' +
            target +
            '") === null); parent.postMessage({ type: "varnex-preview-link", href: "' +
            target +
            '?falso" }, "*")</script>\n```',
        },
      },
    ]);
    const preview = page.frameLocator('iframe.code-preview').first();
    // The preview's own attempt was refused where it ran.
    await expect.poll(() => preview.locator('#solo').textContent()).toBe('true');
    // The frame's document is ready before the frame is on screen, and until then the browser gives
    // the pointer to the page around it: a click there never reaches the link (a reader could not
    // have aimed at it either). The link under the pointer shows it is drawn and takes the click.
    const link = preview.locator('#enlace');
    await expect
      .poll(async () => {
        await page.mouse.move(0, 0);
        await link.hover();
        return link.evaluate((element) => element.matches(':hover'));
      })
      .toBe(true);
    const popup = context.waitForEvent('page');
    await link.click();
    const opened = await popup;
    await opened.waitForURL(target);
    expect(
      context
        .pages()
        .map((open) => open.url())
        .filter((url) => url.startsWith(target)),
    ).toEqual([target]);
    await context.close();
  });

  it('loads a picture of another site only when the reader clicks its button', async () => {
    const { context, page } = await signedInPage(browser);
    await page.goto('/dev/render');
    await page.waitForFunction(() => 'varnexRenderDev' in window);
    const picture = `${site.origin}/foto.png?q=${encodeURIComponent('lo que dijo el usuario')}`;
    await dev(page, 'show', [
      { message: { id: 'msg-image', role: 'assistant', content: `Aquí está:\n\n![una foto](${picture})` } },
    ]);
    const button = page.getByRole('button', { name: `Cargar imagen de ${new URL(site.origin).host}` });
    await button.waitFor();
    expect(site.pictureRequests).toEqual([]);
    await button.click();
    await page.locator(`img[alt="una foto"]`).waitFor();
    await expect.poll(() => site.pictureRequests.length).toBe(1);
    expect(site.pictureRequests[0]).toContain('lo%20que%20dijo');
    await context.close();
  });
});
