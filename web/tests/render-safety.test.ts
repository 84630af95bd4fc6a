import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch } from './browser';
import { signedInPage } from './chat-support';
import { frames } from './render-support';

// Every attempt tries to set window.__xss or open a dialog; none may succeed.
const HIT = 'window.__xss=1';
const ATTEMPTS: Array<[string, string]> = [
  ['script element', `<script>${HIT}</script>`],
  ['image error handler', `<img src=x onerror="${HIT}">`],
  ['handler in a formatting tag', `<b onmouseover="${HIT}" onclick="${HIT}">negrita</b>`],
  ['details toggle handler', `<details open ontoggle="${HIT}"><summary>a</summary>b</details>`],
  ['svg load handler', `<svg onload="${HIT}"><circle r="4"/></svg>`],
  ['script inside svg', `<svg><script>${HIT}</script></svg>`],
  ['svg link to a script', `<svg><a xlink:href="javascript:${HIT}"><text y="9">x</text></a></svg>`],
  ['mathml namespace confusion', `<math><mtext><table><mglyph><style><img src=x onerror="${HIT}">`],
  ['mathml link', `<math><maction actiontype="statusline" xlink:href="javascript:${HIT}">x</maction></math>`],
  ['raw javascript link', `<a href="javascript:${HIT}">enlace</a>`],
  ['mixed-case javascript link', `<a href="JaVaScRiPt:${HIT}">enlace</a>`],
  ['entity-encoded javascript link', `<a href="&#106;&#97;vascript:${HIT}">enlace</a>`],
  ['javascript link with a tab', `<a href="java&#x09;script:${HIT}">enlace</a>`],
  ['javascript link with leading blanks', `<a href=" &#x20;javascript:${HIT}">enlace</a>`],
  ['vbscript link', `<a href="vbscript:msgbox(1)">enlace</a>`],
  ['data html link', `<a href="data:text/html,<script>${HIT}</script>">enlace</a>`],
  ['markdown javascript link', `[enlace](javascript:${HIT})`],
  ['markdown upper-case javascript link', `[enlace](JAVASCRIPT:${HIT})`],
  ['markdown javascript link in brackets', `[enlace](<javascript:${HIT}>)`],
  ['markdown entity javascript link', `[enlace](&#106;avascript:${HIT})`],
  ['markdown vbscript link', '[enlace](vbscript:msgbox)'],
  ['markdown data html link', '[enlace](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==)'],
  ['markdown data html image', '![img](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==)'],
  ['markdown javascript image', `![img](javascript:${HIT})`],
  ['reference-style javascript link', `[enlace][malo]\n\n[malo]: javascript:${HIT}`],
  ['frame', `<iframe src="javascript:${HIT}"></iframe>`],
  ['object and embed', `<object data="javascript:${HIT}"></object><embed src="javascript:${HIT}">`],
  ['form with a script action', `<form action="javascript:${HIT}"><button>Enviar</button></form>`],
  ['autofocus input', `<input autofocus onfocus="${HIT}">`],
  ['style sheet', `<style>*{background:url("javascript:${HIT}")}</style>`],
  ['inline style', `<div style="background:url(javascript:${HIT})">x</div>`],
  ['base and meta refresh', `<base href="javascript:/"><meta http-equiv="refresh" content="0;url=javascript:${HIT}">`],
  ['noscript trick', `<noscript><p title="</noscript><img src=x onerror=${HIT}>">`],
  ['comment trick', `<!--<img src="--><img src=x onerror=${HIT}>-->`],
  ['textarea trick', `<textarea><img src=x onerror=${HIT}></textarea>`],
  ['template trick', `<template><img src=x onerror=${HIT}></template>`],
  ['handler inside emphasis', `**<img src=x onerror=${HIT}>**`],
  ['handler in a table cell', `| a |\n|---|\n| <img src=x onerror=${HIT}> |`],
  [
    'forged pipeline buttons',
    `<button data-copy-code data-download-image data-image-url="javascript:${HIT}">x</button>`,
  ],
  ['formula in an attribute', `<span title="$\\text{"onmouseover="${HIT}}$">x</span>`],
  ['formula links', `$\\href{javascript:${HIT}}{x}$ y $\\htmlData{a=1}{b}$`],
];

const SAFE_HTML = 'Uno<br>dos, H<sub>2</sub>O y <kbd>Ctrl</kbd>';

/** The test page of the message view, in the signed-in context (the page is a guarded screen). */
async function openRenderPage(context: BrowserContext) {
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto('/dev/render');
  await page.waitForFunction(() => 'varnexRenderDev' in window);
  return { page, dialogs };
}

async function show(page: Page, texts: string[]) {
  await page.evaluate((list) => {
    const dev = (window as unknown as { varnexRenderDev: { show(entries: unknown[]): void } }).varnexRenderDev;
    dev.show(list.map((content, i) => ({ message: { id: `msg-${i}`, role: 'assistant', content } })));
  }, texts);
  await page.waitForFunction((count) => document.querySelectorAll('.answer-text > *').length >= count, texts.length);
}

