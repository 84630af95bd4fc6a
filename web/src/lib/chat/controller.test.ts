/*
 * Drives the chat controller through a harness that plays the cloud, the machine's storage, the
 * answer stream and the user, and checks what ends up on screen, on the machine and in the cloud.
 * A test usually seeds stored chats, mounts, acts, then moves the fake clock and reads what the
 * harness recorded. The clock matters because cloud saves, local writes, retries and notices run
 * on timers, and a step of 0 ms is enough to let work that is already due finish. Two sources
 * compete throughout: local changes not yet sent, and lists delivered by the cloud. Restart cases
 * build a second harness on the first one's stored lists and sync state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversation, createHarness, message, USER } from './testing/controller-harness';
import { localSaveDelay, NOTICE_MS, SHARE_ERRORS, STORAGE_FULL_NOTICE } from './controller.svelte';

// Time stands at 1,000,000 until a test moves it. Stored chats carry small times such as 10 or 50,
// so a change made in a test is newer than they are, while a cloud copy stamped 9,999,999 is newer
// than both.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/**
 * Keeps the order of the list, so comparing its result checks sorting as well as membership. Tests
 * for which the order does not matter sort both sides first.
 */
const ids = (list: { id: string }[]) => list.map((item) => item.id);

describe('mounting and the cloud list', () => {
  it('shows the cached list newest first at once, and waits for the cloud before the list counts as loaded', () => {
    const h = createHarness({ stored: [conversation('chat-a', 10), conversation('chat-b', 30)] });
    h.mount();
    expect(ids(h.controller.conversations)).toEqual(['chat-b', 'chat-a']);
    expect(h.controller.listLoaded).toBe(false);
    // A listener that fails also ends the waiting: the cached chats stay on show and the list
    // counts as loaded, or an offline start would look as if it were loading forever.
    h.failListening(new Error('denied'));
    expect(h.controller.listLoaded).toBe(true);
  });

  it('counts the list as loaded at once without a user, and never touches the cloud', () => {
    const h = createHarness({ user: null });
    h.mount();
    expect(h.controller.listLoaded).toBe(true);
    h.controller.newChat();
    expect(h.cloudSaves).toEqual([]);
  });

  it('merges the cloud list: newer cloud copies win, and chats the cloud lacks stay and are sent', async () => {
    const h = createHarness({
      stored: [conversation('chat-open', 50), conversation('chat-only-here', 40), conversation('chat-old', 10)],
    });
    h.mount();
    h.controller.select('chat-open');
    // The cloud's chat-old (20) beats the stored one (10), and chat-new (5) exists only there.
    // chat-open and chat-only-here are missing from the list, which does not count as a deletion.
    // Sorted by time, the result is 50, 40, 20, 5.
    h.deliver([conversation('chat-old', 20, { title: 'from the cloud' }), conversation('chat-new', 5)]);
    const all = ['chat-open', 'chat-only-here', 'chat-old', 'chat-new'];
    expect(ids(h.controller.conversations)).toEqual(all);
    expect(h.find('chat-old')!.title).toBe('from the cloud');
    expect(h.controller.listLoaded).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.localLists.get(USER.id)!.map((item) => item.id)).toEqual(all);
    // Just the two chats the cloud lacked are sent. chat-old and chat-new came from the cloud, so
    // sending them back would be a needless write. The sort is there because the order of sending
    // is not being tested.
    expect(ids(h.cloudSaves).sort()).toEqual(['chat-only-here', 'chat-open']);
  });

  it('writes a list from the cloud to the machine right after it shows, or at once when the page goes away', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 50)] });
    h.mount();
    h.deliver([conversation('chat-a', 50), conversation('chat-b', 40)]);
    // The screen already has chat-b, but the write to the machine is deferred, so the stored list
    // is still the old one. The next call forces that write without waiting for the timer.
    expect(ids(h.localLists.get(USER.id)!)).toEqual(['chat-a']);
    h.controller.saveLocalPending();
    expect(ids(h.localLists.get(USER.id)!)).toEqual(['chat-a', 'chat-b']);
    const saves = h.localSaves.length;
    // With nothing pending, a second call writes nothing, and the timer of the write that was
    // brought forward must not fire either. The count stays the same for both reasons.
    h.controller.saveLocalPending();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.localSaves).toHaveLength(saves);

    h.deliver([conversation('chat-a', 50), conversation('chat-b', 40), conversation('chat-c', 30)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(h.localLists.get(USER.id)!)).toEqual(['chat-a', 'chat-b', 'chat-c']);
  });

  it('writes anew a chat the cloud lost without a tombstone, and lets only a tombstone remove one', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 50), conversation('chat-b', 40)] });
    h.mount();
    h.deliver([conversation('chat-a', 50), conversation('chat-b', 40)]);
    // chat-b is gone from this list, but no deletion was recorded for it. It therefore stays on
    // screen and is written to the cloud again, with its content taken from the local copy.
    h.deliver([conversation('chat-a', 50)]);
    expect(ids(h.controller.conversations)).toEqual(['chat-a', 'chat-b']);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudCopy('chat-b')?.conversation.title).toBe('Chat chat-b');
    h.deleteInCloud('chat-b');
    h.echo();
    expect(ids(h.controller.conversations)).toEqual(['chat-a']);
  });

  it('takes off the machine a chat whose save finds it deleted on another device, so that it does not come back on the next start', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 50), conversation('chat-b', 40)] });
    h.mount();
    h.deliver([conversation('chat-a', 50), conversation('chat-b', 40)]);
    // No list is delivered after this, so the controller cannot know of the deletion yet. It
    // learns of it when the save started by the rename meets the tombstone, and then the deletion
    // wins over the local change.
    h.deleteInCloud('chat-b');
    h.controller.rename('chat-b', 'Cambiado aquí');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ids(h.controller.conversations)).toEqual(['chat-a']);
    expect(ids(h.localLists.get(USER.id)!)).toEqual(['chat-a']);
  });

  it('keeps the local copy of the open conversation while an answer streams, even when the cloud copy is newer', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10)] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = 'Hola';
    // The promise is not awaited because the test has to go on while the answer is still running.
    void h.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    // By time alone this copy would win, since 9,999,999 lies far past the clock. Taking it would
    // swap out the messages the answer is being written into, so the running answer outranks the
    // newer time.
    h.deliver([conversation('chat-a', 9_999_999, { title: 'newer elsewhere' })]);
    expect(h.find('chat-a')!.messages.map((item) => item.role)).toEqual(['user', 'assistant']);
    // Without an answer running, a newer cloud copy wins.
    h.answer().finish();
    // Gives the end of the answer time to be saved and taken by the cloud. Changes still waiting
    // to be sent would protect the local copy as well, and the list below could then not win.
    await vi.advanceTimersByTimeAsync(100);
    h.deliver([conversation('chat-a', 9_999_999, { title: 'newer elsewhere' })]);
    expect(h.find('chat-a')!.title).toBe('newer elsewhere');
  });

  it('keeps local changes that are still waiting to be sent, and sends them', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 20), conversation('chat-b', 10)] });
    h.mount();
    h.controller.select('chat-a');
    // A change made this way waits 1000 ms before it goes to the cloud, unlike a rename, which is
    // sent at once. The list delivered next falls inside that wait.
    h.controller.updateConversation('chat-b', (item) => (item.title = 'cambio local'));
    h.deliver([conversation('chat-a', 20), conversation('chat-b', 10, { title: 'copia vieja' })]);
    expect(h.find('chat-b')!.title).toBe('cambio local');
    await vi.advanceTimersByTimeAsync(1000);
    // One save in all: chat-a is the same on both sides and is not sent.
    expect(h.cloudSaves.map((item) => item.title)).toEqual(['cambio local']);
  });

  it('keeps the conversation an answer streams into when another one is open', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10), conversation('chat-b', 5)] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = 'Hola';
    void h.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    h.controller.select('chat-b');
    // The protected chat is the one receiving the answer, not the one on screen. If the cloud's
    // chat-a, which has no such messages, replaced the local one here, the text that follows would
    // have nowhere to go.
    h.deliver([conversation('chat-a', 10), conversation('chat-b', 5)]);
    h.answer().content('sigue aquí');
    h.answer().finish();
    await vi.advanceTimersByTimeAsync(200);
    expect(h.find('chat-a')!.messages[1]!.content).toBe('sigue aquí');
  });
});

