/**
 * Compares the HTML of an answer with the HTML a reference Markdown renderer gives for the same
 * text, ignoring what does not change the page: attribute order, entity spelling, blanks between
 * blocks and self-closing slashes. The answer pipeline's own wrappers (code boxes, scrolling table
 * containers, image figures, link targets) are unwrapped first, so that only the Markdown itself is
 * compared. Needs a document to parse in (a browser or a DOM implementation under test).
 */

const BLOCK_TAGS =
  'address|article|aside|blockquote|body|dd|details|div|dl|dt|figcaption|figure|footer|h[1-6]|header|hr|' +
  'li|main|nav|ol|p|pre|section|summary|table|tbody|td|tfoot|th|thead|tr|ul';
const AROUND_BLOCK = new RegExp(`\\s*(</?(?:${BLOCK_TAGS})(?:\\s[^>]*)?>)\\s*`, 'g');
const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr']);
/** Attributes the pipeline adds for its own behaviour, not for the Markdown's meaning. */
const OWN_ATTRIBUTES = new Set(['target', 'rel', 'loading', 'class', 'data-code-key']);

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeValue(text: string): string {
  return escapeText(text).replace(/"/g, '&quot;');
}

/** Replaces the pipeline's wrappers by the plain elements a reference renderer makes. */
function unwrapPipelineMarkup(root: Element): void {
  const doc = root.ownerDocument;
  for (const box of Array.from(root.querySelectorAll('div.code-shell'))) {
    const code = box.querySelector('pre code');
    const pre = doc.createElement('pre');
    const plain = doc.createElement('code');
    plain.textContent = code?.textContent ?? '';
    pre.append(plain);
    box.replaceWith(pre);
  }
  for (const scroll of Array.from(root.querySelectorAll('div.table-scroll'))) scroll.replaceWith(...scroll.childNodes);
  for (const figure of Array.from(root.querySelectorAll('figure.generated-image'))) {
    const image = figure.querySelector('img');
    if (image) figure.replaceWith(image);
    else figure.remove();
  }
}

function serialize(node: Node, inPre: boolean): string {
  if (node.nodeType === 3) {
    const text = (node as Text).data;
    return escapeText(inPre ? text : text.replace(/\s+/g, ' '));
  }
  if (node.nodeType !== 1) return '';
  const element = node as Element;
  const name = element.localName;
  const attributes = element
    .getAttributeNames()
    .filter((attribute) => !OWN_ATTRIBUTES.has(attribute))
    .sort()
    .map((attribute) => ` ${attribute}="${escapeValue(element.getAttribute(attribute) ?? '')}"`)
    .join('');
  if (VOID.has(name)) return `<${name}${attributes}>`;
  const pre = inPre || name === 'pre';
  let inner = '';
  for (const child of Array.from(element.childNodes)) inner += serialize(child, pre);
  // A code block's last line feed is the renderer's choice, not part of the code.
  if (name === 'code' && inPre) inner = inner.replace(/\n$/, '');
  return `<${name}${attributes}>${inner}</${name}>`;
}

/** The HTML in a form where two renderings of the same page are equal. */
export function normalizeHtml(html: string, doc: Document = document): string {
  const holder = doc.createElement('div');
  holder.innerHTML = html;
  unwrapPipelineMarkup(holder);
  let out = '';
  for (const child of Array.from(holder.childNodes)) out += serialize(child, false);
  // Blanks next to block tags do not show; outside <pre> they are dropped.
  const parts = out.split(/(<pre>[\s\S]*?<\/pre>)/);
  return parts
    .map((part, index) => (index % 2 === 1 ? part : part.replace(AROUND_BLOCK, '$1')))
    .join('')
    .replace(/<br>\s+/g, '<br>')
    .replace(/<p><\/p>/g, '')
    .trim();
}

/** One example of the CommonMark test suite. */
export interface CommonMarkExample {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

/** The CommonMark examples write tabs as arrows so that they can be seen; examples are run with tabs. */
export function withTabs(example: CommonMarkExample): CommonMarkExample {
  return { ...example, markdown: example.markdown.replace(/→/g, '\t'), html: example.html.replace(/→/g, '\t') };
}

/** Sections about raw HTML, which the pipeline passes through its allow-list by design. */
export const RAW_HTML_SECTIONS = new Set(['HTML blocks', 'Raw HTML']);