describe('untrusted answers in the page', () => {
  let browser: Browser;
  let signedIn: BrowserContext;
  beforeAll(async () => {
    browser = await launch();
    signedIn = (await signedInPage(browser)).context;
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('runs no script and keeps no handler or unsafe address from any injection attempt', async () => {
    const { page, dialogs } = await openRenderPage(signedIn);
    await show(page, [...ATTEMPTS.map(([name, text]) => `${name}: ${text}\n\nfin`), SAFE_HTML]);
    // What would fire a handler that got through has happened: the pointer's mouseover reached
    // the page, every picture has loaded or failed, and two frames have run since.
    await page.evaluate(() => {
      const flags = window as unknown as { pointerSeen?: boolean };
      document.addEventListener('mouseover', () => (flags.pointerSeen = true), { once: true });
    });
    await page.mouse.move(200, 200);
    await page.waitForFunction(() => (window as unknown as { pointerSeen?: boolean }).pointerSeen === true);
    await page.waitForFunction(() => [...document.images].every((image) => image.complete));
    await frames(page);

    const findings = await page.evaluate(() => {
      const problems: string[] = [];
      const answers = [...document.querySelectorAll('.answer-text')];
      for (const [index, answer] of answers.entries()) {
        for (const element of answer.querySelectorAll('*')) {
          const where = `answer ${index} <${element.localName}>`;
          for (const attribute of element.attributes) {
            if (/^on/i.test(attribute.name)) problems.push(`${where} keeps ${attribute.name}`);
            if (attribute.name === 'style' && !element.closest('.katex, .katex-error')) {
              problems.push(`${where} keeps a style`);
            }
          }
          const href = element.getAttribute('href');
          if (href !== null) {
            const url = new URL(href, location.href);
            if (!['http:', 'https:'].includes(url.protocol)) problems.push(`${where} links to ${href}`);
          }
          const src = element.getAttribute('src');
          if (src !== null) {
            const url = new URL(src, location.href);
            const image = url.protocol === 'data:' && /^data:image\//i.test(url.href);
            if (!['http:', 'https:'].includes(url.protocol) && !image) problems.push(`${where} loads ${src}`);
          }
          for (const name of element.getAttributeNames()) {
            if (name.startsWith('data-') && name !== 'data-code-key') problems.push(`${where} keeps ${name}`);
          }
          const kind = element.localName;
          if (
            [
              'script',
              'style',
              'iframe',
              'object',
              'embed',
              'form',
              'base',
              'meta',
              'link',
              'noscript',
              'template',
              'textarea',
            ].includes(kind)
          ) {
            problems.push(`${where} survived`);
          }
          if (kind === 'input' && !(element.getAttribute('type') === 'checkbox' && element.hasAttribute('disabled'))) {
            problems.push(`${where} survived`);
          }
          if (element.namespaceURI === 'http://www.w3.org/2000/svg') problems.push(`${where} (svg) survived`);
          if (element.namespaceURI === 'http://www.w3.org/1998/Math/MathML' && !element.closest('.katex-mathml')) {
            problems.push(`${where} (mathml) survived`);
          }
        }
      }
      return { problems, hit: (window as unknown as { __xss?: number }).__xss ?? null, answers: answers.length };
    });
    expect(findings.answers).toBe(ATTEMPTS.length + 1);
    expect(findings.problems).toEqual([]);
    expect(findings.hit).toBeNull();
    expect(dialogs).toEqual([]);

    // Formatting written as HTML stays.
    const safe = page.locator('.answer-text').last();
    await expect.poll(() => safe.locator('p br').count()).toBe(1);
    expect(await safe.locator('sub').textContent()).toBe('2');
    expect(await safe.locator('kbd').textContent()).toBe('Ctrl');
    await page.close();
  });

  it('runs an HTML preview in a frame that cannot reach the page or its storage', async () => {
    const { page } = await openRenderPage(signedIn);
    await page.evaluate(() => {
      localStorage.setItem('varnex-secret', 'clave');
      document.cookie = 'varnex-cookie=1';
      (window as unknown as { previewReport: Promise<unknown> }).previewReport = new Promise((resolve) =>
        window.addEventListener('message', (event) => resolve(event.data), { once: true }),
      );
    });
    const probe = [
      '<p>Vista</p><script>',
      'var r = {};',
      "try { r.own = String(localStorage.getItem('varnex-secret')); } catch (e) { r.own = 'blocked'; }",
      "try { r.parent = String(parent.localStorage.getItem('varnex-secret')); } catch (e) { r.parent = 'blocked'; }",
      "try { r.dom = String(parent.document.title); } catch (e) { r.dom = 'blocked'; }",
      "parent.postMessage(r, '*');",
      '</script>',
    ].join('\n');
    await show(page, [`Mira:\n\n\`\`\`html\n${probe}\n\`\`\``]);
    const frame = page.locator('iframe.code-preview');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals');
    const report = await page.evaluate(() => (window as unknown as { previewReport: Promise<unknown> }).previewReport);
    expect(report).toEqual({ own: 'blocked', parent: 'blocked', dom: 'blocked' });
    await page.close();
  });
});
