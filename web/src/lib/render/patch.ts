/**
 * Puts a rendered answer into its container block by block. A block whose HTML is the same as in
 * the last update is not touched at all; a block that changed (typically the last one, still
 * growing) is parsed and then merged into the elements already on the page, so that its formulas,
 * images and code that did not change keep their elements, and with them their layout, loaded
 * images and running previews. Formulas are not even parsed again: a block's markup holds a slot
 * for each (see `AnswerBlock`), and a slot whose formula is already in its place keeps its element
 * untouched. The container always ends up exactly as if it had been given the whole HTML at once,
 * because every block is balanced markup of its own, a formula parses the same wherever a slot can
 * be (in text, never in an attribute or a table's structure), and the merge only keeps an element
 * when its name and the order of its attributes match.
 *
 * A message of very many blocks (a long text pasted or shared, not a model's answer) has its
 * blocks grouped in chunks, `div.answer-chunk` elements of `CHUNK_BLOCKS` blocks each: the
 * browser lays out a container by going over all of its children, and keeps track at every frame
 * of every box it skips while off screen, so that with thousands of blocks side by side every
 * update, and every slice of opening such a message, would cost in proportion to the whole
 * message. Only the chunk elements are added to what a render at once would give.
 */
import { blockHtml, FORMULA_SLOT_DATA, sameBlock, type AnswerBlock } from './answer-block';

export const CHUNK_BLOCKS = 64;
/** Up to this many blocks a message stays flat; beyond it, it is chunked for as long as the view lives. */
export const FLAT_BLOCKS = 1024;

export interface PatcherOptions {
  chunkBlocks?: number;
  flatBlocks?: number;
}

/** What each slot comment of a parsed block stands for: the formula's markup. */
type Slots = Map<Comment, string>;

/** The formula each element on the page was made from (only elements made from one formula). */
const formulaOf = new WeakMap<Node, string>();

