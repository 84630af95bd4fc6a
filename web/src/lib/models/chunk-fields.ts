/**
 * Reading the fields the decoder needs from streamed chunks, fast. The chunks of one reply are
 * nearly all the same text around one changing string: the piece of answer or reasoning. Once a
 * chunk has been parsed, the text before and after that string is remembered; a later chunk that
 * begins and ends the same way differs only in that string, so checking the string alone gives
 * exactly what parsing the whole chunk would. Anything else is parsed the ordinary way.
 */

export interface ChunkFields {
  /** `reasoning_content` of the first choice's delta, else of its message. */
  reasoning: string;
  /** `content` of the first choice's delta, else of its message. */
  content: string;
}

interface Template {
  /** Everything up to and including the opening quote of the changing string. */
  prefix: string;
  /** Everything from its closing quote on. */
  suffix: string;
  /** Which field the changing string is. */
  field: 'content' | 'reasoning';
  /** The other field, which lies in the fixed text. */
  other: string;
  hits: number;
}

const QUOTE = 34;
const BACKSLASH = 92;

function isHex(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/**
 * The value of a JSON string written between quotes as `body`, or undefined when `body` is not a
 * valid string body (an unescaped quote, a bad escape, a raw control character).
 */
export function stringBody(body: string): string | undefined {
  let escaped = false;
  for (let index = 0; index < body.length; index++) {
    const code = body.charCodeAt(index);
    if (code === QUOTE || code < 32) return undefined;
    if (code !== BACKSLASH) continue;
    escaped = true;
    const next = body.charCodeAt(index + 1);
    if (next === 117 /* u */) {
      for (let digit = 2; digit < 6; digit++) if (!isHex(body.charCodeAt(index + digit))) return undefined;
      index += 5;
    } else if (
      // \" \\ \/ \b \f \n \r \t
      next === QUOTE ||
      next === BACKSLASH ||
      next === 47 ||
      next === 98 ||
      next === 102 ||
      next === 110 ||
      next === 114 ||
      next === 116
    ) {
      index += 1;
    } else {
      return undefined;
    }
  }
  return escaped ? (JSON.parse(`"${body}"`) as string) : body;
}

// After this many remembered texts that no later chunk matched, a reply is taken to change too
// much from chunk to chunk (a counter in every chunk, say) and nothing more is remembered.
const MAX_WASTED = 8;
const PROBE = '\u0001';

/**
 * A reader for the chunks of one reply. `parse` reads a chunk the ordinary way (and throws for an
 * error object); the reader calls it whenever a chunk does not match what it remembers.
 */
export function createChunkReader(parse: (payload: string) => ChunkFields): (payload: string) => ChunkFields {
  const templates: Record<'content' | 'reasoning', Template | null> = { content: null, reasoning: null };
  let wasted = 0;

  const match = (template: Template, payload: string): ChunkFields | undefined => {
    const { prefix, suffix } = template;
    if (payload.length < prefix.length + suffix.length + 1) return undefined;
    if (!payload.startsWith(prefix) || !payload.endsWith(suffix)) return undefined;
    const value = stringBody(payload.slice(prefix.length, payload.length - suffix.length));
    // An empty piece would let the other of delta and message speak; leave that to the parser.
    if (value === undefined || value === '') return undefined;
    template.hits += 1;
    return template.field === 'content'
      ? { content: value, reasoning: template.other }
      : { reasoning: value, content: template.other };
  };

  const learn = (payload: string, fields: ChunkFields) => {
    if ((fields.content === '') === (fields.reasoning === '')) return;
    const field = fields.content !== '' ? 'content' : 'reasoning';
    const value = fields[field];
    const other = field === 'content' ? fields.reasoning : fields.content;
    const written = JSON.stringify(value);
    const at = payload.indexOf(written);
    if (at === -1 || payload.indexOf(written, at + 1) !== -1) return;
    const prefix = payload.slice(0, at + 1);
    const suffix = payload.slice(at + written.length - 1);
    // Make sure that string really is the field: another value in its place must come out there.
    let probe: ChunkFields;
    try {
      probe = parse(`${prefix}\\u0001${suffix}`);
    } catch {
      return;
    }
    const probeOther = field === 'content' ? probe.reasoning : probe.content;
    if (probe[field] !== PROBE || probeOther !== other) return;
    const previous = templates[field];
    if (previous && previous.hits === 0) wasted += 1;
    templates[field] = { prefix, suffix, field, other, hits: 0 };
  };

  return (payload) => {
    for (const template of [templates.content, templates.reasoning]) {
      if (!template) continue;
      const fields = match(template, payload);
      if (fields) return fields;
    }
    const fields = parse(payload);
    if (wasted < MAX_WASTED) learn(payload, fields);
    return fields;
  };
}
