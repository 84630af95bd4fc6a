/**
 * Search at /search, speaking the Serper request ({ q, gl, hl, num }) and reply ({ organic:
 * [{ title, link, snippet, date, position }] }). With a key set on the server the request goes
 * to the real service with that key, which never reaches the interface; without one the local
 * page collection answers.
 */
import type { ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import type { PageCollection } from '../pages/collection.ts';
import { pageUrl } from '../pages/route.ts';
import { playIfScripted, type Scripts } from './scripting.ts';

export const SEARCH_SERVICE = 'search';
export const SEARCH_PATH = '/search';
const BODY_LIMIT = 64 * 1024;
const REPLY_LIMIT = 4 * 1024 * 1024;
const FORWARD_LIMIT_MS = 15_000;
const MAX_RESULTS = 20;

export interface SearchOptions {
  pages: PageCollection;
  scripts: Scripts | null;
  /** The real service's key, or "" to answer from the collection. */
  serperKey: string;
  serperUrl: string;
  fetch?: typeof fetch;
}

function failure(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { message, statusCode: status });
}

async function forward(res: ServerResponse, body: Record<string, unknown>, options: SearchOptions): Promise<void> {
  let reply: Response;
  try {
    reply = await (options.fetch ?? fetch)(options.serperUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': options.serperKey },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(FORWARD_LIMIT_MS),
    });
  } catch {
    failure(res, 502, 'El servicio de búsqueda no responde.');
    return;
  }
  const declared = Number(reply.headers.get('content-length'));
  const bytes = Number.isFinite(declared) && declared > REPLY_LIMIT ? null : Buffer.from(await reply.arrayBuffer());
  if (bytes === null || bytes.length > REPLY_LIMIT) {
    failure(res, 502, 'La respuesta del servicio de búsqueda es demasiado grande.');
    return;
  }
  res.writeHead(reply.status, {
    'content-type': reply.headers.get('content-type') ?? 'application/json',
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

export function searchService(options: SearchOptions): Route {
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== SEARCH_PATH) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Usa POST.');
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, BODY_LIMIT);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      failure(res, error.status, error.message);
      return true;
    }
    if (await playIfScripted(options.scripts, SEARCH_SERVICE, '*', SEARCH_PATH, body, res)) return true;
    const query = typeof body.q === 'string' ? body.q.trim() : '';
    if (query === '') {
      failure(res, 400, 'Falta la consulta "q".');
      return true;
    }
    if (options.serperKey) {
      await forward(res, body, options);
      return true;
    }
    const asked = Number(body.num);
    const num = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_RESULTS) : 10;
    const origin = `http://${req.headers.host}`;
    const organic = (await options.pages.search(query, num)).map((hit, index) => ({
      title: hit.title,
      link: pageUrl(origin, hit.slug),
      snippet: hit.snippet,
      ...(hit.published ? { date: hit.published } : {}),
      position: index + 1,
    }));
    sendJson(res, 200, {
      searchParameters: {
        q: query,
        gl: body.gl ?? 'es',
        hl: body.hl ?? 'es',
        num,
        type: 'search',
        engine: 'varnex-local',
      },
      organic,
    });
    return true;
  };
}
