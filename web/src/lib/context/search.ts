/**
 * Web search for the answer run: Serper first, the fallback results page read through the page
 * reader when Serper finds nothing, then the first pages read in full at the same time. It fails
 * only when the answer is stopped; every other problem yields fewer or no results.
 */
import { services } from '$lib/config';
import type { SearchSource } from '$lib/records';
import { readFallbackResults } from './search-fallback';
import { needsSearch } from './search-needs';
import { cleanPageText } from './search-pages';
import { buildQuery } from './search-query';
import { browserRequestPlatform, stopReason, timedText, type RequestPlatform } from './search-request';
import { readSerperReply, serperBody } from './search-serper';

/** Time limit of a search request (Serper, and the fallback results page). */
export const SEARCH_LIMIT_MS = 15_000;
/** Time limit of each page read. */
export const PAGE_LIMIT_MS = 12_000;
/** Results whose pages are read in full. */
export const PAGES_READ = 3;

export interface SearchEndpoints {
  serperUrl: string;
  serperKey: string;
  /** Reader prefix: followed directly by a page's full address. */
  readerUrl: string;
  /** Results page address ending in `q=`. */
  resultsPageUrl: string;
}

export const defaultEndpoints: SearchEndpoints = {
  serperUrl: services.serperUrl,
  serperKey: services.serperKey,
  readerUrl: services.readerUrl,
  resultsPageUrl: services.duckDuckGoUrl,
};

export interface SearchOptions {
  endpoints?: SearchEndpoints;
  platform?: RequestPlatform;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

async function askSerper(
  query: string,
  signal: AbortSignal,
  endpoints: SearchEndpoints,
  platform: RequestPlatform,
): Promise<SearchSource[]> {
  const reply = await timedText(
    endpoints.serperUrl,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-API-KEY': endpoints.serperKey },
      body: serperBody(query),
    },
    SEARCH_LIMIT_MS,
    signal,
    platform,
  );
  return reply === null ? [] : readSerperReply(parseJson(reply), query).sources;
}

async function askResultsPage(
  query: string,
  signal: AbortSignal,
  endpoints: SearchEndpoints,
  platform: RequestPlatform,
): Promise<SearchSource[]> {
  const page = `${endpoints.resultsPageUrl}${encodeURIComponent(query)}`;
  const reply = await timedText(`${endpoints.readerUrl}${page}`, {}, SEARCH_LIMIT_MS, signal, platform);
  return reply ? readFallbackResults(reply, endpoints.resultsPageUrl).sources : [];
}

/** A page as cleaned text, or "" when it could not be read in time. */
async function readPage(
  url: string,
  signal: AbortSignal,
  endpoints: SearchEndpoints,
  platform: RequestPlatform,
): Promise<string> {
  const text = await timedText(`${endpoints.readerUrl}${url}`, {}, PAGE_LIMIT_MS, signal, platform);
  return text === null ? '' : cleanPageText(text);
}

/** Runs one step whose own faults (not a stop) must not end the search. */
async function guarded<T>(signal: AbortSignal, fallback: T, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (signal.aborted) throw stopReason(signal);
    console.warn('[search] fallo', error);
    return fallback;
  }
}

export async function searchWeb(
  query: string,
  signal: AbortSignal,
  options: SearchOptions = {},
): Promise<SearchSource[]> {
  const endpoints = options.endpoints ?? defaultEndpoints;
  const platform = options.platform ?? browserRequestPlatform;
  if (signal.aborted) throw stopReason(signal);
  if (query.trim() === '') return [];
  let sources = await guarded(signal, [], () => askSerper(query, signal, endpoints, platform));
  if (sources.length === 0)
    sources = await guarded(signal, [], () => askResultsPage(query, signal, endpoints, platform));
  if (sources.length === 0) return [];
  const pages = await Promise.all(
    sources
      .slice(0, PAGES_READ)
      .map((source) => guarded(signal, '', () => readPage(source.url, signal, endpoints, platform))),
  );
  return sources.map((source, index) => (pages[index] ? { ...source, text: pages[index] } : source));
}

/** The search step of the answer run. */
export interface WebSearchStep {
  wants(text: string): boolean;
  query(text: string, context: string): string;
  search(query: string, signal: AbortSignal): Promise<SearchSource[]>;
}

export function createWebSearch(options: SearchOptions = {}): WebSearchStep {
  return {
    wants: needsSearch,
    query: buildQuery,
    search: (query, signal) => searchWeb(query, signal, options),
  };
}

export const webSearch: WebSearchStep = createWebSearch();
