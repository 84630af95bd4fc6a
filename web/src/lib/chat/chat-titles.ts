/** The two ways a chat gets its title by itself: from its first message, and from a title model. */

const SHORT_TITLE_CHARS = 34;
const GENERATED_TITLE_CHARS = 48;

function collapse(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The title taken from a first message: one line, at most 34 characters and "…". */
export function shortTitle(text: string): string {
  const line = collapse(text);
  if (line === '') return 'Nuevo chat';
  return line.length > SHORT_TITLE_CHARS ? `${line.slice(0, SHORT_TITLE_CHARS)}…` : line;
}

/**
 * A title model's reply made fit for the sidebar: one line, without the quotation marks or final
 * full stop models add despite being told not to, at most 48 characters and "…". "" when
 * nothing is left.
 */
export function cleanGeneratedTitle(raw: string): string {
  const title = collapse(raw)
    .replace(/^["'«»]+/, '')
    .replace(/["'«».]+$/, '')
    .trim();
  return title.length > GENERATED_TITLE_CHARS ? `${title.slice(0, GENERATED_TITLE_CHARS)}…` : title;
}
