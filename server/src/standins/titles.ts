import { timingSafeEqual } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import { playIfScripted, type Scripts, type StepExpander } from './scripting.ts';

/** The service name under which tests script the title service's replies (keyed by model). */
export const TITLES_SERVICE = 'titles';

/** Where the interface expects the title service by default (an OpenAI-compatible endpoint). */
export const TITLES_PATH = '/openai/v1/chat/completions';
const BODY_LIMIT = 2 * 1024 * 1024;

export interface TitleServiceOptions {
  /** The bearer key callers must present. */
  key: string;
  /** Test-mode scripts, or null outside test mode. */
  scripts?: Scripts | null;
}

function completion(model: string, content: string) {
  return {
    id: `chatcmpl-local-${Date.now().toString(36)}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
  };
}

/** `{ title: "…" }` in a script is a complete reply whose message says exactly that. */
const titleSteps: StepExpander = (step) =>
  typeof step.title === 'string' ? [{ json: completion('script', step.title) }] : null;

function apiError(res: ServerResponse, status: number, message: string, code: string): void {
  sendJson(res, status, { error: { message, type: 'invalid_request_error', code } });
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// Words that make a poor start or end for a title.
const EDGE_WORDS = new Set(
  (
    'a al algo como cómo con cual cuál de del el en es esto este esta hola la las lo los me mi o para pero ' +
    'por porfa porque puedes que qué se si sobre su tu un una unos unas y ya favor dime explica explícame ' +
    'quiero necesito ayuda ayúdame hazme haz'
  ).split(' '),
);

// Question words: a question keeps the one it starts with, or its meaning is lost ("¿Qué hay en
// estos archivos?" is not "Hay en estos archivos").
const QUESTION_WORDS = new Set(
  'qué que cómo como cuál cual cuáles cuales cuándo cuando dónde donde quién quien quiénes cuánto cuanto cuánta cuántos cuántas'.split(
    ' ',
  ),
);

const PAIRS: Record<string, string> = { ')': '(', ']': '[', '}': '{' };

function unmatched(text: string, closer: string): boolean {
  const opener = PAIRS[closer]!;
  let depth = 0;
  for (const char of text) {
    if (char === opener) depth++;
    else if (char === closer && depth > 0) depth--;
  }
  return depth > 0;
}

/** A word without the punctuation around it, keeping the brackets that close one opened inside it. */
function trimWord(raw: string): string {
  const match = /^[^\p{L}\p{N}]*(.*?)([^\p{L}\p{N}]*)$/u.exec(raw)!;
  let word = match[1]!;
  for (const char of match[2]!) {
    if (char in PAIRS && unmatched(word, char)) word += char;
    else break;
  }
  return word;
}

/**
 * A short Spanish title for a transcript of lines "Usuario: …" and "Asistente: …": up to five
 * words of the first user line, without leading or trailing filler words, first letter capital.
 * A question keeps its question word, which does not count among the five.
 */
export function offlineTitle(transcript: string): string {
  const firstUser = transcript
    .split('\n')
    .find((line) => line.startsWith('Usuario:'))
    ?.slice('Usuario:'.length);
  if (firstUser === undefined) return 'Conversación nueva';
  const attached = /^\s*\[adjunta: ([^\]]*)\]/.exec(firstUser);
  const text = firstUser.replace(/^\s*\[adjunta: [^\]]*\]/, '');
  const words = text.split(/\s+/).map(trimWord).filter(Boolean);
  const question = /¿|\?\s*$/.test(text);
  const asks = (at: number) => {
    const word = words[at]!.toLowerCase();
    if (word === 'por') return /^qu[eé]$/i.test(words[at + 1] ?? '') ? 2 : 0;
    return QUESTION_WORDS.has(word) ? 1 : 0;
  };
  let start = 0;
  let kept: string[] = [];
  while (start < words.length && EDGE_WORDS.has(words[start]!.toLowerCase())) {
    const count = question ? asks(start) : 0;
    if (count > 0) {
      kept = words.slice(start, start + count);
      start += count;
      break;
    }
    start++;
  }
  const picked = [...kept, ...words.slice(start, start + 5)];
  while (picked.length > 1 && EDGE_WORDS.has(picked[picked.length - 1]!.toLowerCase())) picked.pop();
  if (picked.length === 0) {
    const name = attached?.[1]?.split(', ')[0]?.trim();
    return name ? `Archivo ${name}` : 'Conversación nueva';
  }
  const title = picked.join(' ');
  return title.charAt(0).toUpperCase() + title.slice(1);
}

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        part && typeof part === 'object' && (part as { type?: unknown }).type === 'text'
          ? String((part as { text?: unknown }).text ?? '')
          : '',
      )
      .join('\n');
  }
  return '';
}

/**
 * The title service: OpenAI-compatible chat completions (complete replies only) that checks the
 * bearer key and answers a short title written from the conversation's first user line.
 */
export function titleService(options: TitleServiceOptions): Route {
  options.scripts?.defineService(TITLES_SERVICE, titleSteps);
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== TITLES_PATH) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Usa POST.');
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    if (!options.key || !sameKey(given, options.key)) {
      apiError(res, 401, 'Invalid API Key', 'invalid_api_key');
      return true;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, BODY_LIMIT);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      apiError(res, error.status, error.message, error.status === 413 ? 'request_too_large' : 'invalid_json');
      return true;
    }
    const model = typeof body.model === 'string' ? body.model : '';
    if (await playIfScripted(options.scripts ?? null, TITLES_SERVICE, model || '*', TITLES_PATH, body, res))
      return true;
    if (!Array.isArray(body.messages) || body.messages.length === 0) {
      apiError(res, 400, "'messages' must be a non-empty array", 'invalid_messages');
      return true;
    }
    if (body.stream === true) {
      apiError(res, 400, 'the local title service answers complete replies only (stream: false)', 'stream_unsupported');
      return true;
    }
    const lastUser = [...body.messages]
      .reverse()
      .find((message) => message && typeof message === 'object' && (message as { role?: unknown }).role === 'user');
    const title = offlineTitle(contentText((lastUser as { content?: unknown } | undefined)?.content));
    sendJson(res, 200, completion(model || 'local-titles', title));
    return true;
  };
}
