import type { ServerResponse } from 'node:http';
import { proseCounts, proseOf } from '../../../web/src/lib/models/language-tests.ts';
import { HttpError, sendJson, type Route } from '../http.ts';
import type { Upstream } from './forward.ts';
import { playIfScripted, type Scripts } from './scripting.ts';

/** The service name (and path) under which tests script translations, keyed by target language. */
export const TRANSLATE_SERVICE = 'translate';
export const TRANSLATE_PATH = '/translate_a/single';

/** How long the upstream model may take for one chunk; the interface gives up after 4 s anyway. */
const UPSTREAM_TIMEOUT_MS = 30_000;

export interface TranslateStandInOptions {
  /** Test-mode scripts, or null outside test mode. */
  scripts: Scripts | null;
  /** Translate with this OpenAI-compatible model server; null translates nothing (identity). */
  upstream: Upstream | null;
  fetch?: typeof fetch;
}

/**
 * The source language by the interface's own word lists: Spanish markers say "es", English words
 * say "en", and otherwise nothing is claimed (null).
 */
export function detectSource(text: string): string | null {
  const { spanish, english } = proseCounts(proseOf(text));
  if (spanish) return 'es';
  return english > 0 ? 'en' : null;
}

/** The translator's reply: segments at element 0, the detected source at element 2. */
export function translatorReply(translated: string, original: string, source: string | null): unknown[] {
  return [[[translated, original, null, null]], null, source];
}

export function translationPrompt(target: string): string {
  return [
    `Translate the user's text into the language with code "${target}".`,
    'Keep every placeholder such as [[KEEP_0]] exactly as written, and keep the line breaks.',
    'Reply with the translation only, without comments or quotes.',
  ].join(' ');
}

/** The model's text without a reasoning block it may have written first. */
function withoutReasoning(text: string): string {
  return text.replace(/^\s*<think>[\s\S]*?<\/think>\s*/, '');
}

async function translateUpstream(
  upstream: Upstream,
  text: string,
  target: string,
  signal: AbortSignal,
  fetchImpl: typeof fetch,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  // "translate=…" in the model map names the model; else the one for every id, else any mapped one.
  const model =
    upstream.models.get('translate') ?? upstream.models.get('*') ?? [...upstream.models.values()][0] ?? 'translate';
  const reply = await fetchImpl(`${upstream.url.replace(/\/+$/, '')}/chat/completions`, {
    method: 'POST',
    headers,
    signal,
    body: JSON.stringify({
      model,
      temperature: 0,
      stream: false,
      messages: [
        { role: 'system', content: translationPrompt(target) },
        { role: 'user', content: text },
      ],
    }),
  });
  if (!reply.ok) throw new Error(`upstream HTTP ${reply.status}`);
  const json = (await reply.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
  const content = json.choices?.[0]?.message?.content;
  if (typeof content !== 'string' || content.trim() === '') throw new Error('upstream gave no text');
  return withoutReasoning(content).trim();
}

function callerSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return AbortSignal.any([controller.signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
}

/**
 * The translation service (GET /translate_a/single?client=gtx&sl=auto&tl=…&dt=t&q=…): scripted
 * replies per target in test mode; with an upstream model server, a real translation by that
 * model; offline, the text unchanged (the local stack cannot translate on its own) with the source
 * language the word lists see.
 */
export function translateStandIn(options: TranslateStandInOptions): Route {
  const fetchImpl = options.fetch ?? fetch;
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== TRANSLATE_PATH) return false;
    if (req.method !== 'GET') throw new HttpError(405, 'Usa GET.');
    const params = ctx.url.searchParams;
    const target = params.get('tl') ?? '';
    const text = params.get('q');
    if (!/^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8})?$/.test(target)) throw new HttpError(400, 'Falta el idioma de destino.');
    if (text === null) throw new HttpError(400, 'Falta el texto.');
    const query = { client: params.get('client'), sl: params.get('sl'), tl: target, dt: params.get('dt'), q: text };
    if (await playIfScripted(options.scripts, TRANSLATE_SERVICE, target, TRANSLATE_PATH, query, res)) return true;

    if (!options.upstream) {
      res.setHeader('x-varnex-offline', '1');
      sendJson(res, 200, translatorReply(text, text, detectSource(text)));
      return true;
    }
    try {
      const translated = await translateUpstream(options.upstream, text, target, callerSignal(res), fetchImpl);
      sendJson(res, 200, translatorReply(translated, text, detectSource(text)));
    } catch (error) {
      if (res.destroyed) return true;
      // The interface keeps the original text of a chunk it could not translate.
      console.error(`[server] la traducción con el modelo falló: ${(error as Error).message}`);
      sendJson(res, 502, { error: 'upstream translation failed' });
    }
    return true;
  };
}
