import { describe, expect, it } from 'vitest';
import { EndFollower, type ScrollView } from './scroll-request';

/** A list whose layout reads are counted: every read of a scroll metric stands for one. */
function fakeList(full: number, height = 500) {
  const list = { reads: 0, top: 0, full, height };
  const element = {
    get scrollTop() {
      list.reads += 1;
      return list.top;
    },
    set scrollTop(value: number) {
      list.top = Math.max(0, Math.min(value, list.full - list.height));
    },
    get clientHeight() {
      return list.height;
    },
    get scrollHeight() {
      return list.full;
    },
  } as unknown as HTMLElement;
  return { list, element };
}

function follower(full: number) {
  const { list, element } = fakeList(full);
  const frames: Array<() => void> = [];
  const views: ScrollView[] = [];
  const follow = new EndFollower(
    () => element,
    (view) => views.push(view),
    (callback) => frames.push(callback),
  );
  const frame = () => frames.splice(0).forEach((run) => run());
  return { list, follow, frames, frame, views };
}

describe('EndFollower', () => {
  it('folds the requests of a frame into one read and one scroll to the end', () => {
    const { list, follow, frames, frame, views } = follower(2000);
    follow.request();
    follow.request();
    follow.scrolled();
    expect(frames).toHaveLength(1);
    frame();
    expect(list.reads).toBe(1);
    expect(list.top).toBe(1500);
    expect(views.at(-1)).toEqual({ top: 1500, height: 500, full: 2000, following: true });
  });

  it('stops following when the user scrolls up, costs nothing then, and follows again at the end', () => {
    const { list, follow, frames, frame } = follower(2000);
    follow.request();
    frame();
    list.top = 900; // the user scrolls up
    follow.scrolled();
    frame();
    expect(follow.following).toBe(false);

    const reads = list.reads;
    list.full = 2600; // the answer grows
    for (let i = 0; i < 5; i++) follow.request();
    follow.pinNow();
    expect(frames).toHaveLength(0);
    expect(list.reads).toBe(reads);
    expect(list.top).toBe(900);

    // Back within the slack of the end: following again.
    list.top = 2600 - 500 - 4;
    follow.scrolled();
    frame();
    expect(follow.following).toBe(true);
    list.full = 3000;
    follow.request();
    frame();
    expect(list.top).toBe(2500);
  });

  it('keeps following when the content grows or shrinks under it, and follows again when told to', () => {
    const { list, follow, frame } = follower(2000);
    follow.request();
    frame();
    list.full = 1800; // a re-rendered block got shorter: the offset is clamped, not scrolled by the user
    list.top = 1300;
    follow.scrolled();
    frame();
    expect(follow.following).toBe(true);

    list.top = 200;
    follow.scrolled();
    frame();
    expect(follow.following).toBe(false);
    // A scroll in the same frame (the list keeping its place as heights change) does not undo it.
    follow.follow();
    list.top = 150;
    follow.scrolled();
    frame();
    expect(follow.following).toBe(true);
    expect(list.top).toBe(1300);
  });

  it('does nothing when the list is gone', () => {
    const frames: Array<() => void> = [];
    const follow = new EndFollower(
      () => null,
      () => {},
      (callback) => frames.push(callback),
    );
    follow.request();
    expect(() => frames[0]!()).not.toThrow();
    expect(() => follow.pinNow()).not.toThrow();
  });
});
