/**
 * Which page permissions are granted. Clipboard writes are granted to every frame (copying a
 * message, a code block or a share link). The camera ("Tomar una foto"), the microphone
 * (dictation) and notifications are granted only to the app's own page, in the window's main
 * frame, when the user has just pressed something there, and for the camera and microphone only
 * when the operating system allows the program to use them (on macOS it asks the user). Every
 * other origin and frame (previews, artifacts) and every other permission is refused.
 */
import { ALLOWED_PERMISSION } from './constants.js';
import type { JsonFile } from './json-file.js';
import { isAppUrl, isDevServerUrl } from './policy.js';

/** How recent a press must be for a request to count as the user's: Chromium's own activation window. */
export const USER_ACTION_MS = 5000;

export type MediaKind = 'camera' | 'microphone';
export type GrantKind = MediaKind | 'notifications';

export interface PermissionAsk {
  permission: string;
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  mediaTypes?: readonly string[];
}

/** What a request needs: refused, granted, or granted when the system allows these devices. */
export type PermissionDecision =
  { kind: 'deny' } | { kind: 'grant'; remember: GrantKind[] } | { kind: 'system'; devices: MediaKind[] };

const MEDIA_KINDS: Readonly<Record<string, MediaKind>> = { video: 'camera', audio: 'microphone' };

function isOwnPage(ask: Pick<PermissionAsk, 'requestingUrl' | 'isMainFrame'>, devServer: string | null): boolean {
  const url = ask.requestingUrl ?? '';
  return ask.isMainFrame === true && (isAppUrl(url) || isDevServerUrl(url, devServer));
}

/** The decision for one permission request, given when the user last pressed something in the window. */
export function decidePermission(
  ask: PermissionAsk,
  context: { devServer: string | null; lastUserAction: number | null; now: number },
): PermissionDecision {
  if (ask.permission === ALLOWED_PERMISSION) return { kind: 'grant', remember: [] };
  if (ask.permission !== 'media' && ask.permission !== 'notifications') return { kind: 'deny' };
  if (!isOwnPage(ask, context.devServer)) return { kind: 'deny' };
  const { lastUserAction, now } = context;
  if (lastUserAction === null || now - lastUserAction > USER_ACTION_MS || now < lastUserAction) {
    return { kind: 'deny' };
  }
  if (ask.permission === 'notifications') return { kind: 'grant', remember: ['notifications'] };
  const types = ask.mediaTypes ?? [];
  const devices = types.map((type) => MEDIA_KINDS[type]);
  // Screen capture and unknown kinds are never asked for by the interface.
  if (devices.length === 0 || devices.some((device) => device === undefined)) return { kind: 'deny' };
  return { kind: 'system', devices: [...new Set(devices as MediaKind[])] };
}

export interface PermissionCheck {
  permission: string;
  requestingUrl: string | undefined;
  isMainFrame: boolean;
  mediaType?: string;
}

const CHECK_KINDS: Readonly<Record<string, GrantKind>> = { video: 'camera', audio: 'microphone' };

/**
 * A permission check (the page reading `Notification.permission` or querying a permission): the
 * clipboard as for requests; for the app's own page, what the user granted before.
 */
export function checkPermission(
  check: PermissionCheck,
  context: { devServer: string | null; granted: ReadonlySet<GrantKind> },
): boolean {
  if (check.permission === ALLOWED_PERMISSION) return true;
  if (!isOwnPage(check, context.devServer)) return false;
  if (check.permission === 'notifications') return context.granted.has('notifications');
  if (check.permission === 'media') {
    const kind = CHECK_KINDS[check.mediaType ?? ''];
    return kind !== undefined && context.granted.has(kind);
  }
  return false;
}

/** The kinds the user has granted, kept across starts so that notifications keep working. */
export class GrantMemory {
  readonly #file: JsonFile | null;
  readonly #granted = new Set<GrantKind>();

  constructor(file: JsonFile | null) {
    this.#file = file;
    const stored = file?.read();
    if (Array.isArray(stored)) {
      for (const kind of stored) {
        if (kind === 'camera' || kind === 'microphone' || kind === 'notifications') this.#granted.add(kind);
      }
    }
  }

  get granted(): ReadonlySet<GrantKind> {
    return this.#granted;
  }

  remember(kinds: readonly GrantKind[]): void {
    const before = this.#granted.size;
    for (const kind of kinds) this.#granted.add(kind);
    if (this.#granted.size !== before) this.#file?.write([...this.#granted].sort());
  }
}

/** Input events that are a user's press in the page; hovering and scrolling are not. */
const PRESSES = new Set(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart', 'gestureTap', 'pointerDown']);

export function isUserPress(type: string): boolean {
  return PRESSES.has(type);
}

/**
 * Whether the system lets the program use a device. macOS shows its own prompt the first time;
 * Windows has a switch per program in its privacy settings, which the user may have turned off.
 */
export async function systemAllows(
  device: MediaKind,
  platform: NodeJS.Platform,
  system: {
    getMediaAccessStatus(kind: MediaKind): string;
    askForMediaAccess?(kind: MediaKind): Promise<boolean>;
  },
): Promise<boolean> {
  try {
    if (platform === 'darwin' && system.askForMediaAccess) return await system.askForMediaAccess(device);
    if (platform === 'win32' || platform === 'darwin')
      return !['denied', 'restricted'].includes(system.getMediaAccessStatus(device));
    return true;
  } catch {
    return false;
  }
}
