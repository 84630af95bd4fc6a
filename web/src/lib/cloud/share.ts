/**
 * The parts of a public link that need no document store: its token, its address and the date
 * shown with it.
 */
import { publicWebOrigin } from '../config';

type RandomSource = Pick<Crypto, 'getRandomValues'>;

const TOKEN_BYTES = 16;

/**
 * The characters a token may hold. Tokens name a document of the "shared" collection, so anything
 * that could step out of that collection (a slash, a dot segment, an encoded character) is refused
 * before it reaches the store.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{1,128}$/;

/** 16 random bytes in URL-safe Base64 without padding: always 22 characters. */
export function newShareToken(random: RandomSource = globalThis.crypto): string {
  const bytes = random.getRandomValues(new Uint8Array(TOKEN_BYTES));
  const binary = Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** Whether a text can be a share token (the URL-safe Base64 alphabet, nothing else). */
export function isShareToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}

/**
 * The address of a token's shared view. In a browser the link points at the page's own origin;
 * inside the desktop host (its private scheme) it points at the public web version instead.
 */
export function shareLink(
  token: string,
  location: { protocol: string; origin: string } | undefined = globalThis.location,
  publicOrigin: string = publicWebOrigin,
): string {
  const web = location && (location.protocol === 'http:' || location.protocol === 'https:');
  const origin = web ? location.origin : publicOrigin.replace(/\/+$/, '');
  return `${origin}/s/${encodeURIComponent(token)}`;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "5 de marzo de 2024" for a time in milliseconds, on the local calendar; "" for 0 or nothing. */
export function shareDate(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms === 0) return '';
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getDate()} de ${MONTHS[date.getMonth()]} de ${date.getFullYear()}`;
}
