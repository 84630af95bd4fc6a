/**
 * Text files: decoded as UTF-8 (or UTF-16 when the file starts with its byte-order mark), without
 * carriage returns and trailing whitespace, and cut at the reader's length limit. Only as much of
 * the file is read as the limit needs, so a huge log costs what its first part costs.
 */

/** How much of a file one read takes. */
const CHUNK_BYTES = 1 << 20;

export interface LimitedText {
  text: string;
  truncated: boolean;
}

/** The reader's text limit: no carriage returns, no trailing whitespace, at most `maxChars`. */
export function limitText(text: string, maxChars: number): LimitedText {
  const clean = text.replace(/\r/g, '').trimEnd();
  if (clean.length <= maxChars) return { text: clean, truncated: false };
  return { text: clean.slice(0, maxChars), truncated: true };
}

function encodingOf(head: Uint8Array): 'utf-8' | 'utf-16le' | 'utf-16be' {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

export class NotTextError extends Error {
  override name = 'NotTextError';
}

/**
 * The text of a file with the limit applied. Fails with `NotTextError` when the bytes hold NUL
 * characters, which no text file has and every binary format does.
 */
export async function readLimitedText(file: Blob, maxChars: number): Promise<LimitedText> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  // The decoder drops a leading byte-order mark of its own encoding.
  const decoder = new TextDecoder(encodingOf(head));
  let text = '';
  for (let start = 0; start < file.size; start += CHUNK_BYTES) {
    const bytes = new Uint8Array(await file.slice(start, start + CHUNK_BYTES).arrayBuffer());
    const end = start + bytes.length >= file.size;
    const piece = decoder.decode(bytes, { stream: !end });
    if (piece.includes('\0')) throw new NotTextError('binary');
    text += piece.replace(/\r/g, '');
    // Enough already: what follows cannot bring the trimmed text back under the limit.
    if (text.trimEnd().length > maxChars) break;
    if (bytes.length === 0) break;
  }
  return limitText(text, maxChars);
}
