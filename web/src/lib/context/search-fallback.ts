/**
 * Reads the results page of the fallback search, as the page reader returns it in Markdown: one
 * "## " heading per result whose link goes through the search engine's redirect address, which
 * carries the real address in its `uddg` parameter.
 */
import { ResultList } from './search-results';

/** A Markdown link at the very start of a text: `[text](target)`, with no blank or ")" in the target. */
const LEADING_LINK = /^\[((?:\\.|[^\]\\])*)\]\(([^\s)]+)\)/;
/** Every link of a text, image links included (they are told apart by the "!"). */
const ANY_LINK = /(!?)\[([^\]]*)\]\(([^)]*)\)/g;
const DATE = /(\d{4}-\d{2}-\d{2})T/;
/** Least length of a link text that may serve as the snippet. */
const MIN_SNIPPET_CHARS = 40;

/**
 * The hosts whose redirect links are accepted: the results page's own, and for a results page on
 * an "html." subdomain, the engine's main host that its links point at.
 */
export function redirectHosts(resultsPage: string): Set<string> {
  try {
    const host = new URL(resultsPage).host;
    return new Set([host, host.replace(/^html\./, '')]);
  } catch {
    return new Set();
  }
}

/** The real address behind a redirect link, "" when it cannot be read, or null for no redirect link. */
function redirectTarget(target: string, hosts: ReadonlySet<string>): string | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!hosts.has(url.host) || url.pathname !== '/l/') return null;
  const raw = /[?&]uddg=([^&#]*)/.exec(url.search)?.[1];
  if (raw === undefined) return null;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return '';
  }
}

function unescapeMarkdown(text: string): string {
  return text.replace(/\\([\\`*_{}[\]()#+\-.!|])/g, '$1');
}

function snippetOf(part: string): string | undefined {
  let best: string | undefined;
  for (const match of part.matchAll(ANY_LINK)) {
    const [, bang, text] = match as unknown as [string, string, string];
    if (bang === '!' || text.length < MIN_SNIPPET_CHARS) continue;
    const cleaned = unescapeMarkdown(text).replaceAll('**', '').replace(/\s+/g, ' ').trim();
    if (best === undefined || cleaned.length > best.length) best = cleaned;
  }
  return best;
}

/** Splits at every line that begins with "## ", dropping what comes before the first. */
function resultParts(markdown: string): string[] {
  const parts: string[] = [];
  let current: string[] | null = null;
  for (const line of markdown.split(/\r?\n/)) {
    if (line.startsWith('## ')) {
      if (current) parts.push(current.join('\n'));
      current = [line.slice(3)];
    } else current?.push(line);
  }
  if (current) parts.push(current.join('\n'));
  return parts;
}

export function readFallbackResults(
  markdown: string,
  resultsPage: string,
  into: ResultList = new ResultList(),
): ResultList {
  const hosts = redirectHosts(resultsPage);
  for (const part of resultParts(markdown)) {
    if (into.full) break;
    const link = LEADING_LINK.exec(part);
    if (!link) continue;
    const url = redirectTarget(link[2]!, hosts);
    if (url === null) continue;
    into.add({
      title: unescapeMarkdown(link[1]!),
      url,
      snippet: snippetOf(part),
      published: DATE.exec(part)?.[1],
    });
  }
  return into;
}
