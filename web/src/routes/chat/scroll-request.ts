type FrameScheduler = (callback: () => void) => unknown;

/**
 * Scrolls an element to its end on the next animation frame; requests made while one is pending
 * are folded into it.
 */
export function scrollRequester(
  element: () => HTMLElement | null | undefined,
  schedule: FrameScheduler = (callback) => requestAnimationFrame(callback),
): () => void {
  let pending = false;
  return () => {
    if (pending) return;
    pending = true;
    schedule(() => {
      pending = false;
      const target = element();
      if (target) target.scrollTop = target.scrollHeight;
    });
  };
}
