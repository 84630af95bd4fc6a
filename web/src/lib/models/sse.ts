/**
 * The event layer of a streamed reply: text in arbitrary chunks in, the payload of every `data:`
 * line of every complete event out. Events end at a blank line; an event still open when the
 * stream ends is dropped. Each chunk is scanned once, so an event spread over many chunks costs
 * no more than the same event in one.
 */

export interface SseDecoder {
  push(text: string): void;
  /** The stream ended: whatever is still pending was never completed and is dropped. */
  end(): void;
}

const LINE_FEED = 10;
const SPACE = 32;
const TAB = 9;

function isBlank(code: number): boolean {
  return code === SPACE || code === TAB || code === LINE_FEED || code === 13;
}

export function createSseDecoder(onData: (payload: string) => void): SseDecoder {
  // The open event, as the pieces it arrived in; joined only once it is complete.
  let pending: string[] = [];
  // Whether the open event currently ends in a line feed, so that a blank line can straddle chunks.
  let endsWithBreak = false;
  // A carriage return at the very end of a chunk, waiting to see whether a line feed follows.
  let carriedReturn = false;

  /** Hands on the `data:` payloads of the event held in text[start, end). */
  const finishEvent = (text: string, start: number, end: number) => {
    while (start < end) {
      let stop = text.indexOf('\n', start);
      if (stop === -1 || stop > end) stop = end;
      if (text.startsWith('data:', start)) {
        let from = start + 5;
        let to = stop;
        while (from < to && isBlank(text.charCodeAt(from))) from++;
        while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
        if (from < to) {
          const payload = text.slice(from, to);
          if (payload !== '[DONE]') onData(payload);
        }
      }
      start = stop + 1;
    }
  };

  const finishPending = (tail: string) => {
    pending.push(tail);
    const event = pending.join('');
    pending = [];
    finishEvent(event, 0, event.length);
  };

  const decoder: SseDecoder = {
    push(raw) {
      let text = raw;
      if (carriedReturn) text = `\r${text}`;
      carriedReturn = text.endsWith('\r');
      if (carriedReturn) text = text.slice(0, -1);
      // Line ends may also be written CRLF or CR alone; they all count as one line feed.
      if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
      if (text === '') return;

      let from = 0;
      if (endsWithBreak && text.charCodeAt(0) === LINE_FEED) {
        finishPending('');
        from = 1;
      }
      for (;;) {
        const blank = text.indexOf('\n\n', from);
        if (blank === -1) break;
        if (pending.length > 0) finishPending(text.slice(from, blank + 1));
        else finishEvent(text, from, blank + 1);
        from = blank + 2;
      }
      if (from < text.length) {
        pending.push(from === 0 ? text : text.slice(from));
        endsWithBreak = text.charCodeAt(text.length - 1) === LINE_FEED;
      } else {
        endsWithBreak = false;
      }
    },
    end() {
      // No line feed can follow a carriage return that ends the stream: it ends its line.
      if (carriedReturn) {
        carriedReturn = false;
        decoder.push('\n');
      }
      pending = [];
      endsWithBreak = false;
      carriedReturn = false;
    },
  };
  return decoder;
}
