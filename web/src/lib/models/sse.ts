/**
 * The event layer of a streamed reply: text in arbitrary chunks in, the payload of every `data:`
 * line of every complete event out. Events end at a blank line; an event still open when the
 * stream ends is dropped. Each chunk is scanned once, line by line, so an event spread over many
 * chunks costs no more than the same event in one.
 */

export interface SseDecoder {
  push(text: string): void;
  /** The stream ended: whatever is still pending was never completed and is dropped. */
  end(): void;
}

const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const SPACE = 32;
const TAB = 9;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN;
}

/** The payload of the `data:` line text[start, end), trimmed; '' for any other line. */
function dataPayload(text: string, start: number, end: number): string {
  // "data:", compared code by code, which is cheaper than a call per line.
  if (
    text.charCodeAt(start) !== 100 ||
    text.charCodeAt(start + 1) !== 97 ||
    text.charCodeAt(start + 2) !== 116 ||
    text.charCodeAt(start + 3) !== 97 ||
    text.charCodeAt(start + 4) !== 58
  ) {
    return '';
  }
  let from = start + 5;
  let to = end;
  while (from < to && isBlank(text.charCodeAt(from))) from++;
  while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
  if (from === to) return '';
  const payload = text.slice(from, to);
  return payload === '[DONE]' ? '' : payload;
}

export function createSseDecoder(onData: (payload: string) => void): SseDecoder {
  // The line still open at the end of the last chunk, as the pieces it arrived in.
  let partial: string[] = [];
  // The payloads of the open event's lines so far; handed on once a blank line ends the event.
  let held: string[] = [];
  // A carriage return at the very end of a chunk, waiting to see whether a line feed follows.
  let carriedReturn = false;

  const finishEvent = () => {
    const payloads = held;
    held = [];
    for (const payload of payloads) onData(payload);
  };

  /** One complete line, without its line end. */
  const line = (text: string, start: number, end: number) => {
    if (start === end) {
      if (held.length > 0) finishEvent();
      return;
    }
    const payload = dataPayload(text, start, end);
    if (payload !== '') held.push(payload);
  };

  const decoder: SseDecoder = {
    push(raw) {
      let text = raw;
      if (carriedReturn) text = `\r${text}`;
      carriedReturn = text.charCodeAt(text.length - 1) === CARRIAGE_RETURN;
      if (carriedReturn) text = text.slice(0, -1);
      // Line ends may also be written CRLF or CR alone; they all count as one line feed.
      if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');

      let from = 0;
      if (partial.length > 0) {
        const stop = text.indexOf('\n');
        if (stop === -1) {
          if (text !== '') partial.push(text);
          return;
        }
        partial.push(text.slice(0, stop));
        const joined = partial.join('');
        partial = [];
        line(joined, 0, joined.length);
        from = stop + 1;
      }
      for (;;) {
        const stop = text.indexOf('\n', from);
        if (stop === -1) break;
        // The common event: one data line followed at once by the blank line that ends it.
        if (stop > from && held.length === 0 && text.charCodeAt(stop + 1) === LINE_FEED) {
          const payload = dataPayload(text, from, stop);
          from = stop + 2;
          if (payload !== '') onData(payload);
          continue;
        }
        line(text, from, stop);
        from = stop + 1;
      }
      if (from < text.length) partial.push(from === 0 ? text : text.slice(from));
    },
    end() {
      // No line feed can follow a carriage return that ends the stream: it ends its line.
      if (carriedReturn) {
        carriedReturn = false;
        decoder.push('\n');
      }
      partial = [];
      held = [];
      carriedReturn = false;
    },
  };
  return decoder;
}
