/**
 * What the first bytes of a file prove it is, whatever its name and declared type say: a picture
 * saved with a ".txt" name, or a PDF without its ending, is read as what it is.
 */
import type { AttachmentKind } from '../records';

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

/** The kind and type the first bytes of a file prove, or null when they prove nothing. */
export function sniffKind(head: Uint8Array): { kind: AttachmentKind; mime: string } | null {
  for (const { kind, mime, bytes } of SIGNATURES) {
    if (head.length >= bytes.length && bytes.every((byte, index) => byte === null || head[index] === byte))
      return { kind, mime };
  }
  return null;
}
