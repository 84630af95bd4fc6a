import type { Attachment, AttachmentKind } from '$lib/records';

/** How the composer labels and reads a file; the screen hands in the attachment reader. */
export interface AttachmentReading {
  kindOf(file: File): AttachmentKind;
  read(file: File): Promise<Attachment>;
}

const TEXT_EXTENSIONS =
  /\.(txt|md|markdown|csv|tsv|json|jsonl|xml|ya?ml|toml|ini|log|html?|css|s[ac]ss|[cm]?[jt]sx?|py|rb|go|rs|java|kt|swift|c|h|cc|cpp|hpp|cs|php|sh|sql|svelte|vue)$/i;

export function basicKind(file: Pick<File, 'name' | 'type'>): AttachmentKind {
  const type = file.type.toLowerCase();
  if (type.startsWith('image/')) return 'image';
  if (type === 'application/pdf' || /\.pdf$/i.test(file.name)) return 'pdf';
  if (type.startsWith('text/') || type === 'application/json' || TEXT_EXTENSIONS.test(file.name)) return 'text';
  return 'file';
}
