/**
 * The keyboard of a menu (role "menu"): the arrows move through its items and wrap around, Home
 * and End go to the ends, a letter goes to the next item that begins with it, Escape closes it
 * and gives the focus back to its button, Tab closes it too. The items are left out of the Tab
 * order; the menu moves the focus itself.
 */

/** Where the focus goes from item `index` of `count` on `key`; null when the key is not the menu's. */
export function menuMove(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return index < 0 ? 0 : (index + 1) % count;
    case 'ArrowUp':
      return index < 0 ? count - 1 : (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** The next item after `index` whose label begins with `letter`, searching round; -1 when none. */
export function menuTypeahead(letter: string, index: number, labels: string[]): number {
  const wanted = letter.toLocaleLowerCase('es');
  for (let step = 1; step <= labels.length; step += 1) {
    const candidate = (index + step + labels.length) % labels.length;
    if (labels[candidate]!.trim().toLocaleLowerCase('es').startsWith(wanted)) return candidate;
  }
  return -1;
}

export interface MenuKeysOptions {
  /** Closes the menu. `refocus` is set when the focus should go back to the menu's button. */
  onClose: (refocus: boolean) => void;
}

const ITEMS = '[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"]';

/** An attachment for the menu element: focuses its first item, then answers its keys. */
export function menuKeys(options: MenuKeysOptions) {
  return (menu: HTMLElement) => {
    const items = () =>
      Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
        (item) => !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true',
      );
    for (const item of items()) item.tabIndex = -1;
    items()[0]?.focus({ preventScroll: true });

    const onKeydown = (event: KeyboardEvent) => {
      const list = items();
      const index = list.indexOf(document.activeElement as HTMLElement);
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        options.onClose(true);
        return;
      }
      if (event.key === 'Tab') {
        event.preventDefault();
        options.onClose(true);
        return;
      }
      let next = menuMove(event.key, index, list.length);
      if (next === null && event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
        const found = menuTypeahead(
          event.key,
          index,
          list.map((item) => item.textContent ?? ''),
        );
        next = found < 0 ? null : found;
      }
      if (next === null) return;
      event.preventDefault();
      list[next]!.focus();
    };
    menu.addEventListener('keydown', onKeydown);
    return () => menu.removeEventListener('keydown', onKeydown);
  };
}
