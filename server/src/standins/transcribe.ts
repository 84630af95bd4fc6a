import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';
import { callerGone, HttpError, sendJson, type Route } from '../http.ts';
import { playIfScripted, type Scripts } from './scripting.ts';

/** The service name under which tests script transcriptions (key "*" or the language asked). */
export const TRANSCRIBE_SERVICE = 'transcribe';
/** OpenAI-compatible path under the interface's transcription base (the local server's /v1). */
export const TRANSCRIBE_PATH = '/v1/audio/transcriptions';
/** The largest recording accepted, as the hosted speech-to-text services do. */
export const TRANSCRIBE_MAX_BYTES = 25 * 1024 * 1024;
/** Answer code of an honest "no service behind me" reply; the interface words it in Spanish. */
export const NOT_CONFIGURED = 'transcription_not_configured';

/** How long the speech-to-text server may take for one recording of up to five minutes. */
const UPSTREAM_TIMEOUT_MS = 120_000;
const FIELD_LIMIT = 1024;

export interface TranscribeUpstream {
  /** OpenAI-compatible base such as http://127.0.0.1:8000/v1. */
  url: string;
  /** Bearer key ("" for none); never logged or sent back. */
  key: string;
  /** Model name sent upstream in place of the one the interface named. */
  model: string;
}

export interface TranscribeOptions {
  /** Test-mode scripts, or null outside test mode. */
  scripts: Scripts | null;
  /** Where recordings go, or null when no speech-to-text server is configured. */
  upstream: TranscribeUpstream | null;
  fetch?: typeof fetch;
}

export interface Upload {
  file: Buffer;
  filename: string;
  type: string;
  fields: Record<string, string>;
}

/**
 * Audio the way recorders label it: any audio/* type, and WebM or Ogg containers, which some
 * browsers label video/* when they hold only sound.
 */
export function isAudioType(type: string): boolean {
  const essence = type.split(';')[0]!.trim().toLowerCase();
  return /^audio\/[a-z0-9.+-]+$/.test(essence) || essence === 'video/webm' || essence === 'video/ogg';
}

/** Reads one multipart upload: the `file` part (audio only, at most `limit` bytes) and short fields. */
export function readUpload(req: IncomingMessage, limit = TRANSCRIBE_MAX_BYTES): Promise<Upload> {
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\b/i.test(type)) {
    return Promise.reject(new HttpError(415, 'Envía el audio como multipart/form-data.'));
  }
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit + 64 * 1024) {
    return Promise.reject(new HttpError(413, 'La grabación supera el límite de 25 MB.'));
  }
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // Busboy reports its limit once a file reaches it, not when it passes it: one byte more
      // lets a recording of exactly the limit through.
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fileSize: limit + 1, fields: 16, fieldSize: FIELD_LIMIT },
      });
    } catch {
      reject(new HttpError(400, 'El cuerpo multipart no es válido.'));
      return;
    }
    const fields: Record<string, string> = {};
    let upload: Omit<Upload, 'fields'> | null = null;
    let failure: HttpError | null = null;
    const fail = (error: HttpError) => {
      failure ??= error;
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(new HttpError(400, `El campo «${name.slice(0, 40)}» es demasiado largo.`));
      else fields[name] = value;
    });
    parser.on('file', (name, stream, info) => {
      if (name !== 'file') {
        stream.resume();
        return;
      }
      if (!isAudioType(info.mimeType)) {
        fail(new HttpError(415, 'Solo se aceptan grabaciones de audio.'));
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(new HttpError(413, 'La grabación supera el límite de 25 MB.')));
      stream.on('close', () => {
        upload = { file: Buffer.concat(chunks), filename: info.filename || 'audio', type: info.mimeType };
      });
    });
    parser.on('filesLimit', () => fail(new HttpError(400, 'Envía una sola grabación.')));
    parser.on('error', () => reject(new HttpError(400, 'El cuerpo multipart no es válido.')));
    parser.on('close', () => {
      if (failure) reject(failure);
      else if (!upload) reject(new HttpError(400, 'Falta la grabación (campo «file»).'));
      else if (upload.file.length === 0) reject(new HttpError(400, 'La grabación está vacía.'));
      else resolve({ ...upload, fields });
    });
    req.on('aborted', () => reject(new HttpError(400, 'La subida se interrumpió.')));
    req.pipe(parser);
  });
}

