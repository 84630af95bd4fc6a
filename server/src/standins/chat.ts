import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJsonObject, sendJson, type Route } from '../http.ts';
import { forwardChat, type Upstream } from './forward.ts';
import { offlineAnswer, streamPieces, type OfflineAnswer } from './responder.ts';
import { playIfScripted, type Scripts, type ScriptStep } from './scripting.ts';
import { describeOffline, isVisionModel } from './vision.ts';

/** The two chat services, each at its fixed path. */
export const CHAT_SERVICES = {
  'model-worker': '/api/chat',
  'nim-proxy': '/v1/chat/completions',
} as const;

export type ChatService = keyof typeof CHAT_SERVICES;

// Room for six images of the largest size the interface sends, plus the conversation's text.
const BODY_LIMIT = 16 * 1024 * 1024;

export interface ChatStandInOptions {
  /** Test-mode scripts, or null outside test mode. */
  scripts: Scripts | null;
  /** Forward to a real model server instead of answering offline. */
  upstream: Upstream | null;
  /** Pause between the offline responder's streamed pieces, in milliseconds. */
  paceMs: number;
  fetch?: typeof fetch;
}

let counter = 0;

function chunk(id: string, model: string, delta: Record<string, unknown>, finish: string | null = null) {
  return {
    id,
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [{ index: 0, delta, finish_reason: finish }],
  };
}

/**
 * Shorthand steps for scripted chat replies: `{ content }` and `{ reasoning }` become one streamed
 * chunk each, `{ error }` an error object in the stream, `{ done: true }` the closing "[DONE]".
 */
export function chatSteps(step: Record<string, unknown>): ScriptStep[] | null {
  if (typeof step.content === 'string') return [{ sse: chunk('chatcmpl-script', 'script', { content: step.content }) }];
  if (typeof step.reasoning === 'string')
    return [{ sse: chunk('chatcmpl-script', 'script', { reasoning_content: step.reasoning }) }];
  if ('error' in step && Object.keys(step).length === 1) return [{ sse: { error: step.error } }];
  if (step.done === true) return [{ sse: '[DONE]' }];
  return null;
}

function validate(body: Record<string, unknown>): string {
  if (typeof body.model !== 'string' || body.model.trim() === '')
    throw new HttpError(400, '"model" debe ser el id de un modelo.');
  if (!Array.isArray(body.messages) || body.messages.length === 0)
    throw new HttpError(400, '"messages" debe ser una lista no vacía.');
  if (body.stream !== undefined && typeof body.stream !== 'boolean')
    throw new HttpError(400, '"stream" debe ser verdadero o falso.');
  return body.model;
}

function isJson(req: IncomingMessage): boolean {
  const type = req.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

async function answerOffline(
  res: ServerResponse,
  body: Record<string, unknown>,
  model: string,
  service: ChatService,
  paceMs: number,
  answer: OfflineAnswer = offlineAnswer(body),
): Promise<void> {
  const { reasoning, content } = answer;
  const id = `chatcmpl-local-${++counter}`;
  if (body.stream === false) {
    const message: Record<string, unknown> = { role: 'assistant', content };
    // The proxy reports reasoning apart; the worker's models write it inline.
    if (reasoning && service === 'nim-proxy') message.reasoning_content = reasoning;
    else if (reasoning) message.content = `<think>${reasoning}</think>${content}`;
    sendJson(res, 200, {
      id,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model,
      choices: [{ index: 0, message, finish_reason: 'stop' }],
    });
    return;
  }

  const pieces: Array<Record<string, unknown>> = [{ role: 'assistant', content: '' }];
  if (reasoning && service === 'nim-proxy') {
    for (const piece of streamPieces(reasoning)) pieces.push({ reasoning_content: piece });
    for (const piece of streamPieces(content)) pieces.push({ content: piece });
  } else {
    const text = reasoning ? `<think>${reasoning}</think>\n${content}` : content;
    for (const piece of streamPieces(text)) pieces.push({ content: piece });
  }

  let gone = false;
  res.once('close', () => {
    gone = true;
  });
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-varnex-offline': '1',
  });
  res.flushHeaders();
  for (const delta of pieces) {
    if (gone) return;
    res.write(`data: ${JSON.stringify(chunk(id, model, delta))}\n\n`);
    await new Promise((resolve) => (paceMs > 0 ? setTimeout(resolve, paceMs) : setImmediate(resolve)));
  }
  if (gone) return;
  res.write(`data: ${JSON.stringify(chunk(id, model, {}, 'stop'))}\n\n`);
  res.end('data: [DONE]\n\n');
}

/**
 * The model-service worker (POST /api/chat) and the NIM proxy (POST /v1/chat/completions): a
 * scripted reply in test mode, else the upstream's reply when one is configured, else the
 * offline responder (or, for the vision models, a description measured from the picture).
 */
export function chatStandIns(options: ChatStandInOptions): Route {
  options.scripts?.defineService('model-worker', chatSteps);
  options.scripts?.defineService('nim-proxy', chatSteps);
  return async (req, res, ctx) => {
    const service = (Object.keys(CHAT_SERVICES) as ChatService[]).find(
      (name) => CHAT_SERVICES[name] === ctx.url.pathname,
    );
    if (!service) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Usa POST.');
    // Only JSON: a page of another site cannot send that without a preflight our CORS rules refuse.
    if (!isJson(req)) throw new HttpError(415, 'El cuerpo debe ser JSON (Content-Type: application/json).');
    const body = await readJsonObject(req, BODY_LIMIT);
    const model = validate(body);
    if (await playIfScripted(options.scripts, service, model, ctx.url.pathname, body, res)) return true;
    // A real model gets the request as it came, image parts included.
    if (options.upstream) await forwardChat(req, res, body, options.upstream, options.fetch);
    else if (isVisionModel(model))
      await answerOffline(res, body, model, service, options.paceMs, { reasoning: '', content: describeOffline(body) });
    else await answerOffline(res, body, model, service, options.paceMs);
    return true;
  };
}