export class BlockPatcher {
  readonly #container: HTMLElement;
  readonly #chunkBlocks: number;
  readonly #flatBlocks: number;
  #blocks: AnswerBlock[] = [];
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
  update(blocks: readonly (AnswerBlock | string)[]): Element[] {
    if (this.#chunks === null && blocks.length > this.#flatBlocks) this.chunk();
    const wanted = blocks.map((block) => (typeof block === 'string' ? { markup: block, formulas: [] } : block));
    const touched: Element[] = [];
    const nodes: ChildNode[][] = [];
    const count = Math.max(wanted.length, this.#blocks.length);
    for (let i = 0; i < count; i += 1) {
      const block = wanted[i];
      const old = this.#nodes[i];
      const before = this.#blocks[i];
      if (block === undefined) {
        if (old) for (const node of old) node.remove();
        continue;
      }
      if (old && before && sameBlock(before, block)) {
        nodes.push(old);
        continue;
      }
      const { fresh, slots } = this.#parse(block);
      const placed = old ? merge(old, fresh, slots) : this.#append(fresh, slots, i);
      for (const node of placed) if (node.nodeType === Node.ELEMENT_NODE) touched.push(node as Element);
      nodes.push(placed);
    }
    this.#blocks = wanted;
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

  #append(fresh: ChildNode[], slots: Slots, index: number): ChildNode[] {
    const parent = this.#parentOf(index);
    const placed: ChildNode[] = [];
    for (const next of fresh) {
      const node = resolve(null, next, slots);
      placed.push(...topLevel(node));
      parent.append(node);
    }
    fillSlots(slots, parent);
    return keepOne(placed, parent, null);
  }

  #parse(block: AnswerBlock): { fresh: ChildNode[]; slots: Slots } {
    // Parsed in a detached element of the same kind as the container, so the result is what the
    // container itself would make of the markup; markup parsed this way never runs scripts.
    const document = this.#container.ownerDocument;
    const holder = (this.#holder ??= document.createElement(this.#container.localName));
    holder.innerHTML = block.markup;
    let slots: Slots = block.formulas.length > 0 ? slotsOf(holder, block.formulas) : new Map();
    // Slots that did not come out where the formulas go (never with the pipeline's markup): the
    // block is parsed whole instead.
    if (slots.size !== block.formulas.length) {
      slots = new Map();
      holder.innerHTML = blockHtml(block);
    }
    const fresh = Array.from(holder.childNodes);
    // Every block keeps at least one node, so that the next update knows where it stands.
    if (fresh.length === 0) fresh.push(document.createTextNode(''));
    for (const node of fresh) node.remove();
    return { fresh, slots };
  }
}

/** The slot comments under `root` in document order, each with its formula; empty if they do not match. */
function slotsOf(root: Element, formulas: readonly string[]): Slots {
  const slots: Slots = new Map();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_COMMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const comment = node as Comment;
    if (comment.data !== FORMULA_SLOT_DATA) continue;
    const formula = formulas[slots.size];
    if (formula === undefined) return new Map();
    slots.set(comment, formula);
  }
  return slots;
}

let formulaHolder: HTMLElement | null = null;

/** A node for a formula: its one element, or a fragment of whatever else its markup gives. */
function formulaNode(formula: string, document: Document): ChildNode {
  // A detached element of the page's own document: a template's nodes would have to be adopted.
  if (formulaHolder?.ownerDocument !== document) formulaHolder = document.createElement('span');
  formulaHolder.innerHTML = formula;
  const only = formulaHolder.childNodes.length === 1 ? (formulaHolder.firstChild as ChildNode) : null;
  if (only && only.nodeType === Node.ELEMENT_NODE) {
    only.remove();
    formulaOf.set(only, formula);
    return only;
  }
  const fragment = document.createDocumentFragment();
  fragment.append(...Array.from(formulaHolder.childNodes));
  return fragment as unknown as ChildNode;
}

/**
 * The node that stands for `next` on the page: `current` itself when it is, or can be turned
 * into, what `next` describes; otherwise a new node to put in its place.
 */
function resolve(current: ChildNode | null, next: ChildNode, slots: Slots): ChildNode {
  const formula = slots.size > 0 && next.nodeType === Node.COMMENT_NODE ? slots.get(next as Comment) : undefined;
  if (formula !== undefined) {
    slots.delete(next as Comment);
    if (current && formulaOf.get(current) === formula) return current;
    return formulaNode(formula, next.ownerDocument as Document);
  }
  if (current && !formulaOf.has(current) && morph(current, next, slots)) return current;
  return next;
}

/** Slots that went onto the page inside new elements: each gets its formula. */
function fillSlots(slots: Slots, parent: Node): void {
  for (const [comment, formula] of slots) {
    if (parent.contains(comment)) comment.replaceWith(formulaNode(formula, comment.ownerDocument));
  }
  slots.clear();
}

/** The nodes that `node` puts where it goes: a fragment's children. */
function topLevel(node: ChildNode): ChildNode[] {
  return node.nodeType === Node.DOCUMENT_FRAGMENT_NODE ? Array.from(node.childNodes) : [node];
}

/** Every block keeps at least one node on the page, so that the next update knows where it stands. */
function keepOne(placed: ChildNode[], parent: Node, anchor: ChildNode | null): ChildNode[] {
  if (placed.length > 0) return placed;
  const empty = (parent.ownerDocument as Document).createTextNode('');
  parent.insertBefore(empty, anchor);
  return [empty];
}

/** Makes the nodes of one block equal to `fresh`, keeping every node that can stay. */
function merge(old: ChildNode[], fresh: ChildNode[], slots: Slots): ChildNode[] {
  const placed: ChildNode[] = [];
  const last = old[old.length - 1] as ChildNode;
  const parent = last.parentNode as ParentNode & Node;
  const anchor = last.nextSibling;
  for (let i = 0; i < fresh.length; i += 1) {
    const current = old[i];
    const node = resolve(current ?? null, fresh[i] as ChildNode, slots);
    placed.push(...topLevel(node));
    if (node !== current) {
      parent.insertBefore(node, current ?? anchor);
      current?.remove();
    }
  }
  for (let i = fresh.length; i < old.length; i += 1) old[i]?.remove();
  fillSlots(slots, parent);
  return keepOne(placed, parent, anchor);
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
function morph(current: ChildNode, next: ChildNode, slots: Slots): boolean {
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
  mergeChildren(element, source, slots);
  return true;
}

function mergeChildren(target: Element, source: Element, slots: Slots): void {
  let current = target.firstChild;
  let next = source.firstChild;
  while (next) {
    const following = next.nextSibling;
    const node = resolve(current, next, slots);
    if (node === current && current) {
      current = current.nextSibling;
    } else {
      target.insertBefore(node, current);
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
