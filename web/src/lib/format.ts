/**
 * Dates and numbers as Spanish readers write them (es-ES), whatever the machine's own language:
 * "3 de enero de 2027", "12:05", "0,7", "12.345". Every figure and date the interface shows goes
 * through here.
 */

const LOCALE = 'es-ES';

const cache = new Map<string, Intl.NumberFormat>();

function numberFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options);
  let format = cache.get(key);
  if (!format) {
    format = new Intl.NumberFormat(LOCALE, options);
    cache.set(key, format);
  }
  return format;
}

/** A number with at most `maxDecimals` decimals (none by default): 12.345, 0,5. */
export function formatNumber(value: number, maxDecimals = 0): string {
  return numberFormat({ maximumFractionDigits: maxDecimals }).format(value);
}

/** A number with exactly `decimals` decimals: 0,7 with one, 1,0 with one. */
export function formatFixed(value: number, decimals: number): string {
  return numberFormat({ minimumFractionDigits: decimals, maximumFractionDigits: decimals }).format(value);
}

const dayFormat = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
const dateTimeFormat = new Intl.DateTimeFormat(LOCALE, { dateStyle: 'long', timeStyle: 'short' });

/** A day with the month spelt out: "3 de enero de 2027". */
export function formatDay(time: number | Date): string {
  return dayFormat.format(time);
}

/** A day and its time: "3 de enero de 2027 a las 14:05". */
export function formatDateTime(time: number | Date): string {
  return dateTimeFormat.format(time);
}

/** A very large or very small number in scientific form: "1,5E5", "-2,0E-6". */
export function formatScientific(value: number): string {
  return numberFormat({ notation: 'scientific', minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(value);
}
