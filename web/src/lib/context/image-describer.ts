/**
 * Written descriptions of attached pictures and scanned pages, for the chat models that cannot
 * see images. Each picture is raced over up to three vision models behind the NIM proxy; the
 * description becomes the attachment's `text`, which every model can read.
 */
import { services } from '../config';
import { createDeadline, realTimers, type Timers } from '../models/deadline';
import type { Attachment } from '../records';
import { imagesOf, needsReading } from './reading-needs';

export { needsReading };

/** The vision models, in the order they are tried. */
export const VISION_MODELS = [
  'nvidia/nemotron-nano-12b-v2-vl',
  'nvidia/llama-3.1-nemotron-nano-vl-8b-v1',
  'meta/llama-3.2-90b-vision-instruct',
] as const;

export const IMAGE_DEADLINE_MS = 60_000;
export const HEDGE_DELAY_MS = 9_000;
export const DESCRIPTION_TOKENS = 1400;
export const QUESTION_CHARS = 400;

const INSTRUCTION = [
  'Describe esta imagen para alguien que no puede verla.',
  'Transcribe literalmente todo el texto que aparece en ella, sin resumirlo: números, importes, fechas, tablas fila por fila, etiquetas y valores de los gráficos, botones, rutas de archivos, mensajes de error y código.',
  'Describe también lo que se ve: objetos, personas, colores, diagramas y cómo está dispuesto todo.',
  'No respondas preguntas ni des opiniones: describe solo lo que hay.',
  'Si algo no se puede leer con seguridad, dilo en lugar de adivinarlo.',
  'Responde en español.',
].join(' ');

const NOTHING_READ = 'No se pudo leer la imagen.';

/** The prompt for one picture; `page` is given for a page of a document of several pages. */
export function descriptionPrompt(question: string, page?: { number: number; total: number }): string {
  const sentences = [INSTRUCTION];
  if (page) sentences.push(`Esta es la página ${page.number} de ${page.total} de un documento escaneado.`);
  const kept = question.trim().slice(0, QUESTION_CHARS);
  if (kept !== '')
    sentences.push(
      `El usuario ha preguntado: "${kept}". Asegúrate de incluir todos los datos de la imagen que hagan falta para responderle.`,
    );
  return sentences.join(' ');
}

/** One request to a vision model: the description, or a failure with a Spanish message. */
export type VisionRequest = (model: string, prompt: string, image: string, signal: AbortSignal) => Promise<string>;

export function nimVisionRequest(
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  base: string = services.nimProxy,
): VisionRequest {
  return async (model, prompt, image, signal) => {
    const response = await fetchImpl(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      cache: 'no-store',
      signal,
      body: JSON.stringify({
        model,
        temperature: 0,
        max_tokens: DESCRIPTION_TOKENS,
        stream: false,
        messages: [
          {
            role: 'user',
            content: [
              { type: 'text', text: prompt },
              { type: 'image_url', image_url: { url: image } },
            ],
          },
        ],
      }),
    });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`El lector de imágenes respondió ${response.status}`);
    }
    let reply: unknown;
    try {
      reply = await response.json();
    } catch {
      reply = null;
    }
    const content = (reply as { choices?: Array<{ message?: { content?: unknown } }> } | null)?.choices?.[0]?.message
      ?.content;
    const text = typeof content === 'string' ? content.trim() : '';
    if (text === '') throw new Error('El lector de imágenes no devolvió nada.');
    return text;
  };
}

export interface DescriberOptions {
  request?: VisionRequest;
  models?: readonly string[];
  timers?: Timers;
}

/**
 * Races the vision models for one picture: the first model at once, the next one when the
 * running ones are silent for the hedge delay or one of them fails; the first description wins.
 */
export async function describeImage(
  image: string,
  prompt: string,
  signal: AbortSignal | undefined,
  options: DescriberOptions = {},
): Promise<string> {
  const request = options.request ?? nimVisionRequest();
  const models = options.models ?? VISION_MODELS;
  const timers = options.timers ?? realTimers;
  const deadline = createDeadline(signal, IMAGE_DEADLINE_MS, timers);
  const running = new Set<AbortController>();
  let next = 0;
  let lastFailure: unknown = null;
  let hedge: unknown = null;
  const clearHedge = () => {
    if (hedge !== null) timers.clearTimeout(hedge);
    hedge = null;
  };

  try {
    return await new Promise<string>((resolve, reject) => {
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearHedge();
        outcome();
      };
      const armHedge = () => {
        clearHedge();
        if (next < models.length) hedge = timers.setTimeout(start, HEDGE_DELAY_MS);
      };
      function start() {
        hedge = null;
        if (settled || next >= models.length || deadline.signal.aborted) return;
        const model = models[next++]!;
        const own = new AbortController();
        const onAbort = () => own.abort(deadline.signal.reason);
        deadline.signal.addEventListener('abort', onAbort, { once: true });
        running.add(own);
        armHedge();
        request(model, prompt, image, own.signal).then(
          (text) => {
            running.delete(own);
            deadline.signal.removeEventListener('abort', onAbort);
            finish(() => resolve(text));
          },
          (error: unknown) => {
            running.delete(own);
            deadline.signal.removeEventListener('abort', onAbort);
            if (settled) return;
            if (signal?.aborted) return finish(() => reject(signal.reason ?? error));
            lastFailure = error;
            if (next < models.length && !deadline.signal.aborted) start();
            else if (running.size === 0) finish(() => reject(lastFailure));
          },
        );
      }
      // The deadline or the caller ends the race even when a request does not heed its signal.
      const onDeadline = () => finish(() => reject(deadline.signal.reason));
      if (deadline.signal.aborted || models.length === 0) return finish(() => reject(deadline.signal.reason ?? null));
      deadline.signal.addEventListener('abort', onDeadline, { once: true });
      start();
    });
  } catch (error) {
    if (error === null || error === undefined) throw new Error(NOTHING_READ, { cause: error });
    throw error;
  } finally {
    clearHedge();
    for (const own of running) own.abort();
    deadline.stop();
  }
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : NOTHING_READ;
}

/**
 * Every attachment, in order, unchanged or with `text` (or `error`) added. Fails only when the
 * caller cancels; any other failure stays on its attachment and the answer goes ahead.
 */
export async function describeAttachments(
  attachments: readonly Attachment[],
  question: string,
  signal?: AbortSignal,
  options: DescriberOptions = {},
): Promise<Attachment[]> {
  return Promise.all(
    attachments.map(async (attachment) => {
      const images = imagesOf(attachment);
      if (attachment.text || attachment.error || images.length === 0) return attachment;
      try {
        const texts = await Promise.all(
          images.map((image, index) =>
            describeImage(
              image,
              descriptionPrompt(question, images.length > 1 ? { number: index + 1, total: images.length } : undefined),
              signal,
              options,
            ),
          ),
        );
        const text =
          texts.length === 1
            ? texts[0]!
            : texts.map((description, index) => `--- Página ${index + 1} ---\n${description}`).join('\n\n');
        return { ...attachment, text };
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        return { ...attachment, error: `No se pudo leer la imagen: ${failureMessage(error)}` };
      }
    }),
  );
}

/** The describer the answer run plugs in. */
export function createImageDescriber(options: DescriberOptions = {}) {
  return {
    needsReading,
    describe: (attachments: readonly Attachment[], question: string, signal?: AbortSignal) =>
      describeAttachments(attachments, question, signal, options),
  };
}

export const imageDescriber = createImageDescriber();
