import { describe, expect, it, vi } from 'vitest';
import { PROMPTS, startUpdates, updateFeedUrl, type Question, type Updater } from './updates.js';

type Listener = (value: never) => void;

function fakeUpdater(check: () => Promise<unknown> = async () => undefined) {
  const listeners = new Map<string, Listener>();
  const updater = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    feeds: [] as unknown[],
    setFeedURL(options: unknown) {
      this.feeds.push(options);
    },
    on(event: string, listener: Listener) {
      listeners.set(event, listener);
      return this;
    },
    checkForUpdates: vi.fn(check),
    downloadUpdate: vi.fn(async () => []),
    quitAndInstall: vi.fn(),
    emit(event: string, value: unknown) {
      listeners.get(event)?.(value as never);
    },
  };
  return updater;
}

/** A question box that answers with the given buttons, in turn. */
function answering(...choices: number[]) {
  const asked: Question[] = [];
  const ask = vi.fn(async (question: Question) => {
    asked.push(question);
    return choices.shift() ?? 1;
  });
  return { ask, asked };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the update address', () => {
  it.each([
    [undefined, null, false],
    ['', null, false],
    ['https://updates.varnex.example/win/', 'https://updates.varnex.example/win', false],
    ['http://127.0.0.1:8080/releases', 'http://127.0.0.1:8080/releases', false],
    ['http://updates.varnex.example/win', null, true],
    ['https://user:pass@updates.varnex.example/', null, true],
    ['file:///C:/releases', null, true],
    ['not a url', null, true],
  ])('%s → %s', (raw, url, problem) => {
    const result = updateFeedUrl(raw);
    expect(result.url).toBe(url);
    expect(result.problem !== null).toBe(problem);
  });
});

describe('offering a new version', () => {
  it('downloads only after the first yes and installs only after the second', async () => {
    const updater = fakeUpdater();
    const { ask, asked } = answering(0, 0);
    const control = startUpdates(updater as unknown as Updater, 'https://u.example', ask, { currentVersion: '0.1.0' });
    expect(updater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
    expect(updater.feeds).toEqual([{ provider: 'generic', url: 'https://u.example' }]);

    await control.check(false);
    updater.emit('update-available', { version: '0.2.0' });
    await flush();
    expect(asked[0]).toEqual(PROMPTS.available('0.2.0'));
    expect(asked[0]?.message.startsWith('Hay una versión nueva')).toBe(true);
    expect(updater.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(updater.quitAndInstall).not.toHaveBeenCalled();

    updater.emit('update-downloaded', { version: '0.2.0' });
    await flush();
    expect(asked[1]).toEqual(PROMPTS.downloaded('0.2.0'));
    expect(updater.quitAndInstall).toHaveBeenCalledTimes(1);
  });

  it('does nothing without consent, and asks once per version', async () => {
    const updater = fakeUpdater();
    const { ask, asked } = answering(1, 1);
    startUpdates(updater as unknown as Updater, 'https://u.example', ask, { currentVersion: '0.1.0' });
    updater.emit('update-available', { version: '0.2.0' });
    updater.emit('update-available', { version: '0.2.0' });
    await flush();
    expect(asked).toHaveLength(1);
    expect(updater.downloadUpdate).not.toHaveBeenCalled();

    updater.emit('update-downloaded', { version: '0.2.0' });
    await flush();
    expect(updater.quitAndInstall).not.toHaveBeenCalled();
  });

  it('keeps a failed check at start quiet, and reports it and "up to date" when the user asked', async () => {
    const log = vi.fn();
    const failing = fakeUpdater(() => Promise.reject(new Error('sin red')));
    const quiet = answering();
    const control = startUpdates(failing as unknown as Updater, 'https://u.example', quiet.ask, {
      currentVersion: '0.1.0',
      log,
    });
    await control.check(false);
    expect(quiet.asked).toEqual([]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('sin red'));
    await control.check(true);
    expect(quiet.asked).toEqual([PROMPTS.failed('sin red')]);

    const current = fakeUpdater();
    const told = answering();
    const user = startUpdates(current as unknown as Updater, 'https://u.example', told.ask, {
      currentVersion: '0.1.0',
    });
    await user.check(true);
    current.emit('update-not-available', { version: '0.1.0' });
    await flush();
    expect(told.asked).toEqual([PROMPTS.upToDate('0.1.0')]);
  });
});
