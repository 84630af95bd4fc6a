import { describe, expect, it, vi } from 'vitest';
import { completionSignals, type SignalPlatform } from './completion-signals';

function fakeAudio() {
  const events: string[] = [];
  const param = (name: string) => ({
    setValueAtTime: (value: number, at: number) => events.push(`${name} set ${value} @${at}`),
    exponentialRampToValueAtTime: (value: number, at: number) => events.push(`${name} ramp ${value} @${at}`),
  });
  const oscillator = {
    type: '',
    frequency: param('frequency'),
    connect: () => {},
    start: (at: number) => events.push(`start @${at}`),
    stop: (at: number) => events.push(`stop @${at}`),
    onended: null as null | (() => void),
  };
  const close = vi.fn(async () => {});
  const context = {
    currentTime: 10,
    destination: {},
    createOscillator: () => oscillator,
    createGain: () => ({ gain: param('gain'), connect: () => {} }),
    close,
  };
  return { context, oscillator, events, close };
}

function platform(overrides: Partial<SignalPlatform> = {}) {
  const notify = vi.fn();
  const audio = fakeAudio();
  const value: SignalPlatform = {
    createAudioContext: () => audio.context as never,
    notificationPermission: () => 'granted',
    notify,
    pageVisible: () => false,
    ...overrides,
  };
  return { value, notify, audio };
}

const on = { soundOnComplete: true, desktopNotifications: true };
const off = { soundOnComplete: false, desktopNotifications: false };

describe('completion signals', () => {
  it('plays an 880 Hz tone with its envelope and closes the audio when it ends', () => {
    const { value, audio } = platform();
    completionSignals(value)({ ...off, soundOnComplete: true });
    expect(audio.oscillator.type).toBe('sine');
    expect(audio.events).toEqual([
      'frequency set 880 @10',
      'gain set 0.0001 @10',
      'gain ramp 0.2 @10.02',
      'gain ramp 0.0001 @10.28',
      'start @10',
      'stop @10.3',
    ]);
    audio.oscillator.onended?.();
    expect(audio.close).toHaveBeenCalledOnce();
  });

  it.each([
    ['everything allows it', {}, on, true],
    ['the setting is off', {}, off, false],
    ['the page is visible', { pageVisible: () => true }, on, false],
    ['permission was not granted', { notificationPermission: () => 'default' as const }, on, false],
    ['the platform has no notifications', { notificationPermission: () => null }, on, false],
  ])('notifies only when %s', (_case, overrides, settings, shown) => {
    const { value, notify } = platform(overrides);
    completionSignals(value)(settings);
    if (shown) expect(notify).toHaveBeenCalledWith('Varnex AI', 'Tu respuesta está lista.');
    else expect(notify).not.toHaveBeenCalled();
  });

  it('ignores failures of the audio and of the notification', () => {
    const { value } = platform({
      createAudioContext: () => {
        throw new Error('no audio');
      },
      notify: () => {
        throw new Error('refused');
      },
    });
    expect(() => completionSignals(value)(on)).not.toThrow();
  });
});
