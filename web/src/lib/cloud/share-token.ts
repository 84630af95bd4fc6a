/** The form of a share token, apart from the store so that light screens can check one. */

/**
 * The characters a token may hold. Tokens name a document of the "shared" collection, so anything
 * that could step out of that collection (a slash, a dot segment, an encoded character) is refused
 * before it reaches the store.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{1,128}$/;

/** Whether a text can be a share token (the URL-safe Base64 alphabet, nothing else). */
export function isShareToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_FORM.test(value);
}
