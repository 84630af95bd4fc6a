/**
 * The page reader at /reader/{address}: the page at that address as Markdown, in the reader
 * format ("Title:", "URL Source:", "Markdown Content:"). Addresses of this server's page
 * collection and results page are answered from the collection; any other goes out to the web
 * under the rules of reader-fetch.ts.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import ipaddr from 'ipaddr.js';
import { callerGone, type Route } from '../http.ts';
import type { PageCollection } from '../pages/collection.ts';
import { firstHeading, htmlToMarkdown } from '../pages/extract.ts';
import { ExtractFailure, type PageExtractor } from '../pages/extractor.ts';
import { slugOf } from '../pages/route.ts';
import { fetchPage, ReadFailure, type FetchRules } from './reader-fetch.ts';
import { localResults, resultsHtml } from './results-page.ts';
import { playIfScripted, type Scripts } from './scripting.ts';

export const READER_SERVICE = 'reader';
export const READER_PREFIX = '/reader/';
export const MAX_CONCURRENT_READS = 8;

export interface ReaderOptions {
  pages: PageCollection;
  /** Converts fetched HTML off the server's thread, under its time budget. */
  extractor: PageExtractor;
  /** Most reads of the web at once; more are answered 429. */
  maxConcurrentReads?: number;
  scripts: Scripts | null;
  rules: FetchRules;
}

export function readerText(title: string, url: string, markdown: string): string {
  return `Title: ${title}\n\nURL Source: ${url}\n\nMarkdown Content:\n${markdown}\n`;
}

function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  res.end(text);
}

/** The address after the prefix, as the client wrote it (some clients encode it whole). */
export function targetOf(rawPath: string): string {
  const target = rawPath.slice(READER_PREFIX.length);
  if (/^https?%3a/i.test(target)) {
    try {
      return decodeURIComponent(target);
    } catch {
      return target;
    }
  }
  return target;
}

/** True for an address of this very server: a loopback name or address with the port it listens on. */
function isOwnAddress(url: URL, req: IncomingMessage): boolean {
  if (url.protocol !== 'http:') return false;
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase();
  const loopback = host === 'localhost' || (ipaddr.isValid(host) && ipaddr.process(host).range() === 'loopback');
  return loopback && Number(url.port || 80) === req.socket.localPort;
}

/** The reader's text for an address of this server, or null when it names nothing readable. */
async function ownPage(url: URL, pages: PageCollection): Promise<string | null> {
  if (url.pathname === '/html/' || url.pathname === '/html') {
    const query = (url.searchParams.get('q') ?? '').trim().slice(0, 500);
    const html = resultsHtml(url.origin, query, query ? await localResults(pages, url.origin, query) : []);
    const page = htmlToMarkdown(html, url.href, { mainContent: false });
    return readerText(page.title, url.href, page.markdown);
  }
  const slug = slugOf(url.pathname);
  const page = slug === null ? null : await pages.page(slug);
  return page ? readerText(page.title, url.href, page.markdown) : null;
}

export function pageReader(options: ReaderOptions): Route {
  // Reads of the web under way: each holds a connection, a buffer of up to the size limit and a
  // conversion, so only so many run at once.
  const maxReads = options.maxConcurrentReads ?? MAX_CONCURRENT_READS;
  let reading = 0;
  return async (req, res, ctx) => {
    if (!ctx.rawPath.startsWith(READER_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Error: usa GET.\n');
      return true;
    }
    const target = targetOf(ctx.rawPath);
    if (await playIfScripted(options.scripts, READER_SERVICE, '*', READER_PREFIX, { url: target }, res)) return true;
    let url: URL | null = null;
    try {
      url = new URL(target);
    } catch {
      // Refused below with the reader's own message.
    }
    if (url && isOwnAddress(url, req)) {
      const text = await ownPage(url, options.pages);
      if (text === null) sendText(res, 404, 'Error: esta página no está en la colección local.\n');
      else sendText(res, 200, text);
      return true;
    }
    if (reading >= maxReads) {
      sendText(res, 429, `Error: ya hay ${maxReads} lecturas en curso; prueba de nuevo en un momento.\n`);
      return true;
    }
    reading += 1;
    try {
      const page = await fetchPage(target, options.rules, callerGone(req, res));
      const html = page.type === 'text/html' || page.type === 'application/xhtml+xml' || page.type === '';
      const extracted =
        html && /<[a-z!]/i.test(page.text) ? await options.extractor.extract(page.text, page.url) : null;
      const markdown = extracted ? extracted.markdown : page.text.trim();
      const title = extracted?.title || firstHeading(markdown) || page.url;
      sendText(res, 200, readerText(title, page.url, markdown));
    } catch (error) {
      if (res.destroyed) return true;
      const failure =
        error instanceof ReadFailure
          ? error
          : error instanceof ExtractFailure && error.reason === 'budget'
            ? new ReadFailure(422, 'La página es demasiado compleja para leerla a tiempo.')
            : new ReadFailure(502, 'No se pudo leer la página.');
      sendText(res, failure.status, `Error: ${failure.message}\n`);
    } finally {
      reading -= 1;
    }
    return true;
  };
}
