/**
 * The one system message that opens every chat request: the identity prompt and the sections that
 * fit the model and the turn, in a fixed order, joined with blank lines.
 */
import { answersAtLength, normalizedLabel } from './catalogue';
import { identityPrompt, type MakerIdentity } from './system-prompt-identity';
import {
  answerLanguageSection,
  codeChatSection,
  conciseSection,
  describedImagesSection,
  humanWritingPicksSection,
  humanWritingRulesSection,
  nativeImagesSection,
  plotSection,
  proseMathSection,
  tacticsSection,
  texMathSection,
  webSearchSection,
} from './system-prompt-sections';

export { identityPrompt, type MakerIdentity } from './system-prompt-identity';
export * from './system-prompt-sections';

/** Words in the last message that call for a plot (plain substring match, lower case). */
export const PLOT_KEYWORDS: readonly string[] = [
  'grafi',
  'gráfi',
  'plot',
  'dibuj',
  'representa',
  'curva',
  'barra',
  'puntos',
  'linea',
  'línea',
];

/** Words in the last message that call for a tactics board. */
export const TACTICS_KEYWORDS: readonly string[] = [
  'tactic',
  'táctic',
  'alineac',
  'formacion',
  'formación',
  'pizarra',
  'tablero',
  'esquema',
  'once',
];

export interface SystemPromptInput {
  /** The settings' model label (normalised again here). */
  model: string;
  /** Human-writing mode: the conversation's or the message's one-turn flag. */
  humanize: boolean;
  /** The conversation's `mode` is "code". */
  codeChat: boolean;
  /** The content of the user message being answered. */
  lastMessage: string;
  /** Some message of the conversation has attachments. */
  hasAttachments: boolean;
  /** At least one image travels in this request as an image part. */
  imagesTravel: boolean;
  /** Some message of the conversation has search sources. */
  hasSources: boolean;
  /** The settings' `systemPrompt`. */
  ownInstructions: string;
  /** Random source of the human-writing picks; Math.random by default. */
  random?: () => number;
  /** The maker's identity; config.ts by default. */
  identity?: MakerIdentity;
}

export function mentionsAny(text: string, keywords: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return keywords.some((keyword) => lower.includes(keyword));
}

export function buildSystemPrompt(input: SystemPromptInput): string {
  const label = normalizedLabel(input.model);
  const { humanize, codeChat } = input;
  const lastMessage = typeof input.lastMessage === 'string' ? input.lastMessage : '';
  const sections = [
    identityPrompt(label, humanize, input.identity),
    answerLanguageSection(),
    humanize ? proseMathSection() : texMathSection(),
    answersAtLength(label) || codeChat || humanize ? '' : conciseSection(),
    codeChat ? codeChatSection() : '',
    mentionsAny(lastMessage, PLOT_KEYWORDS) ? plotSection() : '',
    mentionsAny(lastMessage, TACTICS_KEYWORDS) ? tacticsSection() : '',
    input.hasAttachments ? (input.imagesTravel ? nativeImagesSection() : describedImagesSection()) : '',
    input.hasSources ? webSearchSection() : '',
    humanize ? humanWritingRulesSection() : '',
    humanize ? humanWritingPicksSection(input.random) : '',
    (input.ownInstructions ?? '').trim(),
  ];
  return sections.filter((section) => section !== '').join('\n\n');
}
