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
