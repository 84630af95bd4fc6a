/**
 * Raw HTML written in an answer passes an allow-list: formatting stays, while scripts, styles,
 * frames, embedded objects, forms, event handlers, data attributes and unsafe addresses go. Only
 * fragments that hold raw HTML come here; the markup the pipeline makes itself does not.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';
import { ALLOWED_TAGS } from './allowed-html';
import { isExternalLink, isSafeImageSource, isSafeLinkTarget } from './urls';

const ALLOWED_ATTR = [
  'align',
  'alt',
  'colspan',
  'datetime',
  'dir',
  'height',
  'href',
  'lang',
  'open',
  'rel',
  'reversed',
  'rowspan',
  'scope',
  'src',
  'start',
  'target',
  'title',
  'width',
];

const CONFIG: Config = {
  ALLOWED_TAGS: [...ALLOWED_TAGS],
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  KEEP_CONTENT: true,
};

let purifier: Purifier | null | undefined;
let attributeFilter: (value: string) => string = (value) => value;
/** Tells which picture addresses wait for a click; those lose `src` and keep it in `data-held-src`. */
let holdsImage: (src: string) => boolean = () => false;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  if (typeof window === 'undefined' || !window.document) return (purifier = null);
  const instance = DOMPurify(window);
  if (!instance.isSupported) return (purifier = null);
  instance.addHook('uponSanitizeAttribute', (_node, data) => {
    data.attrValue = attributeFilter(data.attrValue);
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !isSafeLinkTarget(href)) node.removeAttribute('href');
      if (href !== null && node.hasAttribute('href') && isExternalLink(href)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      } else {
        node.removeAttribute('target');
        node.removeAttribute('rel');
      }
    } else if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null && !isSafeImageSource(src)) node.removeAttribute('src');
      else if (src !== null && holdsImage(src)) {
        node.removeAttribute('src');
        node.setAttribute('data-held-src', src);
      }
      node.setAttribute('loading', 'lazy');
    } else {
      node.removeAttribute('target');
      node.removeAttribute('rel');
    }
  });
  return (purifier = instance);
}

/** Whether raw HTML can be cleaned here; without a document it is shown as text instead. */
export function canSanitize(): boolean {
  return getPurifier() !== null;
}

/**
 * The fragment with everything outside the allow-list removed. `filterAttribute` rewrites every
 * attribute value that is kept (the pipeline puts formula sources back there). Without a
 * document to parse in, nothing is let through.
 */
export function sanitizeFragment(
  html: string,
  filterAttribute?: (value: string) => string,
  holdImage?: (src: string) => boolean,
): string {
  const instance = getPurifier();
  if (!instance) return '';
  attributeFilter = filterAttribute ?? ((value) => value);
  holdsImage = holdImage ?? (() => false);
  try {
    return instance.sanitize(html, CONFIG) as string;
  } finally {
    attributeFilter = (value) => value;
    holdsImage = () => false;
  }
}
