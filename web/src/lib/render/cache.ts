/**
 * A memo for one message view: typeset formulas, highlighted code and sanitised fragments whose
 * source has not changed since the last render of the same message are reused instead of being
 * made again. It keeps two generations: what the current render used and what the previous one
 * used. Starting a render drops everything the render before last used and did not use again,
 * so the memo never holds much more than one render's worth, however long the stream runs.
 */
export class RenderCache {
  #current = new Map<string, string>();
  #previous = new Map<string, string>();
  readonly #maxEntries: number;
  /** What the last render left for the next one of the same message (the settled blocks). */
  carry: unknown = null;
  /** What the last render read of its text (line ends, nesting, link labels), for a text that grew. */
  reading: unknown = null;

  /** `maxEntries` bounds one generation, so a pathological answer cannot grow it without end. */
  constructor(maxEntries = 4096) {
    this.#maxEntries = maxEntries;
  }

  /** Call at the start of every render. */
  beginRender(): void {
    this.#previous = this.#current;
    this.#current = new Map();
  }

  /** The value remembered for `key`, made with `make` when there is none. */
  get(key: string, make: () => string): string {
    let value = this.#current.get(key);
    if (value !== undefined) return value;
    value = this.#previous.get(key);
    if (value === undefined) value = make();
    if (this.#current.size < this.#maxEntries) this.#current.set(key, value);
    return value;
  }

  get size(): number {
    return this.#current.size + this.#previous.size;
  }

  clear(): void {
    this.carry = null;
    this.reading = null;
    this.#current.clear();
    this.#previous.clear();
  }
}
