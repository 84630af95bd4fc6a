/**
 * A provider for property tests and the soak: each request does what its behaviour in a plan says
 * (answers after a delay, fails with a status, stays silent, is cut off), on the test's timers,
 * and every request remembers whether it ended or was cancelled.
 */
import fc from 'fast-check';

export type Behaviour =
  | { type: 'answer'; delay: number; pieces: number }
  | { type: 'fail'; delay: number; status: number }
  /** The connection drops `after` ms after the pieces (0: at once, before any piece is read). */
  | { type: 'cut'; delay: number; pieces: number; after: number }
  | { type: 'silent' }
  | { type: 'headers-then-silent'; delay: number }
  | { type: 'json'; delay: number };

const delay = fc.integer({ min: 0, max: 50_000 });

/** What one provider request may do. */
export const behaviour: fc.Arbitrary<Behaviour> = fc.oneof(
  // Providers mostly answer; the other cases are the faults.
  {
    weight: 4,
    arbitrary: fc.record({ type: fc.constant('answer' as const), delay, pieces: fc.integer({ min: 1, max: 4 }) }),
  },
  fc.record({ type: fc.constant('fail' as const), delay, status: fc.constantFrom(400, 401, 404, 429, 500, 503) }),
  fc.record({
    type: fc.constant('cut' as const),
    delay,
    pieces: fc.integer({ min: 0, max: 2 }),
    after: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 5000 })),
  }),
  fc.constant({ type: 'silent' as const }),
  fc.record({ type: fc.constant('headers-then-silent' as const), delay }),
  fc.record({ type: fc.constant('json' as const), delay }),
);

const encoder = new TextEncoder();
const chunk = (text: string) =>
  encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`);

export interface Sent {
  signal: AbortSignal;
  settled: boolean;
}

/** A fetch whose n-th request does what the n-th behaviour says (later ones stay silent). */
export function scriptedFetch(plan: readonly Behaviour[], sent: Sent[]): typeof fetch {
  return ((_url: string, init: RequestInit) => {
    const index = sent.length;
    const signal = init.signal!;
    const request: Sent = { signal, settled: false };
    sent.push(request);
    const step = plan[index] ?? { type: 'silent' };
    const piece = (k: number) => `[${index}:${k}]`;
    return new Promise<Response>((resolve, reject) => {
      let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
      const timers: ReturnType<typeof setTimeout>[] = [];
      const later = (ms: number, run: () => void) => timers.push(setTimeout(run, ms));
      const done = () => {
        request.settled = true;
        for (const timer of timers) clearTimeout(timer);
      };
      signal.addEventListener('abort', () => {
        done();
        reject(signal.reason);
        try {
          stream?.error(signal.reason);
        } catch {
          // already closed
        }
      });
      const body = () =>
        new ReadableStream<Uint8Array>({
          start: (controller) => {
            stream = controller;
          },
        });
      switch (step.type) {
        case 'silent':
          return;
        case 'fail':
          return later(step.delay, () => {
            done();
            resolve(new Response('{"error":{"message":"upstream failure"}}', { status: step.status }));
          });
        case 'json':
          return later(step.delay, () => {
            done();
            resolve(new Response(JSON.stringify({ choices: [{ message: { content: piece(0) } }] })));
          });
        case 'headers-then-silent':
          return later(step.delay, () => resolve(new Response(body())));
        case 'answer':
        case 'cut':
          return later(step.delay, () => {
            resolve(new Response(body()));
            for (let k = 0; k < step.pieces; k++) stream!.enqueue(chunk(piece(k)));
            const cut = () => {
              done();
              stream!.error(new TypeError('network connection lost'));
            };
            if (step.type === 'answer') {
              done();
              stream!.close();
            } else if (step.after === 0) cut();
            else later(step.after, cut);
          });
      }
    });
  }) as typeof fetch;
}
