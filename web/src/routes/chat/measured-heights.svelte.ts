import type { Attachment } from 'svelte/attachments';

export type HeightChange = { key: string; before: number | undefined; after: number };

/**
 * The heights of a windowed list's drawn items, by key, kept after an item leaves the window so
 * that its place stays exact. One ResizeObserver watches every drawn item: its reports come after
 * layout, so measuring forces none. `version` changes whenever a height does.
 */
export class MeasuredHeights {
  // Read while deriving the list's offsets, which follow `version` instead: one change for a
  // whole batch of measurements.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  #heights = new Map<string, number>();
  #keys = new WeakMap<Element, string>();
  #observer: ResizeObserver | null = null;
  #version = $state(0);
  #onChange: (changed: readonly HeightChange[]) => void;

  /** `onChange` is told of every batch of changed heights, with the height each had before. */
  constructor(onChange: (changed: readonly HeightChange[]) => void = () => {}) {
    this.#onChange = onChange;
  }

  get version(): number {
    return this.#version;
  }

  get(key: string): number | undefined {
    return this.#heights.get(key);
  }

  /** An attachment that measures its element as the item `key` while it is drawn. */
  measure(key: string): Attachment<HTMLElement> {
    return (element) => {
      this.#keys.set(element, key);
      const observer = (this.#observer ??= new ResizeObserver((entries) => this.#record(entries)));
      observer.observe(element);
      return () => {
        observer.unobserve(element);
        this.#keys.delete(element);
      };
    };
  }

  #record(entries: ResizeObserverEntry[]): void {
    const changed: HeightChange[] = [];
    for (const entry of entries) {
      const key = this.#keys.get(entry.target);
      if (key === undefined) continue;
      const box = entry.borderBoxSize?.[0];
      const after = box ? box.blockSize : (entry.target as HTMLElement).offsetHeight;
      // A detached element reports nothing useful; its last height stands.
      if (after === 0 && !entry.target.isConnected) continue;
      const before = this.#heights.get(key);
      if (before === after) continue;
      this.#heights.set(key, after);
      changed.push({ key, before, after });
    }
    if (changed.length === 0) return;
    this.#version += 1;
    this.#onChange(changed);
  }

  destroy(): void {
    this.#observer?.disconnect();
    this.#observer = null;
  }
}
