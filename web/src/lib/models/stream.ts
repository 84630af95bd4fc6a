/**
 * Decoding a model's reply into answer and reasoning pieces, for both forms the model services
 * send: one JSON completion, or a stream of Server-Sent Events whose data lines each carry one
 * JSON chunk. Pieces are handed on as soon as they are decoded.
 */
import { MESSAGES, ProviderFailure, providerFailure } from './failures.js';
import { createSseDecoder } from './sse.js';
import { createThinkSplitter, type PieceSink } from './think-splitter.js';

export type { PieceKind, PieceSink } from './think-splitter.js';

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The failure an `error` field stands for, or null when the reply carries none. */
export function replyError(reply: Loose): ProviderFailure | null {
  const error = reply.error;
  if (error === undefined || error === null || error === false) return null;
  const message = typeof error === 'string' ? error : isObject(error) ? text(error.message) : '';
  return message !== '' ? providerFailure(message) : providerFailure(MESSAGES.providerError);
}

// The two fields are read by name, one function each, so that every read is a plain property load.

/** `reasoning_content` of `first` when it is a non-empty string, else that of `second` when a string. */
function reasoningOf(first: Loose | undefined, second: Loose | undefined): string {
  const value = first?.reasoning_content;
  if (typeof value === 'string' && value !== '') return value;
  const other = second?.reasoning_content;
  return typeof other === 'string' ? other : '';
}

/** `content` of `first` when it is a non-empty string, else that of `second` when a string. */
function contentOf(first: Loose | undefined, second: Loose | undefined): string {
  const value = first?.content;
  if (typeof value === 'string' && value !== '') return value;
  const other = second?.content;
  return typeof other === 'string' ? other : '';
}

/** What the decoder reads from one streamed chunk or complete reply. */
export interface ChunkFields {
  /** `reasoning_content` of the first choice's delta, else of its message (the other way round in a reply). */
  reasoning: string;
  /** `content` of the first choice's delta, else of its message (the other way round in a reply). */
  content: string;
}

/**
 * Reasoning and text of the first choice, written into `out`; `fromDelta` says whether the delta
 * is read first (a streamed chunk) or the message (a complete reply).
 */
function readFirstChoice(reply: Loose, fromDelta: boolean, out: ChunkFields): void {
  const choices = reply.choices;
  const choice: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (!isObject(choice)) {
    out.reasoning = '';
    out.content = '';
    return;
  }
  const delta = isObject(choice.delta) ? choice.delta : undefined;
  const message = isObject(choice.message) ? choice.message : undefined;
  const first = fromDelta ? delta : message;
  const second = fromDelta ? message : delta;
  out.reasoning = reasoningOf(first, second);
  out.content = contentOf(first, second);
}

/**
 * Reads one streamed chunk into `out`: parsed whole, then its first choice. A payload that is no
 * JSON object carries nothing. Throws the failure of an error object.
 */
function readChunk(payload: string, out: ChunkFields): void {
  let chunk: unknown;
  try {
    chunk = JSON.parse(payload);
  } catch {
    chunk = undefined;
  }
  if (!isObject(chunk)) {
    out.reasoning = '';
    out.content = '';
    return;
  }
  const failure = replyError(chunk);
  if (failure) throw failure;
  readFirstChoice(chunk, true, out);
}

export interface ReplyDecoder {
  /** Bytes or already decoded text of the body, in whatever chunks they arrive. */
  push(chunk: Uint8Array | string): void;
  /** The body ended: flushes the reasoning tag splitter. */
  end(): void;
}

/** What one streamed chunk carries. Throws the failure of an error object. */
export function parsedChunkFields(payload: string): ChunkFields {
  const out: ChunkFields = { reasoning: '', content: '' };
  readChunk(payload, out);
  return out;
}

/**
 * The streamed form. Throws the provider failure of an error object as soon as one is decoded;
 * payloads that are not JSON objects are skipped, and "[DONE]" does not end the reply.
 */
export function createStreamDecoder(onPiece: PieceSink): ReplyDecoder {
  const utf8 = new TextDecoder('utf-8');
  const splitter = createThinkSplitter(onPiece);
  // Written anew for every chunk, so that reading one allocates nothing beyond its parse.
  const fields: ChunkFields = { reasoning: '', content: '' };
  const events = createSseDecoder((payload) => {
    // A payload is JSON only when it starts like an object; this skips most others without a parse.
    if (payload.charCodeAt(0) !== 123 /* { */) return;
    readChunk(payload, fields);
    if (fields.reasoning !== '') onPiece(fields.reasoning, 'reasoning');
    if (fields.content !== '') splitter.push(fields.content);
  });
  return {
    push(chunk) {
      events.push(typeof chunk === 'string' ? chunk : utf8.decode(chunk, { stream: true }));
    },
    end() {
      events.push(utf8.decode());
      events.end();
      splitter.flush();
    },
  };
}

/** The complete form: one JSON body. */
export function decodeCompleteReply(body: string, onPiece: PieceSink): void {
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    reply = undefined;
  }
  if (!isObject(reply)) throw providerFailure('malformed reply from the provider');
  const failure = replyError(reply);
  if (failure) throw failure;
  const fields: ChunkFields = { reasoning: '', content: '' };
  readFirstChoice(reply, false, fields);
  if (fields.reasoning !== '') onPiece(fields.reasoning, 'reasoning');
  const splitter = createThinkSplitter(onPiece);
  splitter.push(fields.content);
  splitter.flush();
}

export interface ReadReplyOptions {
  /** Whether the request asked for a stream. */
  streamed: boolean;
  onPiece: PieceSink;
  /** Called when a complete reply arrives: the deadline is moved and the attempt counts as alive. */
  onCompleteReply?: () => void;
}

/**
 * Reads a response to a chat request and hands on its pieces. An unsuccessful response fails with
 * the provider failure of its body text and status. Cancellation arrives as the rejection of the
 * body read, through the signal the request was sent with.
 */
export async function readReply(response: Response, options: ReadReplyOptions): Promise<void> {
  if (!response.ok || response.body === null) {
    let body = '';
    try {
      body = await response.text();
    } catch {
      // an unreadable error body tells no more than the status
    }
    throw providerFailure(body, response.status);
  }
  if (!options.streamed) {
    options.onCompleteReply?.();
    decodeCompleteReply(await response.text(), options.onPiece);
    return;
  }
  const decoder = createStreamDecoder(options.onPiece);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      decoder.push(value);
    }
  } catch (error) {
    // Stop the download; the reason for giving up is the error itself.
    reader.cancel().catch(() => {});
    throw error;
  }
  decoder.end();
}