describe('saving', () => {
  it('sends two changes within 1000 ms as one cloud save', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { messages: [message('m1', 'assistant', 'x')] })] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.feedback('m1', 'up');
    await vi.advanceTimersByTimeAsync(500);
    // The second change restarts the wait. Made at 500 ms, it moves the save from 1000 to 1500 ms,
    // so nothing has gone out at 1499 ms, and the one save carries the last state only.
    h.controller.feedback('m1', 'down');
    await vi.advanceTimersByTimeAsync(999);
    expect(h.cloudSaves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.cloudSaves.map((item) => item.messages[0]!.feedback)).toEqual(['down']);
  });

  it('sends a failed save again with growing waits until the cloud takes it, marked unsent meanwhile', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { messages: [message('m1', 'assistant', 'x')] })] });
    h.mount();
    h.controller.select('chat-a');
    // cloudSaves counts tries, including those that fail. With three failures the tries fall at 0,
    // 6, 18 and 42 s, and the fourth lands.
    h.failNextCloudSaves(3);
    h.controller.rename('chat-a', 'Plan');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudSaves).toHaveLength(1);
    expect(h.warnings[0]![0]).toBe('Varnex: no se pudo guardar el chat en la nube');
    expect(h.controller.unsaved('chat-a')).toBe(true);
    // 6 s, then 12 s, then 24 s.
    for (const [wait, saves] of [
      [5999, 1],
      [1, 2],
      [12_000, 3],
      [23_999, 3],
      [1, 4],
    ] as const) {
      // The rows stop 1 ms short of the first and the last retry and then step onto them, so a
      // retry that comes too early fails the test just like one that comes too late.
      await vi.advanceTimersByTimeAsync(wait);
      expect(h.cloudSaves).toHaveLength(saves);
    }
    expect(h.controller.unsaved('chat-a')).toBe(false);
    expect(h.cloudCopy('chat-a')!.conversation.title).toBe('Plan');
    // Once a save has landed no retry may be left behind: two more minutes bring no fifth try.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.cloudSaves).toHaveLength(4);
  });

  it('waits at most a minute between tries, however long the cloud stays away', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10)] });
    h.mount();
    // The first try and the six retries in the loop use up all seven failures. The chat is
    // therefore still unsent after the loop, and the eighth try, 60 s later, lands. Plain doubling
    // would have made the fifth wait 96 s, so the cap shows from there on.
    h.failNextCloudSaves(7);
    h.controller.rename('chat-a', 'Plan');
    await vi.advanceTimersByTimeAsync(0);
    // Tries after 6, 12, 24 and 48 s, then every 60 s.
    for (const wait of [6000, 12_000, 24_000, 48_000, 60_000, 60_000]) {
      const before = h.cloudSaves.length;
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.cloudSaves).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.cloudSaves).toHaveLength(before + 1);
    }
    expect(h.controller.unsaved('chat-a')).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.unsaved('chat-a')).toBe(false);
  });

  it('a save still unsent when the screen goes away is sent by the next start, from the machine\u2019s copy', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10)] });
    h.mount();
    // More failures than there can be tries before the unmount, so the rename surely stays unsent,
    // even if leaving the screen tries once more.
    h.failNextCloudSaves(10);
    h.controller.rename('chat-a', 'Plan');
    await vi.advanceTimersByTimeAsync(0);
    h.controller.unmount();
    const again = createHarness({ local: { lists: h.localLists, sync: h.syncStates } });
    // No cloud list is delivered to the second harness. That the chat is unsent has to come from
    // the stored sync state, and the new title from the stored list.
    again.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.cloudSaves.map((item) => item.title)).toEqual(['Plan']);
    expect(again.controller.unsaved('chat-a')).toBe(false);
  });

  it('a change made while a failed save waits goes out with its retry, at once when the page comes back', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { messages: [message('m1', 'assistant', 'x')] })] });
    h.mount();
    h.controller.select('chat-a');
    h.failNextCloudSaves(1);
    h.controller.rename('chat-a', 'Plan');
    await vi.advanceTimersByTimeAsync(0);
    h.controller.feedback('m1', 'up');
    // The usual 1000 ms pass without a save, because the rating joins the retry already waiting
    // instead of starting a save of its own next to it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.cloudSaves).toHaveLength(1);
    // Coming back to the page ends the 6 s wait early. The retry sends the chat as it is now, so
    // it holds both the title that failed and the rating added since.
    h.wake();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudSaves.map((item) => [item.title, item.messages[0]!.feedback])).toEqual([
      ['Plan', undefined],
      ['Plan', 'up'],
    ]);
  });

  it('writes a streaming answer locally at most every second, without postponing the pending write', async () => {
    const h = createHarness();
    h.mount();
    h.controller.newChat();
    h.controller.prompt = 'Hola';
    void h.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    // Counted after sending, so that the writes made for the question itself are left out.
    const before = h.localSaves.length;
    for (let i = 0; i < 30; i++) {
      h.answer().content('palabra ');
      // The pieces come 50 ms apart, far less than the delay. A timer restarted by each piece
      // would never fire during the stream, and the count would stay at 0 instead of 1.
      await vi.advanceTimersByTimeAsync(50);
    }
    // 1.5 s of streaming: one deferred write a second after the first piece, the next one pending.
    expect(h.localSaves.length - before).toBe(1);
  });

  // The rows fit 1 ms for every 200 characters, with a floor of 1000 ms: 200,200 / 200 = 1001 and
  // 320,000 / 200 = 1600, while 200,000 is the point where the floor stops mattering.
  it.each([
    [0, 1000],
    [200_000, 1000],
    [200_200, 1001],
    [320_000, 1600],
  ])('writes a streaming answer of %i characters locally %i ms after a change', (streamed, delay) => {
    expect(localSaveDelay(streamed)).toBe(delay);
  });

  it('writes a long streaming answer less often, and at once when it ends', async () => {
    const h = createHarness();
    h.mount();
    h.controller.newChat();
    h.controller.prompt = 'Hola';
    const run = h.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('x'.repeat(400_000));
    // Lets the write for the long piece happen first, so that the count below sees only what the
    // next piece causes.
    await vi.advanceTimersByTimeAsync(10_000);
    // No acknowledgement from the cloud (which writes the sync state, and with it the chat) meanwhile.
    let release = () => {};
    h.holdCloudSaves(new Promise<void>((resolve) => (release = resolve)));
    const before = h.localSaves.length;
    h.answer().content('y');
    await vi.advanceTimersByTimeAsync(16); // the next frame shows it
    // With about 400,000 characters the delay is some 2 s. It starts when the piece is shown, one
    // frame after it arrived, which is why the 16 ms are spent separately before it. 1 ms short of
    // the delay nothing may have been written.
    await vi.advanceTimersByTimeAsync(localSaveDelay(400_001) - 1);
    expect(h.localSaves.length - before).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.localSaves.length - before).toBe(1);
    release();
    h.answer().content(' fin');
    h.answer().finish();
    // 100 ms is far below the 2 s delay, so the stored text can end in "xy fin" only if the end of
    // the answer writes at once instead of waiting for its turn.
    await vi.advanceTimersByTimeAsync(100);
    await run;
    const stored = h.localLists.get(USER.id)![0]!;
    expect(stored.messages.at(-1)?.content).toMatch(/xy fin$/);
  });

  it('flushes pending saves when the screen goes away with the user still signed in', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { messages: [message('m1', 'assistant', 'x')] })] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.feedback('m1', 'up');
    // Leaves a local write pending next to the cloud save of the rating. Unmounting has to carry
    // out both straight away, since no timer runs between here and the checks.
    h.controller.saveLocalSoon();
    const localBefore = h.localSaves.length;
    h.controller.unmount();
    expect(h.unsubscribe).toHaveBeenCalledOnce();
    expect(h.localSaves.length).toBe(localBefore + 1);
    expect(h.cloudSaves.map((item) => item.id)).toEqual(['chat-a']);
    // The timer of the flushed cloud save must be gone too, or the chat would be sent a second
    // time after the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.cloudSaves).toHaveLength(1);
  });

  it('signing out while an answer streams stops it, empties the list and writes nothing more', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10)] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = 'Hola';
    const run = h.controller.send();
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('a medias');
    const cloudBefore = h.cloudSaves.length;
    // The order matters: the user is already gone when the controller unmounts. That is what
    // separates this case from the one above, where unmounting with a user flushes the pending
    // saves.
    h.signOut();
    h.localLists.delete(USER.id); // the session store removes the user's copy on sign-out
    h.controller.unmount();
    // The harness never finishes this answer, so the promise settles only because the controller
    // stops the stream itself. Without that the test would hang here.
    await run;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.conversations).toEqual([]);
    expect([h.controller.generating, h.controller.activeId, h.controller.userId]).toEqual([false, '', '']);
    // A late local write would create the entry again and leave the chats of a signed-out user on
    // the machine. The 10 s before this check give any forgotten timer time to do so.
    expect(h.localLists.has(USER.id)).toBe(false);
    expect(h.cloudSaves.length).toBe(cloudBefore);
  });
});

