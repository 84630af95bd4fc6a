/**
 * Text files: decoded as UTF-8, or UTF-16 when the file starts with its byte-order mark or its
 * first bytes alternate with zeros (UTF-16 saved without a mark), or Latin-1 (as Windows writes it)
 * when the bytes are not valid UTF-8; without carriage returns and trailing whitespace, and cut at
 * the reader's length limit. Only as much of the file is read as the limit needs, so a huge log
 * costs what its first part costs.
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

type Encoding = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1252';

/** How many leading bytes tell a UTF-16 text without its mark. */
const HEAD_BYTES = 512;

/**
 * UTF-16 without a byte-order mark: text in Latin letters has a zero in every other byte, on the
 * odd bytes for little-endian and the even ones for big-endian, and almost none on the others.
 */
function unmarkedUtf16(head: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const pairs = Math.floor(head.length / 2);
  if (pairs < 2) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let index = 0; index < pairs * 2; index += 2) {
    if (head[index] === 0) evenZeros++;
    if (head[index + 1] === 0) oddZeros++;
  }
  if (oddZeros >= pairs * 0.6 && evenZeros <= pairs * 0.1) return 'utf-16le';
  if (evenZeros >= pairs * 0.6 && oddZeros <= pairs * 0.1) return 'utf-16be';
  return null;
}

function encodingOf(head: Uint8Array): Encoding {
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return unmarkedUtf16(head) ?? 'utf-8';
}

export class NotTextError extends Error {
  override name = 'NotTextError';
}

/**
 * The text of a file with the limit applied. Fails with `NotTextError` when the bytes hold NUL
 * characters, which no text file has and every binary format does.
 */
export async function readLimitedText(file: Blob, maxChars: number): Promise<LimitedText> {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const encoding = encodingOf(head);
  if (encoding !== 'utf-8') return readAs(file, encoding, maxChars);
  try {
    return await readAs(file, 'utf-8', maxChars);
  } catch (error) {
    // Bytes that are not UTF-8 at all: a file saved in Latin-1 by an older program.
    if (error instanceof TypeError) return readAs(file, 'windows-1252', maxChars);
    throw error;
  }
}

async function readAs(file: Blob, encoding: Encoding, maxChars: number): Promise<LimitedText> {
  // The decoder drops a leading byte-order mark of its own encoding; UTF-8 fails on bytes that
  // are not UTF-8, so that they can be read as Latin-1 instead of as "�".
  const decoder = new TextDecoder(encoding, { fatal: encoding === 'utf-8' });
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
