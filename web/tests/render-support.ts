import type { Page } from 'playwright-core';

/** Calls a method of the render test page's interface (`/dev/render`). */
export function dev(page: Page, method: 'show' | 'append' | 'set', ...args: unknown[]) {
  return page.evaluate(
    ([name, values]) => {
      const api = (window as unknown as { varnexRenderDev: Record<string, (...list: unknown[]) => unknown> })
        .varnexRenderDev;
      api[name]?.(...values);
    },
    [method, args] as const,
  );
}

/** Resolves once the page has run `count` more animation frames (renders due by then are on screen). */
export function frames(page: Page, count = 2): Promise<void> {
  return page.evaluate(
    (left) =>
      new Promise<void>((resolve) => {
        const step = (n: number) => (n === 0 ? resolve() : requestAnimationFrame(() => step(n - 1)));
        step(left);
      }),
    count,
  );
}
