/**
 * A request with its own time limit that also ends when the answer is stopped. Every problem
 * yields null, except the stop itself, which is passed on so that stopping an answer also stops
 * its search.
 */

export interface RequestPlatform {
  fetch: typeof fetch;
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

export const browserRequestPlatform: RequestPlatform = {
  fetch: (input, init) => globalThis.fetch(input, init),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function stopReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Detenida.', 'AbortError');
}

/** The body of a successful reply as text, or null; the time limit covers the body too. */
export async function timedText(
  url: string,
  init: RequestInit,
  limitMs: number,
  signal: AbortSignal,
  platform: RequestPlatform = browserRequestPlatform,
): Promise<string | null> {
  if (signal.aborted) throw stopReason(signal);
  const controller = new AbortController();
  const onStop = () => controller.abort(stopReason(signal));
  signal.addEventListener('abort', onStop, { once: true });
  const timer = platform.setTimeout(
    () => controller.abort(new DOMException('Tiempo agotado.', 'TimeoutError')),
    limitMs,
  );
  try {
    const response = await platform.fetch(url, { ...init, signal: controller.signal });
    if (!response.ok) {
      void response.body?.cancel().catch(() => {});
      return null;
    }
    return await response.text();
  } catch {
    if (signal.aborted) throw stopReason(signal);
    return null;
  } finally {
    platform.clearTimeout(timer);
    signal.removeEventListener('abort', onStop);
  }
}
