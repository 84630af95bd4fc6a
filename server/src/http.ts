import type { IncomingMessage, ServerResponse } from 'node:http';

/** What every route handler gets: the parsed request URL and the server's own origin. */
export interface RequestContext {
  url: URL;
  /** The raw path as the client sent it, before any normalisation. */
  rawPath: string;
}

/**
 * A route answers the request and returns true, or returns false to let the next route try.
 * Routes are tried in the order they were registered.
 */
export type Route = (req: IncomingMessage, res: ServerResponse, ctx: RequestContext) => Promise<boolean> | boolean;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A refused body may still be arriving: close the connection rather than read the rest of it.
  sendJson(res, status, { error: message }, status === 413 ? { connection: 'close' } : {});
}

/** Reads a request body up to `limit` bytes; a larger body is refused with 413 without buffering it. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit)
    throw new HttpError(413, 'El cuerpo de la petición es demasiado grande.');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw new HttpError(413, 'El cuerpo de la petición es demasiado grande.');
    chunks.push(buffer);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; anything else is a 400. */
/** True for a JSON object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'El cuerpo no es JSON válido.');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new HttpError(400, 'El cuerpo debe ser un objeto JSON.');
  }
  return parsed as Record<string, unknown>;
}

/** True when the TCP peer is on the loopback interface. */
export function fromLoopback(req: IncomingMessage): boolean {
  const address = req.socket.remoteAddress ?? '';
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

/** A signal that fires when the caller goes away before its reply is done, so work for it stops. */
export function callerGone(req: IncomingMessage, res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  req.on('aborted', () => controller.abort());
  return controller.signal;
}
