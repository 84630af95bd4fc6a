/**
 * What one chat request looks like on the wire: the text that stands for each message (with its
 * attachment and search blocks), the images that travel with it as image parts, and the body for
 * either chat service.
 */
import { attachmentMemory } from '../attachment-memory';
import { services } from '../config';
import type { Attachment, Message, SearchSource, Settings } from '../records';
import { routeFamily, seesImages } from './catalogue';
import { isCancellation, MESSAGES, ProviderFailure } from './failures';

export interface RequestTextPart {
  type: 'text';
  text: string;
}

export interface RequestImagePart {
  type: 'image_url';
  image_url: { url: string };
}

export type RequestPart = RequestTextPart | RequestImagePart;

export interface RequestMessage {
  role: 'system' | 'user' | 'assistant';
  content: string | RequestPart[];
}

export interface ChatRequestBody {
  model: string;
  temperature: number;
  messages: RequestMessage[];
  stream: boolean;
  max_tokens?: number;
  reasoning_effort?: 'low';
}

/** At most this many images travel in one request… */
export const MAX_IMAGES = 6;
/** …holding at most this many characters of data URLs together. */
export const MAX_IMAGE_CHARS = 3_000_000;

const KIND_NAMES: Record<string, string> = { image: 'imagen', pdf: 'PDF', text: 'archivo de texto' };
const LABELS: Record<string, string> = { image: 'descripción de la imagen', pdf: 'contenido del PDF' };

/** How one attachment reaches the model inside the turn text. */
export function attachmentBlock(attachment: Attachment, travels: boolean): string {
  const lines = [`[Archivo adjunto: ${attachment.name} · ${KIND_NAMES[attachment.kind] ?? 'archivo'}]`];
  if (attachment.error) {
    lines.push(`(No se pudo leer: ${attachment.error})`);
  } else if (travels) {
    lines.push('(Va en este mismo mensaje como imagen: míralo.)');
  } else if (!attachment.text) {
    lines.push(
      attachment.kind === 'image' || attachment.kind === 'pdf'
        ? '(No queda registro de lo que se veía. Si hace falta para responder, pídele al usuario que lo vuelva a adjuntar.)'
        : '(Sin contenido legible.)',
    );
  } else {
    lines.push(`${LABELS[attachment.kind] ?? 'contenido'}:`, attachment.text);
    if (attachment.truncated) lines.push('[…recortado por longitud: el archivo sigue]');
  }
  lines.push('[Fin del adjunto]');
  return lines.join('\n');
}

/** Year-month-day of the UTC calendar date, or null when the text is no valid date. */
function publishedDate(published: string | undefined): string | null {
  if (!published) return null;
  const date = new Date(published);
  return Number.isNaN(date.getTime()) ? null : date.toISOString().slice(0, 10);
}

/** The web search results that came with a message. */
export function searchBlock(sources: readonly SearchSource[]): string {
  const entries = sources.map((source, index) => {
    const date = publishedDate(source.published);
    const lines = [`${index + 1}. ${source.title}${date ? ` (${date})` : ''}`, `   ${source.url}`];
    if (source.text) lines.push(source.text);
    return lines.join('\n');
  });
  return ['[Búsqueda web]', entries.join('\n\n'), '[Fin de la búsqueda]'].join('\n');
}

/** The one text that stands for a message; `travelling` holds the attachments sent as images. */
export function turnText(message: Message, travelling: ReadonlySet<string> = new Set()): string {
  const attachments = message.attachments ?? [];
  const sources = message.sources ?? [];
  if (attachments.length === 0 && sources.length === 0) {
    if (message.image && message.role === 'assistant') {
      return `[Imagen generada por Varnex Prism 5 a partir de: "${message.image.prompt}"]`;
    }
    return message.content;
  }
  const blocks = attachments.map((attachment) => attachmentBlock(attachment, travelling.has(attachment.id)));
  if (sources.length > 0) blocks.push(searchBlock(sources));
  const content =
    message.content.trim() === '' ? '(El usuario ha enviado el archivo sin ningún texto.)' : message.content;
  return `${blocks.join('\n\n')}\n\n${content}`;
}

/** The images chosen for one request. */
export interface TravellingImages {
  /** The data URLs of each message that sends images, in attachment and page order. */
  byMessage: Map<Message, string[]>;
  /** Ids of the attachments that had at least one image taken. */
  attachments: Set<string>;
}

export interface ImageSources {
  /** The attachments of the message being answered, still carrying their image data. */
  handed?: readonly Attachment[];
  /** The images remembered for an attachment id; the shared attachment memory by default. */
  imagesFor?: (id: string) => string[];
}

