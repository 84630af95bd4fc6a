/**
 * Which of the reader's four kinds a file is by its declared type and name: what the composer
 * knows before reading. Once read, the bytes may say otherwise (sniff.ts).
 */
import type { AttachmentKind } from '../records';

/** What the composer gives every file; missing types count as "application/octet-stream". */
export const UNKNOWN_MIME = 'application/octet-stream';

/** Pictures the web view decodes. SVG is markup: it is read as text. */
const IMAGE_TYPES = /^image\/(png|p?jpe?g|webp|gif|bmp|avif|x-icon|vnd\.microsoft\.icon)$/;
const IMAGE_EXTENSIONS = /\.(png|jpe?g|jfif|webp|gif|bmp|avif|ico)$/i;

const TEXT_TYPES =
  /^(application\/(json|xml|(x-)?javascript|typescript|x-sh|(x-)?yaml|toml|sql|x-httpd-php|x-python|x-tex|rtf)|image\/svg\+xml)$|[+](json|xml)$/;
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
  if (IMAGE_TYPES.test(type) || (type === '' && IMAGE_EXTENSIONS.test(name))) return 'image';
  if (type.startsWith('text/') || TEXT_TYPES.test(type)) return 'text';
  if (TEXT_EXTENSIONS.test(name) || TEXT_NAMES.test(name)) return 'text';
  if (type.startsWith('image/') || IMAGE_EXTENSIONS.test(name)) return 'image';
  return 'file';
}
