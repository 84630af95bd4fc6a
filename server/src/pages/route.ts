/**
 * The collection's pages at /pages/{slug}, as HTML for a person who opens a source link. Pages
 * are the user's own files: they are shown sandboxed (no scripts, an origin of their own), so a
 * dropped-in page can never act as the interface.
 */
import { marked } from 'marked';
import { HttpError, type Route } from '../http.ts';
import type { PageCollection } from './collection.ts';

export const PAGES_PREFIX = '/pages/';

export function pageUrl(origin: string, slug: string): string {
  return `${origin}${PAGES_PREFIX}${slug.split('/').map(encodeURIComponent).join('/')}`;
}

/** The slug an address of this server names, or null. */
export function slugOf(pathname: string): string | null {
  if (!pathname.startsWith(PAGES_PREFIX)) return null;
  try {
    const slug = decodeURIComponent(pathname.slice(PAGES_PREFIX.length)).replace(/\/+$/, '');
    return slug === '' ? null : slug;
  } catch {
    return null;
  }
}

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font:16px/1.6 system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;color:#1f2328}
pre{background:#f5f5f5;padding:.75rem;overflow:auto}code{font-size:.9em}img{max-width:100%}
table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.25rem .5rem}.meta{color:#666;font-size:.9em}`;

export function pageHtml(title: string, markdown: string, published?: string): string {
  const body = marked.parse(markdown, { async: false, gfm: true }) as string;
  const meta = published
    ? `<p class="meta">Actualizada el ${escapeHtml(published)} · Páginas locales de Varnex</p>`
    : '';
  return `<!DOCTYPE html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><article>${meta}${body}</article></body></html>`;
}

export function pagesRoute(pages: PageCollection): Route {
  return async (req, res, ctx) => {
    if (!ctx.url.pathname.startsWith(PAGES_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Usa GET.');
    const slug = slugOf(ctx.url.pathname);
    const page = slug === null ? null : await pages.page(slug);
    if (!page) throw new HttpError(404, 'Esta página no está en la colección.');
    const html = pageHtml(page.title, page.markdown, page.published);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(html),
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src https: data:; sandbox",
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : html);
    return true;
  };
}
