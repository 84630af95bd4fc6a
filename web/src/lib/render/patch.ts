/**
 * Puts a rendered answer into its container block by block: a block whose HTML is the same as in
 * the last update keeps its elements (and the browser keeps their layout), only changed, new and
 * removed blocks touch the page. The container ends up exactly as if it had been given the whole
 * HTML at once, because every block is balanced markup of its own.
 */
export class BlockPatcher {
  readonly #container: HTMLElement;
  #blocks: string[] = [];
  #nodes: ChildNode[][] = [];
  #holder: HTMLElement | null = null;

  constructor(container: HTMLElement) {
    this.#container = container;
  }

  /** Brings the container in line with `blocks`; returns the elements that were inserted. */
  update(blocks: readonly string[]): Element[] {
    const inserted: Element[] = [];
    const nodes: ChildNode[][] = [];
    const count = Math.max(blocks.length, this.#blocks.length);
    for (let i = 0; i < count; i += 1) {
      const html = blocks[i];
      const old = this.#nodes[i];
      if (html !== undefined && old && this.#blocks[i] === html) {
        nodes.push(old);
        continue;
      }
      if (html !== undefined) {
        const fresh = this.#parse(html);
        const anchor = old?.[0] ?? null;
        for (const node of fresh) {
          this.#container.insertBefore(node, anchor);
          if (node.nodeType === Node.ELEMENT_NODE) inserted.push(node as Element);
        }
        nodes.push(fresh);
      }
      if (old) for (const node of old) node.remove();
    }
    this.#blocks = blocks.slice();
    this.#nodes = nodes;
    return inserted;
  }

  /** Empties the container and forgets what it held. */
  clear(): void {
    for (const group of this.#nodes) for (const node of group) node.remove();
    this.#blocks = [];
    this.#nodes = [];
  }

  #parse(html: string): ChildNode[] {
    // Parsed in a detached element of the same kind as the container, so the result is what the
    // container itself would make of the markup; markup parsed this way never runs scripts.
    this.#holder ??= this.#container.ownerDocument.createElement(this.#container.localName);
    this.#holder.innerHTML = html;
    const nodes = Array.from(this.#holder.childNodes);
    // Every block keeps at least one node, so that the next update knows where it stands.
    if (nodes.length === 0) nodes.push(this.#container.ownerDocument.createTextNode(''));
    for (const node of nodes) node.remove();
    return nodes;
  }
}
