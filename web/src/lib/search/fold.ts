/**
 * Text as searches compare it: accents and other combining marks dropped, lower case, so that
 * "cartago" finds "Cártago" and "sonido" finds "Sonido". Each character folds on its own, so a
 * folded text has the same length as the original wherever no mark was removed.
 */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}
