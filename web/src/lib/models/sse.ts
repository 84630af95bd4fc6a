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

export function createSseDecoder(onData: (payload: string) => void): SseDecoder {
  // The open event, as the pieces it arrived in; joined only once it is complete.
  let pending: string[] = [];
  // Whether the open event currently ends in a line feed, so that a blank line can straddle chunks.
  let endsWithBreak = false;
  // A carriage return at the very end of a chunk, waiting to see whether a line feed follows.
  let carriedReturn = false;

  const finishEvent = (event: string) => {
    let start = 0;
    while (start < event.length) {
      let stop = event.indexOf('\n', start);
      if (stop === -1) stop = event.length;
      if (event.startsWith('data:', start)) {
        const payload = event.slice(start + 5, stop).trim();
        if (payload !== '' && payload !== '[DONE]') onData(payload);
      }
      start = stop + 1;
    }
  };

  return {
    push(raw) {
      let text = raw;
      if (carriedReturn) text = `\r${text}`;
      carriedReturn = text.endsWith('\r');
      if (carriedReturn) text = text.slice(0, -1);
      // Line ends may also be written CRLF or CR alone; they all count as one line feed.
      if (text.includes('\r')) text = text.replace(/\r\n?/g, '\n');
      if (text === '') return;

      let from = 0;
      if (endsWithBreak && text.startsWith('\n')) {
        finishEvent(pending.join(''));
        pending = [];
        from = 1;
      }
      for (;;) {
        const blank = text.indexOf('\n\n', from);
        if (blank === -1) break;
        const tail = text.slice(from, blank + 1);
        if (pending.length > 0) {
          pending.push(tail);
          finishEvent(pending.join(''));
          pending = [];
        } else {
          finishEvent(tail);
        }
        from = blank + 2;
      }
      if (from < text.length) {
        pending.push(from === 0 ? text : text.slice(from));
        endsWithBreak = text.endsWith('\n');
      } else {
        endsWithBreak = false;
      }
    },
    end() {
      pending = [];
      endsWithBreak = false;
      carriedReturn = false;
    },
  };
}