/** The reply text of an OpenAI-compatible transcription (json, verbose_json or plain text). */
export function transcriptText(body: string, contentType: string): string | null {
  if (!/json/i.test(contentType)) return body.trim();
  try {
    const parsed = JSON.parse(body) as { text?: unknown };
    return typeof parsed.text === 'string' ? parsed.text.trim() : null;
  } catch {
    return null;
  }
}

async function forward(
  upstream: TranscribeUpstream,
  upload: Upload,
  signal: AbortSignal,
  fetchImpl: typeof fetch,
): Promise<{ status: number; text: string | null }> {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(upload.file)], { type: upload.type }), upload.filename);
  form.set('model', upstream.model);
  form.set('language', upload.fields.language || 'es');
  form.set('response_format', 'json');
  if (upload.fields.prompt) form.set('prompt', upload.fields.prompt);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (upstream.key) headers.authorization = `Bearer ${upstream.key}`;
  const reply = await fetchImpl(`${upstream.url.replace(/\/+$/, '')}/audio/transcriptions`, {
    method: 'POST',
    headers,
    body: form,
    signal,
  });
  const body = await reply.text();
  if (!reply.ok) return { status: reply.status, text: null };
  return { status: reply.status, text: transcriptText(body, reply.headers.get('content-type') ?? '') };
}

/**
 * The transcription service (POST /v1/audio/transcriptions, multipart `file`, `model`, `language`,
 * `response_format`): scripted replies in test mode; with a speech-to-text server configured, the
 * recording goes there and its text comes back as `{ text }`; with none, an honest 503 that says
 * so, since the local stack cannot turn speech into text on its own.
 */
export function transcribeService(options: TranscribeOptions): Route {
  const fetchImpl = options.fetch ?? fetch;
  return async (req, res, ctx) => {
    if (ctx.url.pathname !== TRANSCRIBE_PATH) return false;
    if (req.method !== 'POST') throw new HttpError(405, 'Usa POST.');
    const upload = await readUpload(req);
    const language = upload.fields.language || 'es';
    const recorded = {
      model: upload.fields.model ?? null,
      language,
      response_format: upload.fields.response_format ?? null,
      type: upload.type,
      bytes: upload.file.length,
    };
    if (await playIfScripted(options.scripts, TRANSCRIBE_SERVICE, language, TRANSCRIBE_PATH, recorded, res))
      return true;
    if (!options.upstream) {
      res.setHeader('x-varnex-offline', '1');
      sendJson(res, 503, {
        error: { code: NOT_CONFIGURED, message: 'No transcription service is configured (VARNEX_TRANSCRIBE_URL).' },
      });
      return true;
    }
    const signal = AbortSignal.any([callerGone(req, res), AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
    try {
      const { status, text } = await forward(options.upstream, upload, signal, fetchImpl);
      if (text === null) {
        console.error(`[server] el servicio de transcripción respondió HTTP ${status}`);
        sendJson(res, 502, { error: { code: 'upstream_failed', message: `upstream HTTP ${status}` } });
      } else {
        sendJson(res, 200, { text });
      }
    } catch (error) {
      if (res.destroyed) return true;
      console.error(`[server] no se pudo llegar al servicio de transcripción: ${(error as Error).message}`);
      sendJson(res, 502, { error: { code: 'upstream_unreachable', message: 'upstream unreachable' } });
    }
    return true;
  };
}
