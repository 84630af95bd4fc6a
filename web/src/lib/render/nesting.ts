/**
 * Bounds on how deep an answer's Markdown may nest. The parser descends once per level of quote
 * or list, so an answer of thousands of `>` (text injected from a page can ask a model for one)
 * would exhaust the stack, and a list thousands of levels deep takes the parser minutes. Past the
 * bounds the text stays, as text: further quote markers are escaped, and further indentation is
 * dropped. Code fences are left as they are, since their indentation is their content.
 */

/** Deepest quote kept; deeper `>` show as characters. */
export const MAX_QUOTE_DEPTH = 32;
/** Widest leading indentation kept outside code fences (a list of about 30 levels). */
export const MAX_INDENT = 64;

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const QUOTE_MARKERS = /^(?: {0,3}>[ \t]?)+/;

function capLine(line: string): string {
  const markers = QUOTE_MARKERS.exec(line)?.[0];
  if (markers) {
    let depth = 0;
    let cut = 0;
    for (let i = 0; i < markers.length; i += 1) {
      if (markers[i] !== '>') continue;
      depth += 1;
      if (depth === MAX_QUOTE_DEPTH) cut = i + 1;
    }
    if (depth > MAX_QUOTE_DEPTH) {
      const rest = markers.slice(cut).replace(/>/g, '\\>');
      return markers.slice(0, cut) + rest + capIndent(line.slice(markers.length));
    }
    return markers + capIndent(line.slice(markers.length));
  }
  return capIndent(line);
}

function capIndent(text: string): string {
  let width = 0;
  let end = 0;
  while (end < text.length && (text[end] === ' ' || text[end] === '\t')) {
    width += text[end] === '\t' ? 4 - (width % 4) : 1;
    end += 1;
  }
  return width > MAX_INDENT ? ' '.repeat(MAX_INDENT) + text.slice(end) : text;
}

/**
 * Whether some line of the text may be past the bounds. Each line is looked at alone, so a text
 * that grew needs looking at only from the start of what was its last line.
 */
export function mayNeedBounds(text: string): boolean {
  return /(?:>[ \t]{0,4}){33}|^[ \t]{17}/m.test(text);
}

/** The text with its nesting bounded; the same string when nothing was past the bounds. */
export function boundNesting(text: string): string {
  // The usual answer has nothing to bound: one quick look settles it.
  if (!mayNeedBounds(text)) return text;
  const lines = text.split('\n');
  let fence: string | null = null;
  for (let i = 0; i < lines.length; i += 1) {
    const line = lines[i] as string;
    const opener = FENCE.exec(line)?.[1];
    if (fence !== null) {
      if (opener && opener[0] === fence[0] && opener.length >= fence.length && line.trim() === opener) fence = null;
      continue;
    }
    if (opener) {
      fence = opener;
      continue;
    }
    lines[i] = capLine(line);
  }
  return lines.join('\n');
}
