/**
 * Provider failures: whatever a model service answers when it fails (an HTTP status, an error
 * text, an error object inside a reply) becomes one error whose message is the Spanish sentence
 * shown to the user, and which says whether another attempt may follow.
 */

export class ProviderFailure extends Error {
  override readonly name = 'ProviderFailure';
  constructor(
    message: string,
    /** The HTTP status of the failed reply, when there was one. */
    readonly status: number | undefined = undefined,
    /** The provider refused the content; such a failure is never retried. */
    readonly filtered = false,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export const MESSAGES = {
  unavailable: 'El servicio de IA no está disponible temporalmente. Inténtalo más tarde.',
  busy: 'El servicio está recibiendo muchas solicitudes. Espera un momento y vuelve a intentarlo.',
  refused: 'No se pudo responder a esa solicitud. Prueba a reformularla de otra manera.',
  modelMissing: 'El modelo seleccionado no está disponible ahora. Elige otro modelo e inténtalo de nuevo.',
  slow: 'La respuesta está tardando más de lo esperado. Revisa tu conexión e inténtalo de nuevo.',
  noAnswer: 'El modelo no devolvió una respuesta. Inténtalo de nuevo.',
  other: 'No se pudo completar la respuesta. Inténtalo de nuevo en unos segundos.',
  /** An attempt whose deadline passed. */
  timedOut: 'El modelo no respondió a tiempo.',
  /** A reply that delivered no answer text. */
  emptyAnswer: 'El modelo devolvió una respuesta vacía.',
  /** An error object without a usable text. */
  providerError: 'El proveedor devolvió un error.',
} as const;

const FILTERED = /content[\s\S]?blocked|sensitive[\s\S]?words/;

/** The first matching row gives the message. */
const ROWS: ReadonlyArray<{ matches: (text: string, status: number | undefined) => boolean; message: string }> = [
  {
    matches: (text, status) =>
      status === 401 ||
      status === 403 ||
      ['unauthori', 'api key', 'token'].some((word) => text.includes(word)) ||
      /invalid[\s\S]*key/.test(text),
    message: MESSAGES.unavailable,
  },
  {
    matches: (text, status) =>
      status === 429 ||
      ['quota', 'credit', 'too many', 'limit exceeded'].some((word) => text.includes(word)) ||
      /rate[\s\S]?limit/.test(text),
    message: MESSAGES.busy,
  },
  {
    matches: (text) =>
      FILTERED.test(text) ||
      /content[\s\S]?filter/.test(text) ||
      ['safety', 'moderation', 'policy', 'blocked', 'refus'].some((word) => text.includes(word)),
    message: MESSAGES.refused,
  },
  {
    matches: (text) =>
      /model[\s\S]*(not found|unavailable)/.test(text) ||
      text.includes('not found') ||
      text.includes('unsupported model'),
    message: MESSAGES.modelMissing,
  },
  {
    matches: (text) =>
      // What browsers say when a request never reached the service: "Failed to fetch" (Chromium),
      // "NetworkError when attempting to fetch resource." (Firefox), "Load failed" (Safari).
      [
        'timeout',
        'timed out',
        'deadline',
        'abort',
        'network',
        'fetch failed',
        'failed to fetch',
        'load failed',
        'connect',
      ].some((word) => text.includes(word)),
    message: MESSAGES.slow,
  },
  {
    matches: (text) => ['empty', 'blank', 'no content', 'no response'].some((word) => text.includes(word)),
    message: MESSAGES.noAnswer,
  },
];

/** Turns a provider's failure text and HTTP status into the failure the user sees. */
export function providerFailure(text: string, status?: number): ProviderFailure {
  console.debug('[model] provider failure', status ?? '', text);
  const lower = text.toLowerCase();
  const message = ROWS.find((row) => row.matches(lower, status))?.message ?? MESSAGES.other;
  return new ProviderFailure(message, status, FILTERED.test(lower));
}

const RETRYABLE_STATUSES = new Set([408, 409, 425, 429]);

/** Whether another attempt may follow this failure, on the same model or another. */
export function isRetryable(error: unknown): boolean {
  const failure = error as { filtered?: unknown; status?: unknown } | null;
  if (failure?.filtered === true) return false;
  const status = failure?.status;
  if (typeof status !== 'number') return true;
  return RETRYABLE_STATUSES.has(status) || status >= 500;
}

/** A cancellation, by the caller or by a guard; never shown as an error. */
export function isCancellation(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError';
}
