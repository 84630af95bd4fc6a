/**
 * Where the interface runs: inside the desktop window or in a browser, and whether the device is a
 * phone. Desktop detection is fixed when the page loads; the phone store follows resizes and
 * changes of the pointer media query.
 */
import { readable, type Readable } from 'svelte/store';

/** What the desktop host places on the page before the interface loads. */
export interface DesktopBridge {
  platform?: string;
  isDesktop: true;
  signInWithGoogle(config: Record<string, string>): Promise<DesktopSignInResult>;
}

export type DesktopSignInResult = { idToken?: string; accessToken?: string; error?: string };

/** The host's bridge, when the page has one that says it is the desktop window. */
export function desktopBridge(scope: object | undefined = globalThis): DesktopBridge | null {
  const bridge = (scope as { varnexDesktop?: unknown } | undefined)?.varnexDesktop;
  if (typeof bridge !== 'object' || bridge === null) return null;
  const candidate = bridge as Partial<DesktopBridge>;
  return candidate.isDesktop === true ? (candidate as DesktopBridge) : null;
}

export function detectDesktop(scope: object | undefined = globalThis): boolean {
  if (desktopBridge(scope)) return true;
  const location = (scope as { location?: { protocol?: string } } | undefined)?.location;
  return location?.protocol === 'app:';
}

export const isDesktop: boolean = detectDesktop();

const PHONE_POINTER = '(pointer: coarse) and (hover: none)';
const PHONE_MAX_EDGE = 600;

interface PhoneScope {
  matchMedia?: (query: string) => { matches: boolean };
  innerWidth?: number;
  innerHeight?: number;
}

export function isPhone(scope: PhoneScope | undefined = globalThis as PhoneScope): boolean {
  if (!scope || typeof scope.matchMedia !== 'function') return false;
  if (!scope.matchMedia(PHONE_POINTER).matches) return false;
  const edge = Math.min(scope.innerWidth ?? Infinity, scope.innerHeight ?? Infinity);
  return edge < PHONE_MAX_EDGE;
}

/** `isPhone`, evaluated again on every resize and every change of the pointer query. */
export const phone: Readable<boolean> = readable(false, (set) => {
  set(isPhone());
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return;
  const update = () => set(isPhone());
  const query = window.matchMedia(PHONE_POINTER);
  window.addEventListener('resize', update);
  query.addEventListener('change', update);
  return () => {
    window.removeEventListener('resize', update);
    query.removeEventListener('change', update);
  };
});
