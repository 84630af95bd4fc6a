import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, openPage } from './browser';

describe('the built interface', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads /chat through the local server, dark from the first paint, without console errors', async () => {
    const { context, page, errors } = await openPage(browser);
    const response = await page.goto('/chat');
    expect(response?.status()).toBe(200);
    await page.waitForLoadState('networkidle');
    const root = await page.evaluate(() => ({
      dark: document.documentElement.classList.contains('dark'),
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(root).toEqual({ dark: true, background: 'rgb(3, 7, 18)' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
