/**
 * Decoding a model's reply into answer and reasoning pieces, for both forms the model services
 * send: one JSON completion, or a stream of Server-Sent Events whose data lines each carry one
 * JSON chunk. Pieces are handed on as soon as the part of the body that completes them is read.
 */
import { MESSAGES, ProviderFailure, providerFailure } from './failures.js';
import { createSseDecoder } from './sse.js';
import { createThinkSplitter, type PieceKind, type PieceSink } from './think-splitter.js';

export type { PieceKind, PieceSink } from './think-splitter.js';

type Loose = Record<string, unknown>;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether an `error` field says that the reply failed. */
function isError(error: unknown): boolean {
  return error !== undefined && error !== null && error !== false;
}

/** The failure an `error` field that is there stands for. */
function errorFailure(error: unknown): ProviderFailure {
  const message = typeof error === 'string' ? error : isObject(error) ? text(error.message) : '';
  return message !== '' ? providerFailure(message) : providerFailure(MESSAGES.providerError);
}

/** The failure an `error` field stands for, or null when the reply carries none. */
export function replyError(reply: Loose): ProviderFailure | null {
  return isError(reply.error) ? errorFailure(reply.error) : null;
}

/** The first choice of a chunk or reply, when it is an object. */
function firstChoice(reply: Loose): Loose | undefined {
  const choices = reply.choices;
  if (!Array.isArray(choices)) return undefined;
  const choice: unknown = choices[0];
  return isObject(choice) ? choice : undefined;
}

/** A non-empty string field of one of two objects, the first one winning. */
function field(first: unknown, second: unknown, name: string): string {
  const value = isObject(first) ? first[name] : undefined;
  if (typeof value === 'string' && value !== '') return value;
  const other = isObject(second) ? second[name] : undefined;
  return typeof other === 'string' ? other : '';
}

export interface ReplyDecoder {
  /** Bytes or already decoded text of the body, in whatever chunks they arrive. */
  push(chunk: Uint8Array | string): void;
  /** The body ended: flushes the reasoning tag splitter. */
  end(): void;
}

const STREAMING: TextDecodeOptions = { stream: true };

/**
 * The streamed form. Throws the provider failure of an error object as soon as one is decoded;
 * payloads that are not JSON objects are skipped, and "[DONE]" does not end the reply.
 */
export function createStreamDecoder(onPiece: PieceSink): ReplyDecoder {
  const utf8 = new TextDecoder('utf-8');
  const splitter = createThinkSplitter(onPiece);
  // The pieces of one pushed chunk are gathered, neighbours of one kind joined, and handed on
  // before the push returns: one call per run of a kind rather than one per event. Answer text
  // goes on through the reasoning tag splitter.
  let gathered = '';
  let gatheredKind: PieceKind = 'content';
  const handOn = () => {
    if (gathered === '') return;
    const text = gathered;
    gathered = '';
    if (gatheredKind === 'reasoning') onPiece(text, 'reasoning');
    else splitter.push(text);
  };
  const gather = (text: string, kind: PieceKind) => {
    if (kind !== gatheredKind) {
      handOn();
      gatheredKind = kind;
    }
    gathered += text;
  };
  const events = createSseDecoder((payload) => {
    // A payload is JSON only when it starts like an object; this skips most others without a parse.
    if (payload.charCodeAt(0) !== 123 /* { */) return;
    let chunk: Loose;
    try {
      // A text that starts with "{" and parses is an object.
      chunk = JSON.parse(payload) as Loose;
    } catch {
      return;
    }
    if (isError(chunk.error)) {
      // What came before the failure is handed on first, as it would have been without it.
      handOn();
      throw errorFailure(chunk.error);
    }
    const choice = firstChoice(chunk);
    if (choice === undefined) return;
    // Each field is read by name, in place, so that a chunk costs little beyond its parse: the
    // delta's when it is a non-empty string, else the message's when it is a string.
    const delta = choice.delta;
    const message = choice.message;
    let reasoning = '';
    let content = '';
    if (isObject(delta)) {
      const deltaReasoning = delta.reasoning_content;
      if (typeof deltaReasoning === 'string') reasoning = deltaReasoning;
      const deltaContent = delta.content;
      if (typeof deltaContent === 'string') content = deltaContent;
    }
    if ((reasoning === '' || content === '') && isObject(message)) {
      if (reasoning === '') reasoning = text(message.reasoning_content);
      if (content === '') content = text(message.content);
    }
    if (reasoning !== '') gather(reasoning, 'reasoning');
    if (content !== '') gather(content, 'content');
  });
  return {
    push(chunk) {
      events.push(typeof chunk === 'string' ? chunk : utf8.decode(chunk, STREAMING));
      handOn();
    },
    end() {
      events.push(utf8.decode());
      events.end();
      handOn();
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
  // The message is read first, then the delta.
  const choice = firstChoice(reply);
  const reasoning = field(choice?.message, choice?.delta, 'reasoning_content');
  if (reasoning !== '') onPiece(reasoning, 'reasoning');
  const splitter = createThinkSplitter(onPiece);
  splitter.push(field(choice?.message, choice?.delta, 'content'));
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
