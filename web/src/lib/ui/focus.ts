const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

/** The elements of `root` that Tab reaches, in document order: shown, enabled, not taken out of the order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) => element.tabIndex >= 0 && !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

export function firstTabbable(root: ParentNode): HTMLElement | undefined {
  return tabbables(root)[0];
}

/** Gives the focus back to `target` when it is still on the page; otherwise to `fallback`. */
export function returnFocus(target: HTMLElement | null | undefined, fallback?: () => HTMLElement | null): void {
  const element = target?.isConnected ? target : fallback?.();
  element?.focus({ preventScroll: true });
}