describe('conversation operations', () => {
  it('rating moves a conversation to the top; opening one does not', () => {
    const h = createHarness({
      stored: [conversation('chat-a', 30), conversation('chat-b', 20, { messages: [message('m1', 'assistant', 'x')] })],
    });
    h.mount();
    h.controller.select('chat-b');
    expect(ids(h.controller.conversations)).toEqual(['chat-a', 'chat-b']);
    // Rating stamps the chat with the current time, 1,000,000, which puts it above chat-a at 30.
    // Selecting it left its time at 20 and so did not move it.
    h.controller.feedback('m1', 'up');
    expect(ids(h.controller.conversations)).toEqual(['chat-b', 'chat-a']);
    expect(h.find('chat-b')!.messages[0]!.feedback).toBe('up');
    // An empty rating removes the property instead of storing an empty string, so an unrated
    // message looks the same as one that was never rated.
    h.controller.feedback('m1', '');
    expect(h.find('chat-b')!.messages[0]).not.toHaveProperty('feedback');
  });

  // In the first row the archived chat-y (40) is newer than chat-z (30) and is still passed over:
  // being archived weighs more than the order of the list. The id chat-1 is the one the harness
  // gives to the first chat a test creates.
  it.each([
    [
      'the first conversation that is not archived',
      [conversation('chat-x', 50), conversation('chat-y', 40, { archived: true }), conversation('chat-z', 30)],
      'chat-z',
    ],
    [
      'the first archived one when every other one is archived',
      [conversation('chat-x', 50), conversation('chat-y', 40, { archived: true })],
      'chat-y',
    ],
    ['a new chat when it was the last one', [conversation('chat-x', 50)], 'chat-1'],
  ])('deleting the open conversation opens %s', (_case, stored, next) => {
    const h = createHarness({ stored });
    h.mount();
    h.controller.select('chat-x');
    h.controller.delete('chat-x');
    expect(h.controller.activeId).toBe(next);
    expect(h.opened.at(-1)).toEqual({ id: next, replace: true });
    expect(h.find('chat-x')).toBeUndefined();
    // With no save of the chat on its way, the removal goes out within the call, before any timer
    // runs.
    expect(h.cloudRemoves).toEqual(['chat-x']);
  });

  it('a cloud list sent before a save of a conversation landed does not undo that change on screen', async () => {
    const h = createHarness({ stored: [conversation('chat-x', 50), conversation('chat-y', 40)] });
    h.mount();
    h.controller.select('chat-y');
    let land: () => void = () => {};
    // The promise stays open until land() is called, which keeps the rename's save on its way for
    // as long as the test needs.
    h.holdCloudSaves(new Promise((resolve) => (land = resolve)));
    h.controller.rename('chat-x', 'Renombrado');
    h.deliver([conversation('chat-x', 50), conversation('chat-y', 40)]);
    expect(h.find('chat-x')!.title).toBe('Renombrado');
    land();
    await vi.advanceTimersByTimeAsync(0);
    // The protection lasts only as long as the save. After it has landed, a newer cloud copy
    // replaces the local one again.
    h.deliver([conversation('chat-x', 9_999_999, { title: 'newer elsewhere' }), conversation('chat-y', 40)]);
    expect(h.find('chat-x')!.title).toBe('newer elsewhere');
  });

  it('a cloud save of a conversation is sent only once the one before it has landed', async () => {
    const h = createHarness({ stored: [conversation('chat-x', 50), conversation('chat-y', 40)] });
    h.mount();
    h.controller.select('chat-y');
    let land: () => void = () => {};
    h.holdCloudSaves(new Promise((resolve) => (land = resolve)));
    h.controller.rename('chat-x', 'Primero');
    // Lifts the hold for the saves that follow. "Segundo" is thus not held back by the harness but
    // by the controller, which queues it behind "Primero". "Otro" goes out right away because the
    // queue is kept for each conversation, not for all of them together.
    h.holdCloudSaves(null);
    h.controller.rename('chat-x', 'Segundo');
    h.controller.rename('chat-y', 'Otro');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudSaves.map((item) => item.title)).toEqual(['Primero', 'Otro']);
    land();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudSaves.map((item) => item.title)).toEqual(['Primero', 'Otro', 'Segundo']);
  });

  it('deleting a conversation whose cloud save is still on its way removes it only after that save landed', async () => {
    const h = createHarness({ stored: [conversation('chat-x', 50), conversation('chat-y', 40)] });
    h.mount();
    h.controller.select('chat-y');
    let land: () => void = () => {};
    h.holdCloudSaves(new Promise((resolve) => (land = resolve)));
    h.controller.rename('chat-x', 'Renombrado');
    expect(h.cloudSaves.map((item) => item.title)).toEqual(['Renombrado']);
    // The save of the rename is still open here. The removal has to wait behind it, so that the
    // two reach the cloud in the order in which they were made and the save cannot arrive after
    // the deletion.
    h.controller.delete('chat-x');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudRemoves).toEqual([]);
    land();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudRemoves).toEqual(['chat-x']);
  });

  it('a deletion the cloud has not taken yet is kept: a list still holding the chat does not bring it back', async () => {
    const h = createHarness({ stored: [conversation('chat-x', 50), conversation('chat-y', 40)] });
    h.mount();
    h.deliver([conversation('chat-x', 50), conversation('chat-y', 40)]);
    // Makes the cloud refuse the removal that follows, so the deletion is known only on this
    // machine when the next list, still holding chat-x, arrives.
    h.failNextCloudSaves(1);
    h.controller.delete('chat-x');
    await vi.advanceTimersByTimeAsync(0);
    h.deliver([conversation('chat-x', 50), conversation('chat-y', 40)]);
    expect(h.find('chat-x')).toBeUndefined();
    // Kept on the machine across a restart, and sent again until the cloud has it.
    const again = createHarness({ local: { lists: h.localLists, sync: h.syncStates } });
    h.controller.unmount();
    // As with an unsent save, mounting alone is enough to send the deletion again: no list from
    // the cloud is delivered first.
    again.mount();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.cloudRemoves).toEqual(['chat-x']);
    expect(again.tombstones.has('chat-x')).toBe(true);
  });

  it('removes for good a tombstone older than 30 days, and leaves a younger one', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 50)] });
    h.mount();
    const day = 24 * 60 * 60 * 1000;
    // The limit is inclusive: a tombstone of exactly 30 days goes, one that is 1 ms younger stays.
    // With the clock at 1,000,000 both times are negative, which does no harm because only the age
    // counts.
    h.tombstones.set('chat-old', { id: 'chat-old', deletedAt: Date.now() - 30 * day, revision: 1 });
    h.tombstones.set('chat-young', { id: 'chat-young', deletedAt: Date.now() - 30 * day + 1, revision: 2 });
    // A delivered list is what sets off the clean-up here. The tombstones were put into the cloud
    // directly, without the controller taking part.
    h.deliver([conversation('chat-a', 50)]);
    await vi.advanceTimersByTimeAsync(0);
    expect([...h.tombstones.keys()]).toEqual(['chat-young']);
  });

  it('deleting withdraws its link, closes its share dialog and drops its pending cloud save', async () => {
    const h = createHarness({
      stored: [
        conversation('chat-x', 50, { share: { token: 'tok-9', sharedAt: 1, messages: 1 } }),
        conversation('chat-y', 40, { messages: [message('m1', 'assistant', 'x')] }),
      ],
    });
    h.mount();
    h.controller.select('chat-x');
    // Leaves a cloud save waiting for its 1000 ms. Deleting has to cancel it, or it would send the
    // deleted chat after all. The 5 s below would bring it to light.
    h.controller.updateConversation('chat-x', (item) => (item.title = 'cambio'));
    h.controller.openShare('chat-x');
    h.controller.delete('chat-x');
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.withdrawn).toEqual(['tok-9']);
    expect(h.controller.shareChatId).toBe('');
    expect(h.cloudSaves.map((item) => item.id)).not.toContain('chat-x');
  });

  // Unlike deleting, archiving never falls back on an archived chat: with only chat-y left, and
  // that one archived, it opens a new chat.
  it.each([
    ['the next conversation that is not archived', [conversation('chat-x', 50), conversation('chat-y', 40)], 'chat-y'],
    [
      'a new chat when there is none',
      [conversation('chat-x', 50), conversation('chat-y', 40, { archived: true })],
      'chat-1',
    ],
  ])('archiving the open conversation opens %s', (_case, stored, next) => {
    const h = createHarness({ stored });
    h.mount();
    h.controller.select('chat-x');
    h.controller.archive('chat-x');
    expect(h.find('chat-x')!.archived).toBe(true);
    expect(h.controller.activeId).toBe(next);
    expect(h.opened.at(-1)).toEqual({ id: next, replace: true });
    expect(h.cloudSaves.map((item) => item.id)).toContain('chat-x');
  });

  it('"Nuevo chat" keeps an open chat that is still empty, and an empty chat left behind is dropped', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 30, { messages: [message('m1', 'user', 'x')] })] });
    h.mount();
    const first = h.controller.newChat();
    // An open chat that is still empty is handed back as it is, so repeated calls do not pile up
    // blank chats in the list.
    expect(h.controller.newChat().id).toBe(first.id);
    expect(h.controller.newChat().id).toBe(first.id);
    expect(ids(h.controller.conversations)).toEqual([first.id, 'chat-a']);

    // Leaving the chat is what drops it: it has no messages, and its title and switches were never
    // touched.
    h.controller.select('chat-a');
    expect(ids(h.controller.conversations)).toEqual(['chat-a']);
    // Removed once its first save, still on its way, has landed.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.cloudRemoves).toEqual([first.id]);

    // A chat that was renamed or switched to human writing is not empty any more.
    const renamed = h.controller.newChat();
    h.controller.rename(renamed.id, 'Ideas');
    const humanized = h.controller.newChat();
    expect(humanized.id).not.toBe(renamed.id);
    // Acts on the open chat, which is the one just created. Either change, a name or this switch,
    // is enough to keep a chat without messages when the user moves on.
    h.controller.toggleHumanize();
    h.controller.select('chat-a');
    expect(ids(h.controller.conversations).sort()).toEqual(['chat-a', humanized.id, renamed.id].sort());
  });

  it('unarchiving opens the conversation; renaming trims and stops automatic titles', () => {
    const h = createHarness({ stored: [conversation('chat-x', 50, { archived: true }), conversation('chat-y', 60)] });
    h.mount();
    h.controller.unarchive('chat-x');
    expect([h.find('chat-x')!.archived, h.controller.activeId]).toEqual([false, 'chat-x']);
    // A title of nothing but spaces is empty once trimmed and gets the fallback. It still counts
    // as a rename, so automatic titles stay off afterwards.
    h.controller.rename('chat-x', '   ');
    expect(h.find('chat-x')).toMatchObject({ title: 'Sin título', autoTitled: false });
    h.controller.rename('chat-x', '  Viaje  ');
    expect(h.find('chat-x')!.title).toBe('Viaje');
  });

  it('branches a deep copy up to the message, first in the list and opened', () => {
    const source = conversation('chat-x', 50, {
      title: 'Plan',
      mode: 'code',
      humanize: true,
      messages: [message('m1', 'user', 'a'), message('m2', 'assistant', 'b'), message('m3', 'user', 'c')],
    });
    const h = createHarness({ stored: [conversation('chat-y', 60), source] });
    h.mount();
    h.controller.select('chat-x');
    // The chosen message is part of the branch: m1 and m2 are copied, m3 is not. The mode and the
    // human writing switch come along.
    h.controller.branch('m2');
    const branch = h.controller.conversations[0]!;
    expect(branch).toMatchObject({
      id: 'chat-1',
      title: 'Plan · Rama',
      autoTitled: false,
      mode: 'code',
      humanize: true,
    });
    expect(ids(branch.messages)).toEqual(['m1', 'm2']);
    // Changes a message inside the branch. With a shallow copy both chats would share the message
    // objects, and the source would read "changed" too.
    h.controller.updateConversation('chat-1', (target) => (target.messages[0]!.content = 'changed'), { touch: false });
    expect(h.find('chat-x')!.messages[0]!.content).toBe('a');
    expect(h.controller.activeId).toBe('chat-1');
    expect(h.cloudSaves.map((item) => item.id)).toEqual(['chat-1']);
  });

  it('toggles human writing on the open conversation, creating one when none is open', () => {
    const h = createHarness();
    h.mount();
    h.controller.toggleHumanize();
    expect(h.controller.active).toMatchObject({ id: 'chat-1', humanize: true });
    h.controller.toggleHumanize();
    // Switching off removes the property instead of setting it to false, so the chat looks as it
    // did before it was ever switched on.
    expect(h.controller.active).not.toHaveProperty('humanize');
  });

  it('tells once that local storage is full, and keeps the chats in memory', async () => {
    const h = createHarness();
    h.mount();
    h.fillLocalStorage();
    h.controller.toggleHumanize();
    expect(h.controller.notice).toBe(STORAGE_FULL_NOTICE);
    await vi.advanceTimersByTimeAsync(NOTICE_MS);
    // Two more writes fail after the first notice has run out. The count below proves that they
    // were tried, since an empty notice could otherwise mean that nothing had been written at all.
    // Three switches in all leave human writing on.
    h.controller.toggleHumanize();
    h.controller.toggleHumanize();
    expect(h.localSaves.length).toBeGreaterThanOrEqual(3);
    expect(h.controller.notice).toBe('');
    expect(h.controller.active).toMatchObject({ id: 'chat-1', humanize: true });
  });

  it('shows a notice for 2600 ms, restarting the time on a new one', async () => {
    const h = createHarness();
    h.mount();
    h.controller.showNotice('uno');
    await vi.advanceTimersByTimeAsync(2000);
    h.controller.showNotice('dos');
    // 4000 ms have passed since "uno", whose own timer would have cleared the notice at 2600.
    // "dos" was shown at 2000 and lasts until 4600, so the older timer must have been cancelled.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.controller.notice).toBe('dos');
    await vi.advanceTimersByTimeAsync(600);
    expect(h.controller.notice).toBe('');
  });
});

