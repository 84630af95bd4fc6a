/**
 * What tells the user an answer is ready: a short tone and, while the window is not visible, a
 * desktop notification. Both follow the settings, and neither may ever break an answer.
 */
import type { Settings } from '$lib/records';

export type CompletionSignals = (settings: Pick<Settings, 'soundOnComplete' | 'desktopNotifications'>) => void;

type AudioContextLike = Pick<AudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain' | 'close'>;

/** A sine at 880 Hz with a quick rise and a soft fall, 0.3 s long. */
export function playTone(createContext: () => AudioContextLike): void {
  const context = createContext();
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  const start = context.currentTime;
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(880, start);
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(0.2, start + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.28);
  oscillator.connect(gain);
  gain.connect(context.destination);
  oscillator.onended = () => {
    void context.close().catch(() => {});
  };
  oscillator.start(start);
  oscillator.stop(start + 0.3);
}

export interface SignalPlatform {
  createAudioContext: (() => AudioContextLike) | null;
  /** The notification permission, or null where the platform offers no notifications. */
  notificationPermission(): NotificationPermission | null;
  notify(title: string, body: string): void;
  pageVisible(): boolean;
}

export const browserSignalPlatform: SignalPlatform = {
  createAudioContext:
    typeof AudioContext === 'function'
      ? () => new AudioContext()
      : typeof globalThis !== 'undefined' && 'webkitAudioContext' in globalThis
        ? () => new (globalThis as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext()
        : null,
  notificationPermission: () => (typeof Notification === 'function' ? Notification.permission : null),
  notify: (title, body) => {
    new Notification(title, { body });
  },
  pageVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
};

export function completionSignals(platform: SignalPlatform = browserSignalPlatform): CompletionSignals {
  return (settings) => {
    if (settings.soundOnComplete && platform.createAudioContext) {
      try {
        playTone(platform.createAudioContext);
      } catch {
        // No sound is no reason to disturb the answer.
      }
    }
    if (settings.desktopNotifications) {
      try {
        if (!platform.pageVisible() && platform.notificationPermission() === 'granted') {
          platform.notify('Varnex AI', 'Tu respuesta está lista.');
        }
      } catch {
        // Some web views refuse notifications at the last moment; the answer is ready all the same.
      }
    }
  };
}
