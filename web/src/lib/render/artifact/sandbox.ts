/**
 * How HTML previews of answers run. Kept apart from the code-box renderer so that the viewer,
 * which is on the chat screen from its first load, does not pull the highlighter.
 *
 * A preview is an inline frame without the page's origin, and its document starts with a policy
 * of its own: it may run its scripts and styles (and the libraries of a few public CDNs, which see
 * no query of ours), but reach no server, load no picture from outside and post no form. It opens
 * no window by itself: a link the reader clicks in it is handed to the page, which opens it only
 * while that click is fresh.
 */

/** Sandbox of a preview of one's own answer: scripts, forms and dialogs; never new windows. */
export const ARTIFACT_PREVIEW_SANDBOX = 'allow-scripts allow-forms allow-modals';

/** Previews of someone else's shared copy: scripts and forms, but no dialogs either. */
export const SHARED_PREVIEW_SANDBOX = 'allow-scripts allow-forms';

/** Where previews may take script libraries, style sheets and fonts from. */
const LIBRARY_SOURCES =
  'https://cdn.jsdelivr.net https://unpkg.com https://cdnjs.cloudflare.com https://cdn.tailwindcss.com https://esm.sh';
const FONT_SOURCES = 'https://fonts.googleapis.com https://fonts.gstatic.com';

export const PREVIEW_CSP = [
  "default-src 'none'",
  `script-src 'unsafe-inline' ${LIBRARY_SOURCES}`,
  `style-src 'unsafe-inline' ${LIBRARY_SOURCES} ${FONT_SOURCES}`,
  `font-src data: ${LIBRARY_SOURCES} ${FONT_SOURCES}`,
  'img-src data: blob:',
  'media-src data: blob:',
  "connect-src 'none'",
  "frame-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

/** The message a preview sends for a link the reader clicked. */
export const PREVIEW_LINK_MESSAGE = 'varnex-preview-link';

/** Name of the window a preview's link opens in; the desktop host asks before it opens one. */
export const PREVIEW_LINK_WINDOW = 'varnex-preview-link';

// Runs first in the preview: a click of the reader on a web link becomes a message to the page.
const LINK_BRIDGE = `<script>document.addEventListener('click',function(e){if(!e.isTrusted)return;var a=e.target&&e.target.closest&&e.target.closest('a[href]');if(!a)return;var u;try{u=new URL(a.getAttribute('href'),document.baseURI)}catch(x){return}if(u.protocol!=='http:'&&u.protocol!=='https:')return;e.preventDefault();parent.postMessage({type:'${PREVIEW_LINK_MESSAGE}',href:u.href},'*')},true)</script>`;

const DOCTYPE = /^(\s*(?:<!--[\s\S]*?-->\s*)*<!doctype[^>]*>)/i;

/**
 * The document a preview frame is given: the policy and the link bridge, then the answer's HTML.
 * Both go after a leading doctype (before it they would put the page in quirks mode), where the
 * parser places them in the head.
 */
export function previewDocument(html: string): string {
  const prelude = `<meta http-equiv="Content-Security-Policy" content="${PREVIEW_CSP}">${LINK_BRIDGE}`;
  const doctype = DOCTYPE.exec(html)?.[1];
  return doctype ? `${doctype}${prelude}${html.slice(doctype.length)}` : `${prelude}${html}`;
}

export interface LinkOpener {
  /**
   * True when the reader has just clicked inside this frame: the click is fresh (the browser's
   * transient activation) and it put the focus in the frame, which a preview's script cannot do
   * on its own, so a click elsewhere in the page lends a preview nothing.
   */
  clickedIn(frame: HTMLIFrameElement): boolean;
  open(url: string): void;
}

const browserOpener: LinkOpener = {
  clickedIn: (frame) =>
    ((navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? false) &&
    frame.ownerDocument.activeElement === frame,
  open: (url) => {
    window.open(url, PREVIEW_LINK_WINDOW, 'noopener,noreferrer');
  },
};

/**
 * Opens the links that previews of this page hand over: only from a preview frame of the page,
 * only web addresses, and only right after a click (a preview's script cannot fake one).
 */
export function listenForPreviewLinks(target: Window = window, opener: LinkOpener = browserOpener): () => void {
  const onMessage = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; href?: unknown } | null;
    if (!data || data.type !== PREVIEW_LINK_MESSAGE || typeof data.href !== 'string') return;
    const frames = Array.from(
      target.document.querySelectorAll<HTMLIFrameElement>('iframe.code-preview, iframe.viewer-frame'),
    );
    const frame = frames.find(
      (candidate) => candidate.contentWindow !== null && candidate.contentWindow === event.source,
    );
    if (!frame) return;
    let url: URL;
    try {
      url = new URL(data.href);
    } catch {
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
    if (!opener.clickedIn(frame)) return;
    opener.open(url.href);
  };
  target.addEventListener('message', onMessage);
  return () => target.removeEventListener('message', onMessage);
}

let holders = 0;
let stopListening: (() => void) | null = null;

/** One listener for the whole page, however many views hold previews; the returned call lets go. */
export function retainPreviewLinks(): () => void {
  if (holders++ === 0) stopListening = listenForPreviewLinks();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (--holders === 0) {
      stopListening?.();
      stopListening = null;
    }
  };
}
