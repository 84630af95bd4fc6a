// @ts-check
// One call to the accounts service's REST interface (the emulator's, or the local server's proxy
// of it), for the tests and benchmarks that make accounts without the sign-in screen.

/** The local stack's accounts key: a built-in value of the emulator, not a secret. */
export const LOCAL_API_KEY = 'demo-local-api-key';

/**
 * POSTs `body` to `call` (such as "accounts:signUp") under `base`, and gives the reply's JSON;
 * a refused call throws with its status and reply.
 * @param {string} base
 * @param {string} call
 * @param {unknown} body
 * @returns {Promise<Record<string, unknown>>}
 */
export async function identityCall(base, call, body) {
  const response = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${call}?key=${LOCAL_API_KEY}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = /** @type {Record<string, unknown>} */ (await response.json());
  if (!response.ok) throw new Error(`${call}: ${response.status} ${JSON.stringify(json)}`);
  return json;
}
