import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendJson } from '../http.ts';

/** An OpenAI-compatible server the chat stand-ins hand requests to. */
export interface Upstream {
  /** Base address such as http://127.0.0.1:11434/v1; `/chat/completions` is added to it. */
  url: string;
  /** Sent as a bearer token when not empty. Never logged or sent back. */
  key: string;
  /** Upstream model names by catalogue model id; "*" names the model for every other id. */
  models: ReadonlyMap<string, string>;
}

export function upstreamModel(upstream: Upstream, model: string): string {
  return upstream.models.get(model) ?? upstream.models.get('*') ?? model;
}

// Headers of the upstream reply that describe the bytes we pass on; the rest (lengths, encodings,
// connection handling) belong to the hop and are set by our own server.
const PASSED_HEADERS = ['content-type', 'retry-after', 'x-request-id'];

/** Resolves when the response can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Sends the request on with the model name mapped, and streams the reply back as it arrives,
 * status and errors included. The upstream request ends when the caller goes away.
 */
export async function forwardChat(
  req: IncomingMessage,
  res: ServerResponse,
  body: Record<string, unknown>,
  upstream: Upstream,
  fetchImpl: typeof fetch = fetch,
): Promise<void> {
  const controller = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) controller.abort();
  };
  res.on('close', onClose);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    accept: body.stream === false ? 'application/json' : 'text/event-stream',
  };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  const target = `${upstream.url.replace(/\/+$/, '')}/chat/completions`;
  const model = typeof body.model === 'string' ? upstreamModel(upstream, body.model) : body.model;

  let reply: Response;
  try {
    reply = await fetchImpl(target, {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...body, model }),
      signal: controller.signal,
    });
  } catch (error) {
    res.off('close', onClose);
    if (controller.signal.aborted) return;
    const reason = (error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message;
    console.error(`[server] el servidor de modelos no responde: ${reason}`);
    sendJson(res, 502, { error: `upstream connect error: ${reason}` });
    return;
  }

  const passed: Record<string, string> = { 'cache-control': 'no-store' };
  for (const name of PASSED_HEADERS) {
    const value = reply.headers.get(name);
    if (value !== null) passed[name] = value;
  }
  res.writeHead(reply.status, passed);
  res.flushHeaders();
  try {
    const reader = reply.body?.getReader();
    for (;;) {
      const next = await reader?.read();
      if (!next || next.done) break;
      if (res.destroyed) {
        void reader?.cancel().catch(() => {});
        break;
      }
      if (!res.write(next.value)) await drained(res);
    }
    res.end();
  } catch {
    // The upstream broke off mid-reply: the caller sees the same cut.
    res.destroy();
  } finally {
    res.off('close', onClose);
  }
}
