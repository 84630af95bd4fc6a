/**
 * Pictures in answers from addresses of other sites load only when the reader asks: an address
 * can carry the conversation out in its query (text injected through a page or a file can ask
 * the model to write one), and the picture's request would send it with no click at all. Each
 * such picture is a button "Cargar imagen de {host}" until clicked; a picture the reader let in
 * stays in for that message while the page lives.
 */
import { services } from '../config';
import { escapeAttr, escapeHtml } from './escape';
import { webAddress } from './urls';

/** Message id → the addresses its reader let in. */
const approved = new Map<string, Set<string>>();

function ownOrigins(): Set<string> {
  const origins = new Set<string>();
  if (typeof location !== 'undefined' && location.origin && location.origin !== 'null') origins.add(location.origin);
  try {
    origins.add(new URL(services.imageWorker).origin);
  } catch {
    // A malformed setting names no origin.
  }
  return origins;
}

/** The host to name on the button for a picture that must wait for a click; null when it may load. */
export function heldImageHost(src: string, messageId: string): string | null {
  const url = webAddress(src);
  if (!url) return null;
  if (ownOrigins().has(url.origin)) return null;
  if (approved.get(messageId)?.has(url.href)) return null;
  return url.host;
}

export function approveImage(messageId: string, src: string): void {
  let href: string;
  try {
    href = new URL(src).href;
  } catch {
    return;
  }
  const set = approved.get(messageId) ?? new Set<string>();
  set.add(href);
  approved.set(messageId, set);
}

const DOWNLOAD_ICON =
  '<svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M12 15V3"/>' +
  '<path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="m7 10 5 5 5-5"/></svg>';

/** A picture of an answer with its download button; `address` and `alt` come escaped, `tooltip` whole. */
export function imageFigure(address: string, alt: string, tooltip = ''): string {
  return (
    `<figure class="generated-image"><img src="${address}" alt="${alt}"${tooltip} loading="lazy">` +
    `<button type="button" class="image-download" data-download-image data-image-url="${address}" ` +
    `title="Descargar imagen" aria-label="Descargar imagen">${DOWNLOAD_ICON}</button></figure>`
  );
}

/** The button that stands for a held picture; the message view's handler swaps in the picture. */
export function heldImageButton(src: string, alt: string, host: string, title = ''): string {
  const label = `Cargar imagen de ${host}`;
  return (
    `<button type="button" class="held-image" data-load-image="${escapeAttr(src)}" data-image-alt="${escapeAttr(alt)}"` +
    `${title ? ` data-image-title="${escapeAttr(title)}"` : ''}>` +
    `<span class="held-image-label">${escapeHtml(label)}</span>` +
    `${alt ? `<span class="held-image-alt">${escapeHtml(alt)}</span>` : ''}</button>`
  );
}
