/**
 * The compressed copies the build writes beside the interface's files (`app.js.br`,
 * `app.js.gz`), and which of them a client may be sent. Used alike by the desktop's scheme
 * server and by the local server, so both answer a request with the same copy.
 */
import { stat } from 'node:fs/promises';

/** The encodings the build writes beside a file, in order of preference. */
const PRECOMPRESSED = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
] as const;

/** Whether an Accept-Encoding header takes a coding: named (or `*`) without q=0. */
export function acceptsEncoding(header: string | null | undefined, coding: string): boolean {
  let star = false;
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => param.trim()).find((param) => param.startsWith('q='));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return accepted;
    if (name.trim() === '*') star = accepted;
  }
  return star;
}

/**
 * The compressed copies of the file at `real` that this Accept-Encoding takes, best first: only
 * files lying beside it and at least as new, so a file changed after the build is never answered
 * with its old compressed copy. A request that names no encoding gets none.
 */
export async function* freshCopies(
  real: string,
  acceptEncoding: string | null | undefined,
): AsyncGenerator<{ coding: string; file: string; size: number }> {
  for (const { coding, suffix } of PRECOMPRESSED) {
    if (!acceptsEncoding(acceptEncoding, coding)) continue;
    let size: number;
    try {
      const [original, copy] = await Promise.all([stat(real), stat(real + suffix)]);
      if (!copy.isFile() || copy.mtimeMs < original.mtimeMs) continue;
      size = copy.size;
    } catch {
      continue; // no such copy
    }
    yield { coding, file: real + suffix, size };
  }
}
