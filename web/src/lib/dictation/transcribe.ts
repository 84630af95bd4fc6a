import { services } from '$lib/config';
import type { DictationFailure } from './messages';

/** The answer code of a local server that has no speech-to-text service behind it. */
export const NOT_CONFIGURED = 'transcription_not_configured';
/** A five-minute recording takes a hosted service well under a minute; past two, it is not coming. */
export const TRANSCRIBE_TIMEOUT_MS = 120_000;

export type TranscribeResult = { ok: true; text: string } | { ok: false; failure: DictationFailure | null };

export interface TranscribeOptions {
  url?: string;
  model?: string;
  fetch?: typeof fetch;
  /** The caller's cancellation (the user pressed "Cancelar"): the result is then `failure: null`. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

async function errorCode(reply: Response): Promise<string | null> {
  try {
    const body: unknown = await reply.json();
    return isObject(body) && isObject(body.error) && typeof body.error.code === 'string' ? body.error.code : null;
  } catch {
    return null;
  }
}

/** The failure a non-2xx transcription reply stands for. */
export async function replyFailure(reply: Response): Promise<DictationFailure> {
  if (reply.status === 413) return { kind: 'too-large' };
  if (reply.status === 503 && (await errorCode(reply)) === NOT_CONFIGURED) return { kind: 'not-configured' };
  return { kind: 'service-error', status: reply.status };
}

/** The file name the recording is uploaded under, by its type (servers read the extension). */
export function recordingName(type: string): string {
  if (type.includes('ogg')) return 'dictado.ogg';
  if (type.includes('wav')) return 'dictado.wav';
  return 'dictado.webm';
}

/**
 * Sends one recording to the OpenAI-compatible `POST {base}/audio/transcriptions` and reads its
 * text. Never throws: a failure comes back as a value, and a cancellation as `failure: null`.
 */
export async function transcribe(audio: Blob, options: TranscribeOptions = {}): Promise<TranscribeResult> {
  const fetchImpl = options.fetch ?? fetch;
  const form = new FormData();
  form.set('file', audio, recordingName(audio.type));
  form.set('model', options.model ?? services.transcribeModel);
  form.set('language', 'es');
  form.set('response_format', 'json');
  const timeout = AbortSignal.timeout(options.timeoutMs ?? TRANSCRIBE_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  let reply: Response;
  try {
    reply = await fetchImpl(`${options.url ?? services.transcribeUrl}/audio/transcriptions`, {
      method: 'POST',
      body: form,
      signal,
    });
  } catch {
    if (options.signal?.aborted) return { ok: false, failure: null };
    return { ok: false, failure: timeout.aborted ? { kind: 'timeout' } : { kind: 'unreachable' } };
  }
  if (!reply.ok) return { ok: false, failure: await replyFailure(reply) };
  let raw: string;
  try {
    raw = await reply.text();
  } catch {
    // The connection dropped in the middle of the reply.
    if (options.signal?.aborted) return { ok: false, failure: null };
    return { ok: false, failure: timeout.aborted ? { kind: 'timeout' } : { kind: 'unreachable' } };
  }
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { ok: false, failure: { kind: 'service-error', status: reply.status } };
  }
  const text = isObject(body) && typeof body.text === 'string' ? body.text.trim() : null;
  if (text === null) return { ok: false, failure: { kind: 'service-error', status: reply.status } };
  if (text === '') return { ok: false, failure: { kind: 'nothing-heard' } };
  return { ok: true, text };
}
