/**
 * HTML to Markdown for the page reader and the page collection: the page's main content is found
 * with Readability and converted with Turndown; a page without a clear main part (a results list)
 * is converted whole.
 */
import { Readability } from '@mozilla/readability';
import { parseHTML } from 'linkedom';
import TurndownService from 'turndown';

export interface ExtractedPage {
  title: string;
  markdown: string;
}

/** Elements that never carry readable text. */
const NOISE = ['script', 'style', 'noscript', 'template', 'iframe', 'object', 'embed', 'svg', 'canvas', 'form'];

const turndown = new TurndownService({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
turndown.remove(NOISE as TurndownService.Filter);

type Doc = ReturnType<typeof parseHTML>['document'];

/** Links and images point where they would in a browser, so the Markdown keeps working addresses. */
function absolutize(document: Doc, base: string): void {
  for (const [selector, attribute] of [
    ['a[href]', 'href'],
    ['img[src]', 'src'],
  ] as const) {
    for (const element of Array.from(document.querySelectorAll(selector))) {
      const value = element.getAttribute(attribute) ?? '';
      try {
        element.setAttribute(attribute, new URL(value, base).href);
      } catch {
        element.removeAttribute(attribute);
      }
    }
  }
}

function collapseBlankLines(markdown: string): string {
  return markdown.replace(/\n{3,}/g, '\n\n').trim();
}

/**
 * Most HTML parsed for one page. Parsing and extraction take about a second per megabyte, so a
 * larger page is read from its first half megabyte (after its scripts and styles).
 */
export const MAX_HTML_CHARS = 512 * 1024;

/**
 * Scripts and styles are raw text that ends at the first closing tag of their kind, so they can be
 * dropped before parsing; on pages that carry megabytes of them that is most of the work saved.
 */
function withoutRawText(html: string): string {
  return html.replace(/<script\b[\s\S]*?(?:<\/script\s*>|$)/gi, '').replace(/<style\b[\s\S]*?(?:<\/style\s*>|$)/gi, '');
}

/** Deepest element nesting kept; real pages stay far below it. */
export const MAX_NESTING = 100;

/** Elements without content, and elements whose end tag the parser implies at the next sibling. */
const NON_NESTING = new Set(
  (
    'area base br col embed hr img input link meta param source track wbr ' +
    'p li dt dd option optgroup tr td th thead tbody tfoot colgroup rb rt rp'
  ).split(' '),
);

/**
 * Keeps the page's text but drops the tags that open past `maxDepth` (and as many closing tags
 * after them), before any parser sees it: the main-content search costs time that grows with
 * depth times size, so a small page of thousands of nested elements could otherwise keep it busy
 * for minutes.
 */
export function capNesting(html: string, maxDepth = MAX_NESTING): string {
  let depth = 0;
  let dropped = 0;
  return html.replace(/<(\/?)([a-zA-Z][\w:-]*)\b[^>]*>/g, (tag, closing: string, rawName: string) => {
    const name = rawName.toLowerCase();
    if (NON_NESTING.has(name)) return tag;
    if (closing) {
      if (dropped > 0) {
        dropped--;
        return '';
      }
      depth = Math.max(0, depth - 1);
      return tag;
    }
    if (tag.endsWith('/>')) return tag;
    if (depth >= maxDepth) {
      dropped++;
      return '';
    }
    depth++;
    return tag;
  });
}

export function htmlToMarkdown(
  html: string,
  base: string | null,
  options: { mainContent?: boolean } = {},
): ExtractedPage {
  const { document } = parseHTML(capNesting(withoutRawText(html).slice(0, MAX_HTML_CHARS)));
  for (const element of Array.from(document.querySelectorAll(NOISE.join(',')))) element.remove();
  if (base !== null) absolutize(document, base);
  const title = (document.querySelector('title')?.textContent ?? '').replace(/\s+/g, ' ').trim();
  if (options.mainContent !== false) {
    try {
      // Readability changes the document it reads; the whole-page fallback below parses again.
      const article = new Readability(parseHTML(document.toString()).document as unknown as Document).parse();
      const markdown = article?.content ? collapseBlankLines(turndown.turndown(article.content)) : '';
      if (markdown !== '') return { title: title || (article?.title ?? '').trim(), markdown };
    } catch {
      // Fall through to the whole page.
    }
  }
  const body = document.body ?? document.documentElement;
  const markdown = body ? collapseBlankLines(turndown.turndown(body as unknown as HTMLElement)) : '';
  return { title, markdown };
}

/** The text of a Markdown text's first top-level heading (`# …`), or "". */
export function firstHeading(markdown: string): string {
  return /^#\s+(.+)$/m.exec(markdown)?.[1]?.trim() ?? '';
}
