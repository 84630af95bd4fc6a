import type { ServerResponse } from 'node:http';
import { fromLoopback, HttpError, isObject, readJsonObject, sendJson, type Route } from '../http.ts';

/**
 * Scripted replies for tests: while the server runs in test mode, a loopback caller can queue
 * exact replies for any stand-in, per service and per key (a model id, or "*" for any), and read
 * back the requests the stand-ins received. A stand-in asks for a script before doing its own
 * work, so a browser test can drive delays, silences, cuts and failures end to end.
 */

/** One step of a scripted body, played in order. */
export type ScriptStep =
  /** Raw text, written as is. */
  | { text: string }
  /** A JSON value, written as is (a complete reply or an error body). */
  | { json: unknown }
  /** One Server-Sent Event carrying this payload (a string is sent unchanged, anything else as JSON). */
  | { sse: unknown }
  /** Wait before the next step. */
  | { delay: number }
  /** Say nothing more until the caller goes away. */
  | { hang: true }
  /** Drop the connection mid-reply. */
  | { cut: true };

export interface ScriptedReply {
  /** Only requests whose body contains this text take the reply (keeps parallel tests apart). */
  match?: string;
  /** HTTP status, 200 by default. */
  status?: number;
  headers?: Record<string, string>;
  /**
   * The body. Nothing is sent, headers included, before the first step that writes, so a reply
   * that starts with a delay or a hang keeps the request waiting for its response.
   */
  steps: ScriptStep[];
}

/** Turns a service's own shorthand steps (such as `{ content: "…" }`) into generic ones. */
export type StepExpander = (step: Record<string, unknown>) => ScriptStep[] | null;

export interface RecordedRequest {
  service: string;
  key: string;
  path: string;
  body: unknown;
  at: number;
}

const MAX_RECORDED = 200;
const CONTROL_BODY_LIMIT = 8 * 1024 * 1024;

/** Checks one step; a service's expander may accept shorthands first. */
function readStep(value: unknown, expand?: StepExpander): ScriptStep[] {
  if (typeof value === 'string') return [{ text: value }];
  if (!isObject(value)) throw new HttpError(400, 'Cada paso del guion debe ser un texto o un objeto.');
  const expanded = expand?.(value);
  if (expanded) return expanded;
  if (typeof value.text === 'string') return [{ text: value.text }];
  if ('json' in value) return [{ json: value.json }];
  if ('sse' in value) return [{ sse: value.sse }];
  if (typeof value.delay === 'number' && Number.isFinite(value.delay) && value.delay >= 0)
    return [{ delay: value.delay }];
  if (value.hang === true) return [{ hang: true }];
  if (value.cut === true) return [{ cut: true }];
  throw new HttpError(400, `Paso de guion desconocido: ${JSON.stringify(value).slice(0, 120)}`);
}

function readReply(value: unknown, expand?: StepExpander): ScriptedReply {
  if (!isObject(value)) throw new HttpError(400, 'Cada respuesta del guion debe ser un objeto.');
  const reply: ScriptedReply = { steps: [] };
  if (value.match !== undefined) {
    if (typeof value.match !== 'string' || value.match === '') throw new HttpError(400, '"match" debe ser un texto.');
    reply.match = value.match;
  }
  if (value.status !== undefined) {
    if (!Number.isInteger(value.status) || (value.status as number) < 200 || (value.status as number) > 599)
      throw new HttpError(400, '"status" debe ser un código HTTP entre 200 y 599.');
    reply.status = value.status as number;
  }
  if (value.headers !== undefined) {
    if (!isObject(value.headers) || !Object.values(value.headers).every((header) => typeof header === 'string'))
      throw new HttpError(400, '"headers" debe ser un objeto de textos.');
    reply.headers = value.headers as Record<string, string>;
  }
  const steps = value.steps ?? [];
  if (!Array.isArray(steps)) throw new HttpError(400, '"steps" debe ser una lista.');
  reply.steps = steps.flatMap((step) => readStep(step, expand));
  return reply;
}

export class Scripts {
  readonly #queues = new Map<string, ScriptedReply[]>();
  readonly #recorded = new Map<string, RecordedRequest[]>();
  readonly #expanders = new Map<string, StepExpander>();
  #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Lets a service accept its own shorthand steps. */
  defineService(service: string, expand: StepExpander): void {
    this.#expanders.set(service, expand);
  }

