/** Cleaning of a page as the page reader returns it, down to the excerpt kept for the model. */

/** Characters kept from each page read. */
export const PAGE_CHARS = 1400;
const MARKER = 'Markdown Content:';

export function cleanPageText(text: string): string {
  let body = text.replace(/\r\n?/g, '\n');
  const at = body.indexOf(MARKER);
  if (at !== -1) {
    const after = body.slice(at + MARKER.length);
    if (after.trim() !== '') body = after;
  }
  return body
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
    .slice(0, PAGE_CHARS);
}
