/**
 * Where a JSON syntax error lies, for the line that says why a plot or a board could not be
 * drawn: " (línea n, columna m)", or "" when the parser's message does not say.
 */
export function jsonPlace(text: string, error: SyntaxError): string {
  const match = /position (\d+)/.exec(error.message);
  if (!match) return '';
  const at = Math.min(Number(match[1]), text.length);
  const before = text.slice(0, at);
  const line = before.split('\n').length;
  const column = at - before.lastIndexOf('\n');
  return ` (línea ${line}, columna ${column})`;
}
