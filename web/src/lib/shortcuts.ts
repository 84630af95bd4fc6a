/**
 * The chat screen's keyboard shortcuts: which key press is which action. Ctrl stands for the
 * Command key on a Mac as well. "/" only counts outside a text field, where it is text.
 */

export type ShortcutAction = 'search' | 'newChat' | 'copyAnswer' | 'toggleSidebar' | 'focusComposer';

export interface KeyPress {
  key: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  isComposing?: boolean;
  /** The press happened in a text field, a text area or an editable element. */
  inField?: boolean;
}

export function shortcutFor(press: KeyPress): ShortcutAction | null {
  if (press.isComposing || press.altKey) return null;
  const ctrl = Boolean(press.ctrlKey || press.metaKey);
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  if (ctrl && !press.shiftKey && key === 'k') return 'search';
  if (ctrl && press.shiftKey) {
    if (key === 'o') return 'newChat';
    if (key === 'c') return 'copyAnswer';
    if (key === 's') return 'toggleSidebar';
  }
  if (!ctrl && !press.shiftKey && key === '/' && !press.inField) return 'focusComposer';
  return null;
}

/** Whether an element takes typed text, so that a plain key typed there is not a shortcut. */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag !== 'INPUT') return false;
  const type = (element as HTMLInputElement).type;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color', 'image'].includes(type);
}
