/** The search query for a message, with the previous user message as context for short follow-ups. */

/** A message shorter than this is searched together with the previous user message. */
export const SHORT_MESSAGE_CHARS = 28;
/** Longest query sent. */
export const MAX_QUERY_CHARS = 380;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function buildQuery(text: string, context: string): string {
  const message = collapse(text);
  const previous = collapse(context);
  const query = message.length < SHORT_MESSAGE_CHARS && previous !== '' ? `${previous} ${message}` : message;
  return query.slice(0, MAX_QUERY_CHARS);
}
