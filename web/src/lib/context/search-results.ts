/**
 * Result collection shared by both searches: results are added in order, duplicates and
 * addresses that are no web page are skipped, and at most five are kept, as Search sources.
 */
import type { SearchSource } from '$lib/records';

/** Most results kept. */
export const MAX_RESULTS = 5;

/** Removes every "**", collapses whitespace runs to one space and trims. */
export function cleanText(text: string): string {
  return text.replaceAll('**', '').replace(/\s+/g, ' ').trim();
}

/**
 * Only http(s) addresses become sources: they are shown as links under the answer and read
 * through the page reader, and a search reply is outside input.
 */
function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export interface FoundResult {
  title: string;
  url: string;
  snippet?: string;
  /** Year-month-day. */
  published?: string;
}

export class ResultList {
  readonly #sources: SearchSource[] = [];
  readonly #seen = new Set<string>();

  get full(): boolean {
    return this.#sources.length >= MAX_RESULTS;
  }

  get sources(): SearchSource[] {
    return this.#sources.map((source) => ({ ...source }));
  }

  /** Adds a result unless its address is empty, already held or no web page, or the list is full. */
  add(result: FoundResult): void {
    const url = result.url.trim();
    if (url === '' || this.#seen.has(url) || this.full || !isWebAddress(url)) return;
    this.#seen.add(url);
    const source: SearchSource = { url, title: cleanText(result.title) || url };
    const text = result.snippet === undefined ? '' : cleanText(result.snippet);
    if (text !== '') source.text = text;
    if (result.published) source.published = result.published;
    this.#sources.push(source);
  }
}
