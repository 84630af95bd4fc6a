/**
 * Short titles written by a model. A small, fast model of the title service is asked first; when
 * it gives nothing, the chat model the user selected. Titles never produce an error for the user:
 * every failure ends in the empty text, except the caller's own cancellation.
 */
import { services } from '../config';
import type { Message, Settings } from '../records';
import { entryFor, isImageGenerator, modelIds } from './catalogue';
import { createDeadline, realTimers, type Timers } from './deadline';
import { stripReasoning } from './think-splitter';

export const TITLE_MODEL = 'openai/gpt-oss-20b';
export const TITLE_DEADLINE_MS = 8000;
const TEMPERATURE = 0.3;
const FIRST_MAX_TOKENS = 100;
const FALLBACK_MAX_TOKENS = 512;

export const TITLE_INSTRUCTION =
  'Escribe un título muy corto, de 5 palabras como máximo, que resuma la conversación. ' +
  'Responde solo con el título, en el idioma del usuario, sin comillas y sin punto final.';

/** One line per message: "Usuario: " or "Asistente: ", the attachment note and the content. */
export function titleTranscript(messages: readonly Message[]): string {
  const lines: string[] = [];
  for (const message of messages) {
    const names = (message.attachments ?? []).map((attachment) => attachment.name);
    const note = names.length > 0 ? `[adjunta: ${names.join(', ')}]` : '';
    const content = message.content.trim();
    if (!note && !content) continue;
    const speaker = message.role === 'user' ? 'Usuario' : 'Asistente';
    lines.push(`${speaker}: ${[note, content].filter(Boolean).join(' ')}`);
  }
  return lines.join('\n');
}

export interface TitleOptions {
  fetch?: typeof fetch;
  timers?: Timers;
  groqUrl?: string;
  groqKey?: string;
  modelWorker?: string;
  nimProxy?: string;
}

function isCancelled(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/**
 * Sends one complete request under its own deadline and returns the reply's text without its
 * reasoning, or "" for any failure. Only the caller's cancellation escapes.
 */
async function askOnce(
  url: string,
  headers: Record<string, string>,
  body: Record<string, unknown>,
  signal: AbortSignal | undefined,
  options: TitleOptions,
): Promise<string> {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const guard = createDeadline(signal, TITLE_DEADLINE_MS, options.timers ?? realTimers);
  try {
    const reply = await doFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      cache: 'no-store',
      signal: guard.signal,
    });
    if (!reply.ok) return '';
    const parsed = (await reply.json()) as { choices?: Array<{ message?: { content?: unknown } }> } | null;
    const content = parsed?.choices?.[0]?.message?.content;
    return typeof content === 'string' ? stripReasoning(content) : '';
  } catch (error) {
    if (isCancelled(signal)) throw error;
    return '';
  } finally {
    guard.stop();
  }
}

/**
 * The raw title for a conversation (before the answer run cleans it), or "" when none could be
 * made. `messages` should not hold the system's own `local` messages.
 */
export async function generateTitle(
  settings: Pick<Settings, 'model'>,
  messages: readonly Message[],
  signal?: AbortSignal,
  options: TitleOptions = {},
): Promise<string> {
  const transcript = titleTranscript(messages);
  if (transcript.trim() === '') return '';
  const conversation = [
    { role: 'system', content: TITLE_INSTRUCTION },
    { role: 'user', content: transcript },
  ];

  const first = await askOnce(
    options.groqUrl ?? services.groqUrl,
    { Authorization: `Bearer ${options.groqKey ?? services.groqKey}` },
    {
      model: TITLE_MODEL,
      temperature: TEMPERATURE,
      max_tokens: FIRST_MAX_TOKENS,
      reasoning_effort: 'low',
      stream: false,
      messages: conversation,
    },
    signal,
    options,
  );
  if (first.trim() !== '') return first;

  if (isImageGenerator(settings.model)) return '';
  const family = entryFor(settings.model).provider;
  const url =
    family === 'openai'
      ? `${options.modelWorker ?? services.modelWorker}/api/chat`
      : `${options.nimProxy ?? services.nimProxy}/v1/chat/completions`;
  for (const id of modelIds(settings.model).slice(0, 2)) {
    const body: Record<string, unknown> = {
      model: id,
      temperature: TEMPERATURE,
      messages: conversation,
      stream: false,
      max_tokens: FALLBACK_MAX_TOKENS,
    };
    if (family === 'nim' || id.startsWith('gpt-')) body.reasoning_effort = 'low';
    const title = await askOnce(url, {}, body, signal, options);
    if (title !== '') return title;
  }
  return '';
}