export const noImages = (): TravellingImages => ({ byMessage: new Map(), attachments: new Set() });

/** Whether images travel at all for a model: only to models of the worker's route that see them. */
export function sendsImages(model: string): boolean {
  return routeFamily(model) === 'openai' && seesImages(model);
}

function imagesOf(attachment: Attachment, sources: ImageSources): string[] {
  const handed = sources.handed?.find((candidate) => candidate.id === attachment.id);
  if (handed?.pages && handed.pages.length > 0) return handed.pages;
  if (handed?.dataUrl) return [handed.dataUrl];
  return (sources.imagesFor ?? ((id) => attachmentMemory.imagesFor(id)))(attachment.id);
}

/**
 * Walks the conversation from the newest message back and takes images while they fit the
 * request's bounds. An image that does not fit ends the walk over its own attachment only.
 */
export function chooseImages(
  messages: readonly Message[],
  sources: ImageSources = {},
  limits = { images: MAX_IMAGES, chars: MAX_IMAGE_CHARS },
): TravellingImages {
  const chosen = noImages();
  let count = 0;
  let chars = 0;
  for (let index = messages.length - 1; index >= 0 && count < limits.images; index--) {
    const message = messages[index]!;
    for (const attachment of message.attachments ?? []) {
      if (count >= limits.images) break;
      for (const url of imagesOf(attachment, sources)) {
        if (count >= limits.images || chars + url.length > limits.chars) break;
        count += 1;
        chars += url.length;
        const taken = chosen.byMessage.get(message) ?? [];
        taken.push(url);
        chosen.byMessage.set(message, taken);
        chosen.attachments.add(attachment.id);
      }
    }
  }
  return chosen;
}

/** The system message followed by one request message per conversation message. */
export function requestMessages(
  system: string,
  messages: readonly Message[],
  images: TravellingImages = noImages(),
): RequestMessage[] {
  return [
    { role: 'system', content: system },
    ...messages.map((message): RequestMessage => {
      const text = turnText(message, images.attachments);
      const urls = images.byMessage.get(message);
      if (!urls) return { role: message.role, content: text };
      return {
        role: message.role,
        content: [
          { type: 'text', text },
          ...urls.map((url): RequestImagePart => ({ type: 'image_url', image_url: { url } })),
        ],
      };
    }),
  ];
}

/**
 * The `max_tokens` sent for a provider model: a positive setting is raised to at least 2048;
 * one model always gets room for long answers and another is capped.
 */
export function answerLength(modelId: string, maxTokens: number): number | undefined {
  const base = maxTokens > 0 ? Math.max(maxTokens, 2048) : undefined;
  if (modelId === 'gpt-5.6-sol') return Math.max(base ?? 0, 16384);
  if (modelId === 'claude-opus-4-8') return Math.min(base ?? 2048, 4096);
  return base;
}

export interface RequestBodyInput {
  /** The attempt's provider model id. */
  modelId: string;
  settings: Pick<Settings, 'temperature' | 'maxTokens' | 'streamResponses' | 'thinking'>;
  messages: RequestMessage[];
  humanize?: boolean;
}

export function requestBody({ modelId, settings, messages, humanize }: RequestBodyInput): ChatRequestBody {
  const body: ChatRequestBody = {
    model: modelId,
    temperature: humanize ? Math.max(settings.temperature, 1) : settings.temperature,
    messages,
    stream: settings.streamResponses !== false,
  };
  const length = answerLength(modelId, settings.maxTokens);
  if (length !== undefined) body.max_tokens = length;
  if (!settings.thinking && modelId.startsWith('gpt-')) body.reasoning_effort = 'low';
  return body;
}

/** Where a model's chat requests go: the worker for its route family "openai", else the NIM proxy. */
export function chatEndpoint(model: string, bases: { modelWorker: string; nimProxy: string } = services): string {
  return routeFamily(model) === 'openai' ? `${bases.modelWorker}/api/chat` : `${bases.nimProxy}/v1/chat/completions`;
}

/** Sends a chat request; the reply is read with `readReply`. */
export function postChat(
  url: string,
  body: ChatRequestBody,
  signal: AbortSignal,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<Response> {
  return fetchImpl(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    cache: 'no-store',
    signal,
  }).catch((error: unknown) => {
    // A request that never reached the service is a connection failure, whatever words the
    // browser put in its error.
    if (signal.aborted || isCancellation(error)) throw error;
    throw new ProviderFailure(MESSAGES.slow, undefined, false, { cause: error });
  });
}
