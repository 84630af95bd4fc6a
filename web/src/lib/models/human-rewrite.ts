/**
 * The rewrite pass of human-writing mode: the most capable model gets its own answer back and is
 * asked to make it uneven without changing what it says. The result must keep the code blocks
 * character by character, keep about the same length and stay in the answer's language, or it is
 * dropped. It never fails: anything that goes wrong gives "".
 */
import { services } from '../config';
import type { Settings } from '../records';
import { modelIds } from './catalogue';
import { createDeadline, realTimers, type Timers } from './deadline';
import { looksEnglish } from './language-tests';
import { postChat } from './request';
import { answerLanguageSection } from './system-prompt-sections';
import { stripReasoning } from './think-splitter';
import { humanWritingRules } from './human-writing-prompt';
import { measure } from './writing-measure';

export const REWRITE_LIMITS = {
  shortest: 240,
  longest: 12_000,
  /** Already irregular enough: burstiness at least this… */
  burstiness: 0.55,
  /** …and clustered below this. */
  clustered: 0.6,
  deadlineMs: 45_000,
  /** Accepted length of the rewrite, as a share of the input's. */
  lengthRatio: [0.6, 1.8],
} as const;

/** The only model whose answers get the pass. */
export const REWRITE_MODEL = 'claude-opus-4-8';

export function rewritePrompt(): string {
  return [
    'Te paso un texto que acabas de escribir tú. Está bien de contenido y mal de forma: lo delata una regularidad de máquina.',
    'Escríbelo otra vez entero, con las mismas ideas, los mismos datos y más o menos la misma longitud, y hazlo desigual. No es mejorarlo ni corregirlo: es lo contrario de pulirlo.',
    'Las reglas de siempre:',
    humanWritingRules(),
    'Y en concreto:',
    'rompe los párrafos de longitud parecida (parte uno, junta dos, deja uno de una sola frase, deja que otro se alargue; nunca dos párrafos seguidos del mismo tamaño);',
    'de dos frases que empiezan igual, cambia una desde la raíz (que empiece por el complemento, por un dato, por «Y» o por «Pero»);',
    'quita casi todos los conectores;',
    'borra el párrafo final si solo recapitula y termina en el último dato que aporta algo;',
    'convierte una tríada simétrica en dos o cuatro elementos desiguales;',
    'deja alguna aspereza.',
    'No cambies nada de lo que se dice (cifras, nombres, conclusiones, orden), no resumas, no añadas ejemplos y no quites nada salvo el cierre que recapitula; si el texto toma partido, mantenlo.',
    'Copia los bloques de código carácter por carácter, con sus cercas y su lenguaje declarado.',
    'Responde solo con el texto reescrito, sin comentarios, sin lista de cambios, sin comillas alrededor y sin introducción.',
  ].join('\n');
}

const FENCED = /```[\s\S]*?```/g;

function codeBlocks(text: string): string {
  return (text.match(FENCED) ?? []).join('\n');
}

export interface RewriteDependencies {
  fetch?: typeof fetch;
  timers?: Timers;
  /** The model-service worker's base; `/api/chat` under it. */
  modelWorker?: string;
}

/** The text rewritten less regularly, or "" when there is no acceptable rewrite. */
export async function rewrite(
  settings: Pick<Settings, 'model'>,
  answer: string,
  signal: AbortSignal,
  dependencies: RewriteDependencies = {},
): Promise<string> {
  try {
    const input = answer.trim();
    if (input.length < REWRITE_LIMITS.shortest || input.length > REWRITE_LIMITS.longest) return '';
    const measured = measure(input);
    if (measured.burstiness >= REWRITE_LIMITS.burstiness && measured.clustered < REWRITE_LIMITS.clustered) return '';
    const model = modelIds(settings.model)[0];
    if (model !== REWRITE_MODEL) return '';

    const guard = createDeadline(signal, REWRITE_LIMITS.deadlineMs, dependencies.timers ?? realTimers);
    let content: unknown;
    try {
      const response = await postChat(
        `${dependencies.modelWorker ?? services.modelWorker}/api/chat`,
        {
          model,
          temperature: 1,
          max_tokens: Math.min(8192, Math.max(1024, Math.ceil(input.length / 1.5))),
          stream: false,
          messages: [
            { role: 'system', content: rewritePrompt() },
            { role: 'system', content: answerLanguageSection() },
            { role: 'user', content: input },
          ],
        },
        guard.signal,
        dependencies.fetch,
      );
      if (!response.ok) return '';
      const reply = (await response.json()) as { choices?: Array<{ message?: { content?: unknown } }> };
      content = reply.choices?.[0]?.message?.content;
    } finally {
      guard.stop();
    }
    if (typeof content !== 'string') return '';
    const result = stripReasoning(content).trim();
    if (result === '') return '';
    const share = result.length / input.length;
    if (share < REWRITE_LIMITS.lengthRatio[0] || share > REWRITE_LIMITS.lengthRatio[1]) return '';
    if (codeBlocks(result) !== codeBlocks(input)) return '';
    if (looksEnglish(result) && !looksEnglish(input)) return '';
    return result;
  } catch {
    return '';
  }
}
