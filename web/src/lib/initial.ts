/**
 * The first character of a name as the reader sees it, upper-cased, for avatars. An emoji or other
 * astral letter is two UTF-16 code units, so indexing the string would give half of it.
 */
export function initialOf(name: string, fallback = ''): string {
  return (Array.from(name.trim())[0] ?? fallback).toUpperCase();
}
