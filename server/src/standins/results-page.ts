/**
 * The HTML results page of the fallback search, answered from the local page collection in the
 * shape of the real one: one block per result with a heading whose link goes through the
 * engine's redirect address (`/l/?uddg=`), the page's address, its date and a snippet.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, type Route } from '../http.ts';
import type { PageCollection } from '../pages/collection.ts';
import { escapeHtml, pageUrl } from '../pages/route.ts';
import { playIfScripted, type Scripts } from './scripting.ts';

export const RESULTS_SERVICE = 'results';
const RESULTS_SHOWN = 10;

export interface ResultEntry {
  title: string;
  url: string;
  snippet: string;
  published?: string;
}

/**
 * Made at start-up: the redirect address carries a mark of it, so that only the addresses this
 * results page listed are followed at once and no one can build a link here that leads anywhere.
 */
const LINK_KEY = randomBytes(32);

function linkMark(target: string): string {
  return createHmac('sha256', LINK_KEY).update(target).digest('hex').slice(0, 32);
}

/** The redirect address of this results page's host for a target. */
export function redirectLink(origin: string, target: string): string {
  return `${origin}/l/?uddg=${encodeURIComponent(target)}&rut=${linkMark(target)}`;
}

function isListedTarget(target: string, mark: string): boolean {
  const expected = Buffer.from(linkMark(target));
  const given = Buffer.from(mark);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** What a redirect address that this page never listed shows: where it leads, and a link to go. */
export function leavingHtml(target: string): string {
  const address = escapeHtml(target);
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="robots" content="noindex, nofollow">
<title>Vas a salir de las páginas locales</title></head>
<body><h1>Vas a salir de las páginas locales</h1>
<p>Este enlace no es de una búsqueda de Varnex y lleva a otro sitio:</p>
<p><a href="${address}" rel="noreferrer nofollow">${address}</a></p></body></html>`;
}

export function resultsHtml(origin: string, query: string, results: readonly ResultEntry[]): string {
  const blocks = results.map((result) => {
    const link = escapeHtml(redirectLink(origin, result.url));
    const shown = escapeHtml(result.url.replace(/^https?:\/\//, ''));
    const date = result.published ? `<span>&nbsp;&nbsp;${escapeHtml(result.published)}T00:00:00.0000000</span>` : '';
    return `
<div class="result results_links results_links_deep web-result">
  <div class="links_main links_deep result__body">
    <h2 class="result__title"><a rel="nofollow" class="result__a" href="${link}">${escapeHtml(result.title)}</a></h2>
    <div class="result__extras"><div class="result__extras__url"><a class="result__url" href="${link}">${shown}</a>${date}</div></div>
    <a class="result__snippet" href="${link}">${escapeHtml(result.snippet)}</a>
  </div>
</div>`;
  });
  const none = '<div class="no-results">No se han encontrado resultados.</div>';
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(query)} en Varnex (páginas locales)</title></head>
<body><div id="links" class="results">${blocks.length > 0 ? blocks.join('\n') : none}</div></body></html>`;
}

/** The results for a query, from the collection, with links built on `origin`. */
export async function localResults(pages: PageCollection, origin: string, query: string): Promise<ResultEntry[]> {
  return (await pages.search(query, RESULTS_SHOWN)).map((hit) => ({
    title: hit.title,
    url: pageUrl(origin, hit.slug),
    snippet: hit.snippet,
    published: hit.published,
  }));
}

function sendHtml(res: ServerResponse, html: string, csp = "default-src 'none'; sandbox"): void {
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  res.end(html);
}

export interface ResultsPageOptions {
  pages: PageCollection;
  scripts: Scripts | null;
}

/** GET /html/?q= (the results page) and GET /l/?uddg= (its redirect to a result). */
export function resultsPage(options: ResultsPageOptions): Route {
  return async (req, res, ctx) => {
    const path = ctx.url.pathname;
    if (path === '/l/' || path === '/l') {
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Usa GET.');
      let target: URL;
      try {
        target = new URL(ctx.url.searchParams.get('uddg') ?? '');
      } catch {
        throw new HttpError(400, 'Falta una dirección válida en "uddg".');
      }
      if (target.protocol !== 'http:' && target.protocol !== 'https:')
        throw new HttpError(400, 'Solo direcciones http y https.');
      if (isListedTarget(target.href, ctx.url.searchParams.get('rut') ?? '')) {
        res.writeHead(302, { location: target.href, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
        res.end();
      } else {
        sendHtml(res, leavingHtml(target.href));
      }
      return true;
    }
    if (path !== '/html/' && path !== '/html') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Usa GET.');
    const query = (ctx.url.searchParams.get('q') ?? '').trim().slice(0, 500);
    if (await playIfScripted(options.scripts, RESULTS_SERVICE, '*', '/html/', { q: query }, res)) return true;
    const origin = `http://${req.headers.host}`;
    sendHtml(res, resultsHtml(origin, query, query ? await localResults(options.pages, origin, query) : []));
    return true;
  };
}
