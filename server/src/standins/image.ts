import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerGone, HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import { drawPromptPicture } from './png.ts';
import { playScript, type ScriptStep, type Scripts } from './scripting.ts';

/** The service name under which tests script the image worker's replies. */
export const IMAGE_SERVICE = 'image-worker';

/** The longest description the worker draws, as the real worker announces it. */
export const MAX_PROMPT_CHARS = 2000;
const BODY_LIMIT = 64 * 1024;

export interface ImageWorkerOptions {
  /**
   * Whole address of a real image service to forward to, or null to draw offline. An address
   * ending in "/images/generations" is spoken to as an OpenAI-compatible image API; any other is
   * taken to be an image worker of our own kind and gets the request unchanged.
   */
  upstreamUrl: string | null;
  /** Bearer token for the upstream, or "". */
  upstreamKey: string;
  /** Model asked of an OpenAI-compatible upstream. */
  upstreamModel: string;
  /** Test-mode scripts, or null outside test mode. */
  scripts?: Scripts | null;
  fetch?: typeof fetch;
}

function failure(res: ServerResponse, status: number, code: string, error: string): void {
  sendJson(res, status, { code, error });
}

function sendImage(res: ServerResponse, bytes: Buffer, type: string, headers: Record<string, string> = {}): void {
  res.writeHead(200, {
    'content-type': type,
    'content-length': bytes.length,
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(bytes);
}

/** Posts a JSON body to the configured upstream, with its key when one is set. */
function postUpstream(options: ImageWorkerOptions, body: unknown, signal: AbortSignal): Promise<Response> {
  const doFetch = options.fetch ?? fetch;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.upstreamKey) headers.authorization = `Bearer ${options.upstreamKey}`;
  return doFetch(options.upstreamUrl!, { method: 'POST', headers, body: JSON.stringify(body), signal });
}

async function forwardUnchanged(
  res: ServerResponse,
  body: Record<string, unknown>,
  options: ImageWorkerOptions,
  signal: AbortSignal,
): Promise<void> {
  const reply = await postUpstream(options, body, signal);
  const bytes = Buffer.from(await reply.arrayBuffer());
  res.writeHead(reply.status, {
    'content-type': reply.headers.get('content-type') ?? 'application/octet-stream',
    'content-length': bytes.length,
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

async function forwardToImageApi(
  res: ServerResponse,
  prompt: string,
  options: ImageWorkerOptions,
  signal: AbortSignal,
): Promise<void> {
  const doFetch = options.fetch ?? fetch;
  const reply = await postUpstream(options, { model: options.upstreamModel, prompt, n: 1 }, signal);
  const text = await reply.text();
  let parsed: Record<string, unknown> = {};
  try {
    const value: unknown = JSON.parse(text);
    if (value && typeof value === 'object') parsed = value as Record<string, unknown>;
  } catch {
    // Not JSON: reported below with the upstream's status.
  }
  if (!reply.ok) {
    const error = (parsed.error ?? {}) as Record<string, unknown>;
    const message = typeof error.message === 'string' ? error.message : text.slice(0, 500) || `HTTP ${reply.status}`;
    const code = typeof error.code === 'string' ? error.code : typeof error.type === 'string' ? error.type : 'upstream';
    failure(res, reply.status, code, message);
    return;
  }
  const first = Array.isArray(parsed.data) ? (parsed.data[0] as Record<string, unknown> | undefined) : undefined;
  if (typeof first?.b64_json === 'string') {
    sendImage(res, Buffer.from(first.b64_json, 'base64'), 'image/png');
    return;
  }
  if (typeof first?.url === 'string') {
    const image = await doFetch(first.url, { signal });
    if (!image.ok) {
      failure(res, 502, 'upstream_download', `the generated image could not be downloaded (HTTP ${image.status})`);
      return;
    }
    sendImage(res, Buffer.from(await image.arrayBuffer()), image.headers.get('content-type') ?? 'image/png');
    return;
  }
  // An answer without a picture is an empty image; the client reports it as such.
  sendImage(res, Buffer.alloc(0), 'image/png');
}

/**
 * Checks a request body and returns its prompt; an unusable one is answered with the worker's
 * own error form ({ code, error }) and gives null.
 */
export function promptOf(body: Record<string, unknown>, res: ServerResponse): string | null {
  for (const key of ['image', 'images', 'reference', 'reference_image']) {
    if (key in body) {
      failure(res, 400, 'reference_not_supported', 'reference images are not supported');
      return null;
    }
  }
  const prompt = body.prompt;
  if (typeof prompt !== 'string' || prompt.trim() === '') {
    failure(res, 400, 'invalid_prompt', 'prompt must be a non-empty string');
    return null;
  }
  if (prompt.length > MAX_PROMPT_CHARS) {
    failure(res, 400, 'prompt_too_long', `prompt must be at most ${MAX_PROMPT_CHARS} characters`);
    return null;
  }
  return prompt;
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** Waits through delays and silences; false when the caller went away meanwhile. */
async function waitThrough(res: ServerResponse, steps: ScriptStep[]): Promise<boolean> {
  for (const step of steps) {
    if (res.destroyed) return false;
    const ms = 'delay' in step ? step.delay : null;
    await new Promise<void>((resolve) => {
      const timer = ms === null ? null : setTimeout(done, ms);
      function done() {
        if (timer) clearTimeout(timer);
        res.off('close', done);
        resolve();
      }
      res.once('close', done);
    });
  }
  return !res.destroyed;
}

/**
 * Plays the reply a test queued, if any. A reply made only of delays (or a silence) with a
 * success status holds the request and then lets the worker draw as usual, since a picture
 * cannot be written as a script step; any other reply is played as it stands.
 */
async function scripted(
  res: ServerResponse,
  scripts: Scripts,
  body: Record<string, unknown>,
): Promise<'done' | 'draw' | 'none'> {
  scripts.record(IMAGE_SERVICE, '*', '/api/image', body);
  const reply = scripts.take(IMAGE_SERVICE, '*', JSON.stringify(body));
  if (!reply) return 'none';
  const onlyWaits = reply.steps.every((step) => 'delay' in step || 'hang' in step);
  if (onlyWaits && (reply.status ?? 200) === 200 && !reply.headers) {
    return (await waitThrough(res, reply.steps)) ? 'draw' : 'done';
  }
  await playScript(res, reply);
  return 'done';
}

/**
 * The image worker, POST /api/image with { prompt }: the picture as the body, or { code, error }
 * with an HTTP status. Offline it draws a picture of its own from the prompt.
 */
export function imageWorker(options: ImageWorkerOptions): Route {
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== '/api/image') return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Usa POST.');
    // Only JSON: a page of another site cannot send that without a preflight our CORS rules
    // refuse, so it can never spend the upstream's quota.
    if (!isJson(req)) {
      failure(res, 415, 'unsupported_media_type', 'the body must be JSON (Content-Type: application/json)');
      return true;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req, BODY_LIMIT);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      failure(res, error.status, error.status === 413 ? 'body_too_large' : 'invalid_json', error.message);
      return true;
    }
    if (options.scripts) {
      const outcome = await scripted(res, options.scripts, body);
      if (outcome === 'done') return true;
    }
    const prompt = promptOf(body, res);
    if (prompt === null) return true;
    if (!options.upstreamUrl) {
      sendImage(res, drawPromptPicture(prompt), 'image/png', { 'x-varnex-offline': '1' });
      return true;
    }
    const signal = callerGone(req, res);
    try {
      if (/\/images\/generations\/?$/.test(new URL(options.upstreamUrl).pathname)) {
        await forwardToImageApi(res, prompt, options, signal);
      } else {
        await forwardUnchanged(res, body, options, signal);
      }
    } catch (error) {
      if (signal.aborted) {
        res.destroy();
        return true;
      }
      console.error('[server] image upstream failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent)
        failure(res, 502, 'upstream_unreachable', 'the upstream image service could not be reached');
      else res.destroy();
    }
    return true;
  };
}
