/**
 * The inline Markdown of the agent's prose in the terminal: `code`, **bold** and *emphasis* (or
 * their underscore forms), as spans the terminal draws as elements. Anything else stays as it
 * was written; nothing becomes HTML, so the model's text cannot add markup of its own.
 */

export type TextSpan = { kind: 'text' | 'code' | 'strong' | 'em'; text: string };

// Code first (its inside is never read as emphasis), then strong before emphasis.
const INLINE =
  /(`+)([^`\n]|[^`\n][\s\S]*?[^`\n])\1(?!`)|\*\*(?=\S)([^*\n]*?\S)\*\*|__(?=\S)([^_\n]*?\S)__(?![\p{L}\p{N}])|(?<![\p{L}\p{N}*])\*(?=[^\s*])([^*\n]*?[^\s*])\*(?![*\p{L}\p{N}])|(?<![\p{L}\p{N}_])_(?=[^\s_])([^_\n]*?[^\s_])_(?![\p{L}\p{N}_])/gu;

export function terminalSpans(text: string): TextSpan[] {
  const spans: TextSpan[] = [];
  let at = 0;
  const push = (kind: TextSpan['kind'], value: string) => {
    if (value === '') return;
    const last = spans.at(-1);
    if (kind === 'text' && last?.kind === 'text') last.text += value;
    else spans.push({ kind, text: value });
  };
  for (const match of text.matchAll(INLINE)) {
    push('text', text.slice(at, match.index));
    if (match[2] !== undefined) {
      // As in CommonMark: one space at each end of a code span is padding.
      const code = match[2];
      push('code', /^ .*\S.* $/s.test(code) ? code.slice(1, -1) : code);
    } else if (match[3] !== undefined || match[4] !== undefined) push('strong', match[3] ?? match[4]!);
    else push('em', match[5] ?? match[6]!);
    at = match.index + match[0].length;
  }
  push('text', text.slice(at));
  return spans;
}
