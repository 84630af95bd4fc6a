/**
 * The fixed family of branded models. Everything outside the model services refers to a model by
 * its label; the lookups here turn any stored value (a label, a provider id, an old alias or
 * something unknown) into an entry and never fail: whatever is not recognised is the default model.
 */

/** Which service answers and how its request is shaped. */
export type RouteFamily = 'openai' | 'nim' | 'prism';

export interface ModelEntry {
  /** Name shown to users and stored in settings and conversations. */
  readonly label: string;
  readonly provider: RouteFamily;
  /** Provider model id sent in requests. */
  readonly id: string;
  /** Further provider ids that may answer for this entry, in order. */
  readonly fallbacks: readonly string[];
  readonly description: string;
  /** Sees images sent with the request. */
  readonly vision: boolean;
  /** Answers at length, so the prompt does not ask it to be concise. */
  readonly detailed: boolean;
}

function entry(value: ModelEntry): ModelEntry {
  return Object.freeze({ ...value, fallbacks: Object.freeze([...value.fallbacks]) });
}

/** From the most capable to the lightest; the first entry is the default model. */
export const CATALOGUE: readonly ModelEntry[] = Object.freeze([
  entry({
    label: 'Varnex Crest 5',
    provider: 'openai',
    id: 'claude-opus-4-8',
    fallbacks: [],
    description: 'Modelo más potente · ve imágenes y archivos',
    vision: true,
    detailed: true,
  }),
  entry({
    label: 'Varnex Flint 5',
    provider: 'openai',
    id: 'gpt-5.6-sol',
    fallbacks: [],
    description: 'Modelo equilibrado',
    vision: true,
    detailed: true,
  }),
  entry({
    label: 'Varnex Brisk 4.6',
    provider: 'openai',
    id: 'glm-5.3',
    fallbacks: [],
    description: 'Modelo rápido',
    vision: false,
    detailed: false,
  }),
  entry({
    label: 'Varnex Wisp-R',
    provider: 'nim',
    id: 'nvidia/nemotron-3-ultra-550b-a55b',
    fallbacks: ['nvidia/nemotron-3-super-120b-a12b', 'poolside/laguna-xs-2.1'],
    description: 'Modelo ultra-compacto',
    vision: false,
    detailed: false,
  }),
  entry({
    label: 'Varnex Prism 5',
    provider: 'prism',
    id: 'gpt-image-2',
    fallbacks: [],
    description: 'Genera imágenes · no conversa',
    vision: false,
    detailed: false,
  }),
]);

export const DEFAULT_ENTRY: ModelEntry = CATALOGUE[0]!;

export const IMAGE_ENTRY: ModelEntry = CATALOGUE.find((item) => item.provider === 'prism')!;

/** Every entry that converses, in the family's order. */
export const CHAT_ENTRIES: readonly ModelEntry[] = Object.freeze(CATALOGUE.filter((item) => item !== IMAGE_ENTRY));

// Values that older settings and conversations may still hold. Maps, so that a stored value such
// as "constructor" never reaches an object's prototype.
const LEGACY_ALIASES = new Map<string, string>([
  ['openai/gpt-oss-120b', 'Varnex Flint 5'],
  ['Varnex Flint', 'Varnex Flint 5'],
  ['Varnex Flint 4.6', 'Varnex Flint 5'],
  ['stepfun-ai/step-3.7-flash', 'Varnex Brisk 4.6'],
]);

const BY_LABEL = new Map(CATALOGUE.map((item) => [item.label, item]));
const BY_ID = new Map(CATALOGUE.map((item) => [item.id, item]));

function exactEntry(value: string): ModelEntry | undefined {
  const alias = LEGACY_ALIASES.get(value);
  return BY_LABEL.get(value) ?? BY_ID.get(value) ?? (alias === undefined ? undefined : BY_LABEL.get(alias));
}

/** The entry for a stored model value: by label, provider id or old alias; else the default. */
export function entryFor(value: unknown): ModelEntry {
  return (typeof value === 'string' ? exactEntry(value) : undefined) ?? DEFAULT_ENTRY;
}

export function routeFamily(value: unknown): RouteFamily {
  return entryFor(value).provider;
}

export function seesImages(value: unknown): boolean {
  return entryFor(value).vision;
}

export function answersAtLength(value: unknown): boolean {
  return entryFor(value).detailed;
}

export function isImageGenerator(value: unknown): boolean {
  return routeFamily(value) === 'prism';
}

/** The provider ids that may answer for a value: its id, then its fallbacks, each once. */
export function modelIds(value: unknown): string[] {
  const found = entryFor(value);
  return [...new Set([found.id, ...found.fallbacks])];
}

/**
 * The label a stored value stands for. Besides labels, ids and aliases, a label's leading words
 * are enough ("Varnex Crest" is "Varnex Crest 5"), the first entry in the family's order winning.
 */
export function normalizedLabel(value: unknown): string {
  if (typeof value !== 'string' || value === '') return DEFAULT_ENTRY.label;
  const exact = exactEntry(value);
  if (exact) return exact.label;
  const byPrefix = CATALOGUE.find((item) => item.label === value || item.label.startsWith(`${value} `));
  return (byPrefix ?? DEFAULT_ENTRY).label;
}
