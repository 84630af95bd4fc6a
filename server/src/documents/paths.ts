/**
 * Document paths as the service receives them: the part of the request path after the service's
 * prefix, one percent-encoded segment per id. Each segment is decoded on its own, so an encoded
 * slash stays inside its segment and is refused there instead of adding a level.
 */

export interface ParsedPath {
  segments: string[];
  /** An even number of segments names a document, an odd one a collection. */
  kind: 'document' | 'collection';
}

// C0, DEL and C1 control characters.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
/** Firestore's longest id, in UTF-8 bytes. */
const MAX_SEGMENT_BYTES = 1500;
/** More levels than any document here has, and Firestore's own limit is 100. */
const MAX_SEGMENTS = 100;

export class PathError extends Error {}

/** Parses the encoded path (no leading slash, no query); throws a PathError with a Spanish reason. */
export function parsePath(encoded: string): ParsedPath {
  if (encoded === '') throw new PathError('La ruta está vacía.');
  const raw = encoded.split('/');
  if (raw.length > MAX_SEGMENTS) throw new PathError('La ruta tiene demasiados niveles.');
  const segments = raw.map((part) => {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw new PathError('La ruta tiene una codificación no válida.');
    }
    const problem = segmentProblem(segment);
    if (problem) throw new PathError(`La ruta tiene ${problem}.`);
    return segment;
  });
  return { segments, kind: segments.length % 2 === 0 ? 'document' : 'collection' };
}

function segmentProblem(segment: string): string | null {
  if (segment === '') return 'un segmento vacío';
  if (segment.includes('/')) return 'una barra dentro de un identificador';
  if (CONTROL.test(segment)) return 'un carácter de control en un identificador';
  if (segment === '.' || segment === '..' || /^__.*__$/.test(segment)) return 'un identificador reservado';
  if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) return 'un identificador demasiado largo';
  return null;
}

/** The key a path is stored under; unambiguous because no segment holds a slash. */
export function pathKey(segments: readonly string[]): string {
  return segments.join('/');
}