describe('settings', () => {
  it('saves the composer switches as soon as they change, and makes the open conversation follow the model', () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { model: 'Varnex Crest 5' })] });
    h.mount();
    h.controller.select('chat-a');
    expect(h.settingsSaves).toHaveLength(0);
    // Plain assignment is enough to save: no call follows it. Each save holds the whole settings,
    // so the second record still has thinking switched on.
    h.controller.thinking = true;
    expect(h.storedSettings().thinking).toBe(true);
    h.controller.webSearch = true;
    expect(h.settingsSaves.map((record) => [record.thinking, record.webSearch])).toEqual([
      [true, false],
      [true, true],
    ]);
    h.controller.model = 'Varnex Flint 5';
    // The chat takes over the new model but keeps its time of 10, so picking a model does not move
    // it up the list.
    expect(h.find('chat-a')).toMatchObject({ model: 'Varnex Flint 5', updatedAt: 10 });
    // The pick is saved: it is what the program starts with, and the model of new chats.
    expect(h.storedSettings().model).toBe('Varnex Flint 5');
  });

  it('opens a chat on its own model, without changing it or the saved pick', () => {
    const h = createHarness({
      stored: [
        conversation('chat-a', 10, { model: 'Varnex Wisp-R' }),
        conversation('chat-b', 5, { model: 'Varnex Crest 5' }),
      ],
    });
    h.mount();
    h.controller.select('chat-a');
    // A pick made with a chat open does two things: it changes that chat and becomes the saved
    // pick. Opening another chat later changes only the model shown.
    h.controller.model = 'Varnex Flint 5';
    h.controller.select('chat-b');
    expect(h.controller.model).toBe('Varnex Crest 5');
    expect(h.find('chat-b')!.model).toBe('Varnex Crest 5');
    expect(h.find('chat-a')!.model).toBe('Varnex Flint 5');
    // Saving the dialog or a switch does not turn the model shown into the saved pick.
    h.controller.saveSettings({ ...h.controller.settings, temperature: 0.2 });
    h.controller.thinking = !h.controller.thinking;
    // The settings now in use show chat-b's model, while the stored record still holds the last
    // pick. Were the two mixed up, just looking at an old chat would decide the model of new ones.
    expect(h.storedSettings().model).toBe('Varnex Flint 5');
    expect(h.controller.model).toBe('Varnex Crest 5');
    // A new chat starts on the last pick.
    const fresh = h.controller.newChat();
    expect([fresh.model, h.controller.model]).toEqual(['Varnex Flint 5', 'Varnex Flint 5']);
  });

  it('asks for notification permission only when it has not been decided', () => {
    const h = createHarness();
    h.mount();
    h.controller.openSettings('notifications');
    expect([h.controller.settingsOpen, h.controller.settingsTab]).toEqual([true, 'notifications']);
    h.controller.saveSettings({ ...h.controller.settings, desktopNotifications: true });
    expect(h.permissionRequests).toHaveBeenCalledOnce();
    expect(h.controller.settingsOpen).toBe(false);
    h.setPermission('denied');
    // The browser's answer is already known to be no, so saving the same choice again must not ask
    // a second time. The count stays at one.
    h.controller.saveSettings({ ...h.controller.settings, desktopNotifications: true });
    expect(h.permissionRequests).toHaveBeenCalledOnce();
  });
});

describe('share links', () => {
  it('publishes with the existing token and withdraws, keeping the dialog open on failure', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 10, { messages: [message('m1', 'user', 'x')] })] });
    h.mount();
    h.controller.openShare('chat-a');
    await h.controller.publishShare();
    expect(h.find('chat-a')!.share).toMatchObject({ token: 'tok-1', messages: 1 });
    // The second publish passes the token stored by the first, so a link already given out keeps
    // working and shows the newer state.
    await h.controller.publishShare();
    expect(h.published.map((item) => item.token)).toEqual([undefined, 'tok-1']);
    await h.controller.withdrawShare();
    expect(h.find('chat-a')).not.toHaveProperty('share');
    expect(h.controller.shareChatId).toBe('');

    h.failShares();
    h.controller.openShare('chat-a');
    await h.controller.publishShare();
    expect(h.controller.shareError).toBe(SHARE_ERRORS.publish);
    expect(h.find('chat-a')).not.toHaveProperty('share');
    // The busy mark has to fall on failure as well, or the dialog, which stays open with its
    // error, could not be used to try again.
    expect(h.controller.shareBusy).toBe(false);
  });
});
