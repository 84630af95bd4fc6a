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
 * Most HTML parsed for one page. Parsing and extraction take about a second per megabyte on this
 * thread, so a larger page is read from its first half megabyte (after its scripts and styles).
 */
export const MAX_HTML_CHARS = 512 * 1024;

/**
 * Scripts and styles are raw text that ends at the first closing tag of their kind, so they can be
 * dropped before parsing; on pages that carry megabytes of them that is most of the work saved.
 */
function withoutRawText(html: string): string {
  return html.replace(/<script\b[\s\S]*?(?:<\/script\s*>|$)/gi, '').replace(/<style\b[\s\S]*?(?:<\/style\s*>|$)/gi, '');
}

export function htmlToMarkdown(
  html: string,
  base: string | null,
  options: { mainContent?: boolean } = {},
): ExtractedPage {
  const { document } = parseHTML(withoutRawText(html).slice(0, MAX_HTML_CHARS));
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
