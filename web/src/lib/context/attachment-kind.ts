/**
 * Which of the reader's four kinds a file is, first by its declared type and name (what the
 * composer knows before reading), then, once its first bytes are read, by what the bytes say.
 */
import type { AttachmentKind } from '../records';

/** What the composer gives every file; missing types count as "application/octet-stream". */
export const UNKNOWN_MIME = 'application/octet-stream';

/** Pictures the web view decodes. SVG is markup: it is read as text. */
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/webp',
  'image/gif',
  'image/bmp',
  'image/avif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);
const IMAGE_EXTENSIONS = /\.(png|jpe?g|jfif|webp|gif|bmp|avif|ico)$/i;

const TEXT_TYPES = new Set([
  'application/json',
  'application/ld+json',
  'application/xml',
  'application/javascript',
  'application/x-javascript',
  'application/typescript',
  'application/x-sh',
  'application/x-yaml',
  'application/yaml',
  'application/toml',
  'application/sql',
  'application/x-httpd-php',
  'application/x-python',
  'application/x-tex',
  'application/rtf',
  'image/svg+xml',
]);
const TEXT_EXTENSIONS =
  /\.(txt|text|md|markdown|mdx|rst|adoc|csv|tsv|json|jsonc|jsonl|ndjson|xml|svg|ya?ml|toml|ini|cfg|conf|env|properties|log|html?|xhtml|css|s[ac]ss|less|[cm]?[jt]sx?|py|pyi|ipynb|rb|go|rs|java|kt|kts|scala|swift|dart|lua|r|jl|pl|pm|c|h|cc|cpp|cxx|hpp|hh|cs|fs|vb|php|sh|bash|zsh|fish|ps1|bat|cmd|sql|graphql|gql|proto|svelte|vue|astro|tex|bib|srt|vtt|diff|patch|gradle|cmake|dockerfile|makefile|gitignore|editorconfig)$/i;
/** Source files that are known by their whole name rather than an extension. */
const TEXT_NAMES = /(^|[\\/])(dockerfile|makefile|readme|license|changelog|procfile|gemfile|rakefile)$/i;

function baseType(mime: string): string {
  return mime.split(';')[0]!.trim().toLowerCase();
}

/** The kind by type and name alone: how the composer labels a chip before reading. */
export function attachmentKind(file: Pick<File, 'name' | 'type'>): AttachmentKind {
  const type = baseType(file.type);
  const name = file.name;
  if (type === 'application/pdf' || /\.pdf$/i.test(name)) return 'pdf';
  if (IMAGE_TYPES.has(type) || (type === '' && IMAGE_EXTENSIONS.test(name))) return 'image';
  if (type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml'))
    return 'text';
  if (TEXT_EXTENSIONS.test(name) || TEXT_NAMES.test(name)) return 'text';
  if (type.startsWith('image/') || IMAGE_EXTENSIONS.test(name)) return 'image';
  return 'file';
}

const SIGNATURES: ReadonlyArray<{ kind: AttachmentKind; mime: string; bytes: ReadonlyArray<number | null> }> = [
  { kind: 'image', mime: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { kind: 'image', mime: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { kind: 'image', mime: 'image/gif', bytes: [0x47, 0x49, 0x46, 0x38] },
  // "RIFF", four size bytes, "WEBP"
  {
    kind: 'image',
    mime: 'image/webp',
    bytes: [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50],
  },
  // "%PDF-"
  { kind: 'pdf', mime: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] },
];

/** How many leading bytes `sniffKind` looks at. */
export const SNIFF_BYTES = 16;

/**
 * The kind and type the first bytes of a file prove, or null when they prove nothing. A picture
 * saved with a ".txt" name, or a PDF without its ending, is read as what it is.
 */
export function sniffKind(head: Uint8Array): { kind: AttachmentKind; mime: string } | null {
  for (const { kind, mime, bytes } of SIGNATURES) {
    if (head.length >= bytes.length && bytes.every((byte, index) => byte === null || head[index] === byte))
      return { kind, mime };
  }
  return null;
}
