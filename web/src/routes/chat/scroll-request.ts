type FrameScheduler = (callback: () => void) => unknown;

/** How close to the end, in pixels, still counts as being at the end. */
export const END_SLACK = 4;

export interface ScrollView {
  /** The scroll offset. */
  top: number;
  /** The visible height. */
  height: number;
  /** The height of everything in the list. */
  full: number;
  /** The list follows its end. */
  following: boolean;
}

/**
 * Keeps a scrolling list at its end while it follows it, as a streaming answer grows. The list
 * follows until the user scrolls up, and again once the user is back at the end (or `follow` is
 * called, when a message is sent or another chat is opened).
 *
 * All reading of the list's scroll metrics happens in one task per animation frame, so a frame
 * forces at most one layout; while the list does not follow, requests to keep the end in view cost
 * nothing at all. Every frame that reads reports what it saw to `onView`.
 */
export class EndFollower {
  #element: () => HTMLElement | null | undefined;
  #onView: (view: ScrollView) => void;
  #schedule: FrameScheduler;
  #following = true;
  #pending = false;
  #pin = false;
  #scrolled = false;
  #forced = false;
  #lastTop = 0;

  constructor(
    element: () => HTMLElement | null | undefined,
    onView: (view: ScrollView) => void = () => {},
    schedule: FrameScheduler = (callback) => requestAnimationFrame(callback),
  ) {
    this.#element = element;
    this.#onView = onView;
    this.#schedule = schedule;
  }

  get following(): boolean {
    return this.#following;
  }

  /** Keeps the end in view at the next frame, if the list follows it. */
  request(): void {
    if (!this.#following) return;
    this.#pin = true;
    this.#frame();
  }

  /** Follows the end again and brings it into view at the next frame. */
  follow(): void {
    this.#following = true;
    this.#forced = true;
    this.request();
  }

  /** Stops following the end (the list is taken elsewhere), until the user is back at the end. */
  stop(): void {
    this.#following = false;
    this.#pin = false;
    this.#forced = false;
  }

  /** The list was scrolled (by the user or by this follower); looked at in the next frame. */
  scrolled(): void {
    this.#scrolled = true;
    this.#frame();
  }

  /**
   * Called where layout is already done (a ResizeObserver's report): keeps the end in view now,
   * before the frame is painted, if the list follows it.
   */
  pinNow(): void {
    if (!this.#following) return;
    const element = this.#element();
    if (element) element.scrollTop = element.scrollHeight;
  }

  #frame(): void {
    if (this.#pending) return;
    this.#pending = true;
    this.#schedule(() => this.#run());
  }

  #run(): void {
    this.#pending = false;
    const element = this.#element();
    const pin = this.#pin;
    // A scroll seen in the same frame as a call to `follow` does not undo it.
    const scrolled = this.#scrolled && !this.#forced;
    this.#pin = false;
    this.#scrolled = false;
    this.#forced = false;
    if (!element) return;
    // The frame's one read of layout.
    let top = element.scrollTop;
    const height = element.clientHeight;
    const full = element.scrollHeight;
    if (scrolled) {
      if (full - top - height <= END_SLACK) this.#following = true;
      // Content that grows does not move the offset; only the user scrolls it back.
      else if (top < this.#lastTop - 1) this.#following = false;
    }
    if (pin && this.#following) {
      element.scrollTop = full;
      top = Math.max(0, full - height);
    }
    this.#lastTop = top;
    this.#onView({ top, height, full, following: this.#following });
  }
}