  /** Checks raw replies (as a test sends them) and queues them after the ones already waiting. */
  queue(service: string, key: string, replies: unknown[]): number {
    const checked = replies.map((reply) => readReply(reply, this.#expanders.get(service)));
    const id = `${service}\n${key}`;
    this.#queues.set(id, [...(this.#queues.get(id) ?? []), ...checked]);
    return checked.length;
  }

  /** The first reply queued for the key (or else for "*") that matches the body; it is used up. */
  take(service: string, key: string, body: string): ScriptedReply | null {
    for (const id of [`${service}\n${key}`, `${service}\n*`]) {
      const queue = this.#queues.get(id);
      const index = queue?.findIndex((reply) => reply.match === undefined || body.includes(reply.match)) ?? -1;
      if (queue && index !== -1) return queue.splice(index, 1)[0]!;
    }
    return null;
  }

  /** Replies still waiting, by service and key. */
  pending(): Record<string, Record<string, number>> {
    const pending: Record<string, Record<string, number>> = {};
    for (const [id, queue] of this.#queues) {
      if (queue.length === 0) continue;
      const [service, key] = id.split('\n') as [string, string];
      (pending[service] ??= {})[key] = queue.length;
    }
    return pending;
  }

  record(service: string, key: string, path: string, body: unknown): void {
    const list = this.#recorded.get(service) ?? [];
    list.push({ service, key, path, body, at: this.#now() });
    if (list.length > MAX_RECORDED) list.splice(0, list.length - MAX_RECORDED);
    this.#recorded.set(service, list);
  }

  requests(service?: string, match?: string): RecordedRequest[] {
    const lists = service ? [this.#recorded.get(service) ?? []] : [...this.#recorded.values()];
    const all = lists.flat().sort((a, b) => a.at - b.at);
    return match ? all.filter((entry) => JSON.stringify(entry.body).includes(match)) : all;
  }

  clear(service?: string): void {
    for (const map of [this.#queues, this.#recorded] as Array<Map<string, unknown>>) {
      for (const id of [...map.keys()]) if (!service || id === service || id.startsWith(`${service}\n`)) map.delete(id);
    }
  }
}

function contentTypeOf(steps: ScriptStep[]): string {
  if (steps.some((step) => 'sse' in step)) return 'text/event-stream; charset=utf-8';
  if (steps.some((step) => 'json' in step)) return 'application/json; charset=utf-8';
  return 'text/plain; charset=utf-8';
}

function sseEvent(payload: unknown): string {
  return `data: ${typeof payload === 'string' ? payload : JSON.stringify(payload)}\n\n`;
}

/** Plays a scripted reply; resolves when it has been played or the caller went away. */
export async function playScript(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  let gone = res.destroyed;
  const wakers = new Set<() => void>();
  const onClose = () => {
    gone = true;
    for (const wake of wakers) wake();
  };
  res.once('close', onClose);
  const wait = (ms: number | null) =>
    new Promise<void>((resolve) => {
      const done = () => {
        if (timer) clearTimeout(timer);
        wakers.delete(done);
        resolve();
      };
      const timer = ms === null ? null : setTimeout(done, ms);
      wakers.add(done);
    });
  const start = () => {
    if (res.headersSent) return;
    res.writeHead(reply.status ?? 200, {
      'content-type': contentTypeOf(reply.steps),
      'cache-control': 'no-store',
      ...reply.headers,
    });
    res.flushHeaders();
  };
  try {
    for (const step of reply.steps) {
      if (gone) return;
      if ('delay' in step) await wait(step.delay);
      else if ('hang' in step) await wait(null);
      else if ('cut' in step) {
        start();
        res.destroy();
        return;
      } else {
        start();
        const chunk = 'text' in step ? step.text : 'json' in step ? JSON.stringify(step.json) : sseEvent(step.sse);
        if (chunk !== '') res.write(chunk);
      }
    }
    if (!gone) {
      start();
      res.end();
    }
  } finally {
    res.off('close', onClose);
  }
}

/** The control endpoints under /__test/, answered only in test mode and only to loopback callers. */
export function scriptingRoutes(scripts: Scripts, enabled: boolean): Route {
  return async (req, res, ctx) => {
    const path = ctx.url.pathname;
    if (path !== '/__test/scripts' && path !== '/__test/requests') return false;
    if (!enabled) throw new HttpError(404, 'No encontrado.');
    // The request guard has already refused pages of other origins and names other than ours.
    if (!fromLoopback(req)) throw new HttpError(403, 'Solo desde esta máquina.');
    const service = ctx.url.searchParams.get('service') ?? undefined;
    if (path === '/__test/requests') {
      if (req.method === 'GET') {
        sendJson(res, 200, { requests: scripts.requests(service, ctx.url.searchParams.get('match') ?? undefined) });
        return true;
      }
      if (req.method === 'DELETE') {
        scripts.clear(service);
        sendJson(res, 200, { ok: true });
        return true;
      }
      throw new HttpError(405, 'Usa GET o DELETE.');
    }
    if (req.method === 'GET') {
      sendJson(res, 200, { pending: scripts.pending() });
      return true;
    }
    if (req.method === 'DELETE') {
      scripts.clear(service);
      sendJson(res, 200, { ok: true });
      return true;
    }
    if (req.method !== 'POST') throw new HttpError(405, 'Usa GET, POST o DELETE.');
    const body = await readJsonObject(req, CONTROL_BODY_LIMIT);
    if (typeof body.service !== 'string' || body.service === '') throw new HttpError(400, 'Falta "service".');
    const key = body.key ?? body.model ?? '*';
    if (typeof key !== 'string' || key === '') throw new HttpError(400, '"key" debe ser un texto.');
    if (!Array.isArray(body.replies)) throw new HttpError(400, '"replies" debe ser una lista.');
    sendJson(res, 200, { queued: scripts.queue(body.service, key, body.replies) });
    return true;
  };
}

/**
 * Plays the reply queued for a request, if there is one. Stand-ins call this after reading the
 * body; the request is recorded either way.
 */
export async function playIfScripted(
  scripts: Scripts | null,
  service: string,
  key: string,
  path: string,
  body: unknown,
  res: ServerResponse,
): Promise<boolean> {
  if (!scripts) return false;
  const text = JSON.stringify(body);
  scripts.record(service, key, path, body);
  const reply = scripts.take(service, key, text);
  if (!reply) return false;
  await playScript(res, reply);
  return true;
}
