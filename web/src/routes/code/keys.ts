/**
 * The workspace's keys that work wherever the focus is: Shift+Tab switches the approval mode,
 * Escape stops or clears, and 1, 2 and 3 decide on the first waiting change while the terminal's
 * input is empty and has the focus, or nothing editable has it (typing a digit in the project's
 * name, the explorer or the editor is typing). Held Ctrl, Cmd or Alt leaves every key to the page.
 */

export type ScreenKeyAction =
  | { kind: 'toggle-mode' }
  | { kind: 'stop' }
  | { kind: 'hide-suggestions' }
  | { kind: 'clear-input' }
  | { kind: 'decide'; decision: 'apply' | 'always' | 'discard' };

export interface KeyState {
  key: string;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  /** Composing text with an input method. */
  isComposing?: boolean;
}

export interface ScreenState {
  running: boolean;
  suggestionsShown: boolean;
  /** The terminal's input has the focus. */
  inputFocused: boolean;
  /** Another place to type (a field, the editor) has the focus. */
  otherEditableFocused: boolean;
  input: string;
  hasWaiting: boolean;
}

const DECISIONS = { '1': 'apply', '2': 'always', '3': 'discard' } as const;

/** What a key pressed anywhere on the screen does, or null to leave it to whatever has focus. */
export function screenKey(event: KeyState, state: ScreenState): ScreenKeyAction | null {
  if (event.ctrlKey || event.metaKey || event.altKey || event.isComposing) return null;
  if (event.key === 'Tab' && event.shiftKey) return { kind: 'toggle-mode' };
  if (event.key === 'Escape') {
    if (state.running) return { kind: 'stop' };
    if (state.suggestionsShown) return { kind: 'hide-suggestions' };
    if (state.inputFocused && state.input !== '') return { kind: 'clear-input' };
    return null;
  }
  if (
    event.key in DECISIONS &&
    state.input === '' &&
    state.hasWaiting &&
    !event.shiftKey &&
    (state.inputFocused || !state.otherEditableFocused)
  )
    return { kind: 'decide', decision: DECISIONS[event.key as keyof typeof DECISIONS] };
  return null;
}

const TYPED_INPUTS = new Set(['', 'text', 'search', 'url', 'email', 'tel', 'password', 'number']);

/** Whether an element takes typed text: a text field, a text area, a list box or editable content. */
export function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if ((element as HTMLElement).isContentEditable) return true;
  const tag = element.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return TYPED_INPUTS.has((element.getAttribute('type') ?? '').toLowerCase());
  return false;
}
