/** How long a copy button reads "Copiado" after a copy. */
const COPIED_MS = 1400;

/**
 * The state of a copy button: after a write to the clipboard succeeds, `on` is true for a moment.
 * A refused write changes nothing on screen.
 */
export class CopiedFlag {
  on = $state(false);
  #timer: ReturnType<typeof setTimeout> | undefined;

  async copy(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch {
      return;
    }
    this.on = true;
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => (this.on = false), COPIED_MS);
  }

  /** Back to the plain button at once. */
  reset(): void {
    clearTimeout(this.#timer);
    this.on = false;
  }

  /** Drops the pending timer (the button goes away). */
  stop(): void {
    clearTimeout(this.#timer);
  }
}
