/**
 * Puts a rendered answer into its container block by block. A block whose HTML is the same as in
 * the last update is not touched at all; a block that changed (typically the last one, still
 * growing) is parsed and then merged into the elements already on the page, so that its formulas,
 * images and code that did not change keep their elements, and with them their layout, loaded
 * images and running previews. The container always ends up exactly as if it had been given the
 * whole HTML at once, because every block is balanced markup of its own and the merge only keeps
 * an element when its name and the order of its attributes match.
 */
export class BlockPatcher {
  readonly #container: HTMLElement;
  #blocks: string[] = [];
  #nodes: ChildNode[][] = [];
  #holder: HTMLElement | null = null;

  constructor(container: HTMLElement) {
    this.#container = container;
  }

  /** Brings the container in line with `blocks`; returns the top-level elements of changed blocks. */
  update(blocks: readonly string[]): Element[] {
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
      const placed = old ? this.#merge(old, fresh) : this.#append(fresh);
      for (const node of placed) if (node.nodeType === Node.ELEMENT_NODE) touched.push(node as Element);
      nodes.push(placed);
    }
    this.#blocks = blocks.slice();
    this.#nodes = nodes;
    return touched;
  }

  /** Empties the container and forgets what it held. */
  clear(): void {
    for (const group of this.#nodes) for (const node of group) node.remove();
    this.#blocks = [];
    this.#nodes = [];
  }

  #append(fresh: ChildNode[]): ChildNode[] {
    for (const node of fresh) this.#container.append(node);
    return fresh;
  }

  /** Makes the nodes of one block equal to `fresh`, keeping every node that can stay. */
  #merge(old: ChildNode[], fresh: ChildNode[]): ChildNode[] {
    const placed: ChildNode[] = [];
    const anchor = old[old.length - 1]?.nextSibling ?? null;
    for (let i = 0; i < fresh.length; i += 1) {
      const next = fresh[i] as ChildNode;
      const current = old[i];
      if (current && morph(current, next)) {
        placed.push(current);
      } else {
        this.#container.insertBefore(next, current ?? anchor);
        current?.remove();
        placed.push(next);
      }
    }
    for (let i = fresh.length; i < old.length; i += 1) old[i]?.remove();
    return placed;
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
