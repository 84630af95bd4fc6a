import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  answered,
  CREST_ID,
  launchForSuite,
  marker,
  script,
  sendMessage,
  signedInPage,
  userMessages,
} from './chat-support';

const FULL = 'No queda espacio en este equipo para guardar los chats; siguen en tu cuenta.';

/** The page's stored copy of the signed-in user's chats: the list, and the chats changed since it. */
function storedCopy(page: Page): Promise<string> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((name) => name.startsWith('varnex-lite.conversations'))
      .sort()
      .map((name) => `${name}=${localStorage.getItem(name)}`)
      .join('\n'),
  );
}

/** Fills the origin's local storage until it refuses even a small write. */
function fillStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    let size = 1 << 20;
    for (let n = 0; size >= 16; n += 1) {
      try {
        localStorage.setItem(`relleno-${n}`, 'x'.repeat(size));
      } catch {
        size = Math.floor(size / 2);
      }
    }
  });
}

describe('a full local storage', () => {
  const browser = launchForSuite();

  it('keeps the copy stored before and says so once', async () => {
    const m = marker('lleno');
    await script(
      CREST_ID,
      [1, 2, 3].map((n) => ({ match: `${m} ${n}`, steps: [{ content: `Respuesta ${n}.` }, { done: true }] })),
    );
    const { context, page } = await signedInPage(browser());
    try {
      await sendMessage(page, `${m} 1`);
      await answered(page, 1);
      await expect.poll(() => storedCopy(page)).toContain('Respuesta 1.');
      const before = await storedCopy(page);

      await fillStorage(page);
      await sendMessage(page, `${m} 2`);
      await answered(page, 2);
      await page.getByText(FULL).waitFor();
      await page.getByText(FULL).waitFor({ state: 'detached' });

      await sendMessage(page, `${m} 3`);
      await answered(page, 3);
      expect(await userMessages(page).count()).toBe(3);
      expect(await page.getByText(FULL).count()).toBe(0);
      expect(await storedCopy(page)).toBe(before);
    } finally {
      await context.close();
    }
  });
});
