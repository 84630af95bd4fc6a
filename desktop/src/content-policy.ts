/**
 * The content policy of the interface's pages, sent alike by the desktop's scheme server and by
 * the local server. No page may frame the interface, load plugins, move its base or post its
 * forms elsewhere; scripts come only from the interface itself. Inline scripts stay allowed
 * because the HTML previews are inline frames, which live under the policy of the page that holds
 * them: each preview adds a stricter policy of its own.
 */
const DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ['default-src', "'self'"],
  // Google's sign-in helper, which the web version's pop-up sign-in loads.
  ['script-src', "'self' 'unsafe-inline' https://apis.google.com"],
  ['style-src', "'self' 'unsafe-inline'"],
  // Pictures of answers load from anywhere only on the user's click; the rendering holds them back.
  ['img-src', "'self' data: blob: http: https:"],
  ['font-src', "'self' data:"],
  ['media-src', "'self' data: blob:"],
  // The services: the local stack on this machine, or the hosted ones.
  ['connect-src', "'self' data: blob: http://127.0.0.1:* http://localhost:* https: wss:"],
  ['worker-src', "'self' blob:"],
  // The accounts helpers' frames. A preview (an inline frame) cannot take itself anywhere else.
  ['frame-src', "'self' blob: data: http://127.0.0.1:* http://localhost:* https://*.firebaseapp.com https://*.web.app"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

export const INTERFACE_CSP = DIRECTIVES.map(([name, value]) => `${name} ${value}`).join('; ');

/** True for the media type of an HTML page. */
export function isHtmlType(contentType: string): boolean {
  return /^text\/html\b/i.test(contentType);
}
