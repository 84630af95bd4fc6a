/**
 * Puts a rendered answer into its container block by block. A block whose HTML is the same as in
 * the last update is not touched at all; a block that changed (typically the last one, still
 * growing) is parsed and then merged into the elements already on the page, so that its formulas,
 * images and code that did not change keep their elements, and with them their layout, loaded
 * images and running previews. The container always ends up exactly as if it had been given the
 * whole HTML at once, because every block is balanced markup of its own and the merge only keeps
 * an element when its name and the order of its attributes match.
 *
 * A message of very many blocks (a long text pasted or shared, not a model's answer) has its
 * blocks grouped in chunks, `div.answer-chunk` elements of `CHUNK_BLOCKS` blocks each: the
 * browser lays out a container by going over all of its children, and keeps track at every frame
 * of every box it skips while off screen, so that with thousands of blocks side by side every
 * update, and every slice of opening such a message, would cost in proportion to the whole
 * message. Only the chunk elements are added to what a render at once would give.
 */
export const CHUNK_BLOCKS = 64;
/** Up to this many blocks a message stays flat; beyond it, it is chunked for as long as the view lives. */
export const FLAT_BLOCKS = 1024;

export interface PatcherOptions {
  chunkBlocks?: number;
  flatBlocks?: number;
}

export class BlockPatcher {
  readonly #container: HTMLElement;
  readonly #chunkBlocks: number;
  readonly #flatBlocks: number;
  #blocks: string[] = [];
  #nodes: ChildNode[][] = [];
  /** The chunk elements, once the message is chunked; block i lives in chunk ⌊i / chunkBlocks⌋. */
  #chunks: HTMLElement[] | null = null;
  #holder: HTMLElement | null = null;

  constructor(container: HTMLElement, options: PatcherOptions = {}) {
    this.#container = container;
    this.#chunkBlocks = Math.max(1, options.chunkBlocks ?? CHUNK_BLOCKS);
    this.#flatBlocks = options.flatBlocks ?? FLAT_BLOCKS;
  }

  /**
   * Groups the blocks in chunks from now on, whatever their number: for a message known to be very
   * long before it is put on the page, which saves moving its first thousand blocks later.
   */
  chunk(): void {
    if (this.#chunks !== null) return;
    this.#chunks = [];
    this.#nodes.forEach((group, index) => this.#parentOf(index).append(...group));
  }

  /** Brings the container in line with `blocks`; returns the top-level elements of changed blocks. */
  update(blocks: readonly string[]): Element[] {
    if (this.#chunks === null && blocks.length > this.#flatBlocks) this.chunk();
    const touched: Element[] = [];
    const nodes: ChildNode[][] = [];
    const count = Math.max(blocks.length, this.#blocks.length);
    for (let i = 0; i < count; i += 1) {
      const html = blocks[i];
      const old = this.#nodes[i];
      if (html === undefined) {
        if (old) for (const node of old) node.remove();
        continue;
      }
      if (old && this.#blocks[i] === html) {
        nodes.push(old);
        continue;
      }
      const fresh = this.#parse(html);
      const placed = old ? merge(old, fresh) : this.#append(fresh, i);
      for (const node of placed) if (node.nodeType === Node.ELEMENT_NODE) touched.push(node as Element);
      nodes.push(placed);
    }
    this.#blocks = blocks.slice();
    this.#nodes = nodes;
    this.#dropEmptyChunks();
    return touched;
  }

  /** Empties the container and forgets what it held. */
  clear(): void {
    for (const group of this.#nodes) for (const node of group) node.remove();
    for (const chunk of this.#chunks ?? []) chunk.remove();
    this.#blocks = [];
    this.#nodes = [];
    this.#chunks = null;
  }

  /** Where block `index` goes: the container, or its chunk. */
  #parentOf(index: number): HTMLElement {
    const chunks = this.#chunks;
    if (chunks === null) return this.#container;
    const at = Math.floor(index / this.#chunkBlocks);
    while (chunks.length <= at) {
      const chunk = this.#container.ownerDocument.createElement('div');
      chunk.className = 'answer-chunk';
      this.#container.append(chunk);
      chunks.push(chunk);
    }
    return chunks[at] as HTMLElement;
  }

  #dropEmptyChunks(): void {
    const chunks = this.#chunks;
    if (chunks === null) return;
    const needed = Math.ceil(this.#nodes.length / this.#chunkBlocks);
    for (const chunk of chunks.splice(needed)) chunk.remove();
  }

  #append(fresh: ChildNode[], index: number): ChildNode[] {
    const parent = this.#parentOf(index);
    for (const node of fresh) parent.append(node);
    return fresh;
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

/** Makes the nodes of one block equal to `fresh`, keeping every node that can stay. */
function merge(old: ChildNode[], fresh: ChildNode[]): ChildNode[] {
  const placed: ChildNode[] = [];
  const last = old[old.length - 1] as ChildNode;
  const parent = last.parentNode as ParentNode & Node;
  const anchor = last.nextSibling;
  for (let i = 0; i < fresh.length; i += 1) {
    const next = fresh[i] as ChildNode;
    const current = old[i];
    if (current && morph(current, next)) {
      placed.push(current);
    } else {
      parent.insertBefore(next, current ?? anchor);
      current?.remove();
      placed.push(next);
    }
  }
  for (let i = fresh.length; i < old.length; i += 1) old[i]?.remove();
  return placed;
}

/** Whether an element can take over another's attributes in place, serialising the same way. */
function sameShape(current: Element, next: Element): boolean {
  if (current.localName !== next.localName || current.namespaceURI !== next.namespaceURI) return false;
  // A frame or a form control carries state that attributes do not describe: never reused.
  if (current.localName === 'iframe' || current.localName === 'input' || current.localName === 'textarea') {
    return current.outerHTML === next.outerHTML;
  }
  const names = current.getAttributeNames();
  const wanted = next.getAttributeNames();
  return names.length === wanted.length && names.every((name, index) => name === wanted[index]);
}

/**
 * Turns `current` into a copy of `next` in place and returns true, or returns false when it
 * cannot (different kind of node), leaving the caller to replace it. `next` may be emptied.
 */
function morph(current: ChildNode, next: ChildNode): boolean {
  if (current.nodeType !== next.nodeType) return false;
  if (current.nodeType === Node.TEXT_NODE || current.nodeType === Node.COMMENT_NODE) {
    const text = current as CharacterData;
    const data = (next as CharacterData).data;
    if (text.data !== data) text.data = data;
    return true;
  }
  if (current.nodeType !== Node.ELEMENT_NODE) return false;
  const element = current as Element;
  const source = next as Element;
  if (!sameShape(element, source)) return false;
  for (const name of source.getAttributeNames()) {
    const value = source.getAttribute(name) ?? '';
    if (element.getAttribute(name) !== value) element.setAttribute(name, value);
  }
  mergeChildren(element, source);
  return true;
}

function mergeChildren(target: Element, source: Element): void {
  let current = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    if (current && morph(current, next)) {
      current = current.nextSibling;
    } else {
      target.insertBefore(next, current);
      if (current) {
        const stale = current;
        current = current.nextSibling;
        stale.remove();
      }
    }
    next = following;
  }
  while (current) {
    const stale = current;
    current = current.nextSibling;
    stale.remove();
  }
}
