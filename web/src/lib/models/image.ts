/**
 * The client of the image worker: one request per description, a long deadline, and the worker's
 * failures turned into the Spanish sentences the answer shows. It never retries; the user does,
 * from the answer's retry action.
 */
import { services } from '../config';
import { createDeadline, realTimers, type Timers } from './deadline';

export const IMAGE_DEADLINE_MS = 75_000;

export const IMAGE_MESSAGES = {
  outOfService:
    'La generación de imágenes está fuera de servicio ahora mismo. Es cosa de Varnex, no de tu mensaje: inténtalo más tarde.',
  quota: 'Varnex agotó su cuota de imágenes de este mes. Vuelve a intentarlo cuando se renueve.',
  tooSlow: 'La imagen tardó demasiado y se canceló. Prueba a describirla en menos palabras.',
  noReference: 'Varnex Prism 5 no acepta imágenes adjuntas. Envíale solo una descripción escrita.',
  badPrompt: 'Ese texto no sirve para dibujar: describe la imagen con palabras (y en menos de 2000 caracteres).',
  other: 'No se pudo generar la imagen. Vuelve a intentarlo.',
  empty: 'El generador devolvió una imagen vacía. Vuelve a intentarlo.',
} as const;

export class ImageGenerationError extends Error {
  override readonly name = 'ImageGenerationError';
  constructor(
    message: string,
    /** The worker's HTTP status, when it answered. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The message for a failed reply of the worker: the first row that applies. */
export function imageFailureMessage(status: number, code: string, error: string): string {
  const text = `${code} ${error}`.toLowerCase();
  if (code === 'prism_token_expired') return IMAGE_MESSAGES.outOfService;
  if (['credit', 'quota', 'usage', 'limit'].some((word) => text.includes(word))) return IMAGE_MESSAGES.quota;
  if (status === 504) return IMAGE_MESSAGES.tooSlow;
  if (status === 400 && ['image', 'imagen', 'reference'].some((word) => text.includes(word)))
    return IMAGE_MESSAGES.noReference;
  if (status === 400) return IMAGE_MESSAGES.badPrompt;
  return IMAGE_MESSAGES.other;
}

async function failureOf(reply: Response): Promise<ImageGenerationError> {
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await reply.text());
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // A body that is not JSON counts as empty.
  }
  const code = typeof body.code === 'string' ? body.code : '';
  const error = typeof body.error === 'string' ? body.error : '';
  console.debug('[prism] fallo', reply.status, code, error);
  return new ImageGenerationError(imageFailureMessage(reply.status, code, error), reply.status);
}

export interface ImageClientOptions {
  fetch?: typeof fetch;
  /** The image worker's base address; `/api/image` is added. */
  baseUrl?: string;
  timers?: Timers;
}

/**
 * Draws one picture from a description. Resolves to the image bytes; fails with an
 * `ImageGenerationError` whose message is the text to show, or with the caller's cancellation.
 */
export async function generateImage(
  prompt: string,
  signal?: AbortSignal,
  options: ImageClientOptions = {},
): Promise<Blob> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const guard = createDeadline(signal, IMAGE_DEADLINE_MS, options.timers ?? realTimers);
  try {
    const reply = await doFetch(`${options.baseUrl ?? services.imageWorker}/api/image`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt }),
      cache: 'no-store',
      signal: guard.signal,
    });
    if (!reply.ok) throw await failureOf(reply);
    const image = await reply.blob();
    if (image.size === 0) throw new ImageGenerationError(IMAGE_MESSAGES.empty, 502);
    return image;
  } catch (error) {
    if (guard.timedOut) throw new ImageGenerationError(IMAGE_MESSAGES.tooSlow, undefined, { cause: error });
    if (error instanceof ImageGenerationError || signal?.aborted) throw error;
    // The worker could not be reached at all: still one of the worker's sentences, not the
    // transport's own English text.
    throw new ImageGenerationError(IMAGE_MESSAGES.other, undefined, { cause: error });
  } finally {
    guard.stop();
  }
}
