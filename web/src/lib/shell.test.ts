import { describe, expect, it } from 'vitest';
import { desktopBridge, detectDesktop, isPhone } from './shell';

describe('detectDesktop', () => {
  const bridge = { isDesktop: true, platform: 'win32', signInWithGoogle: async () => ({}) };
  it.each([
    [{ varnexDesktop: bridge, location: { protocol: 'app:' } }, true],
    [{ varnexDesktop: bridge, location: { protocol: 'http:' } }, true],
    [{ location: { protocol: 'app:' } }, true],
    [{ location: { protocol: 'https:' } }, false],
    [{ varnexDesktop: { isDesktop: false }, location: { protocol: 'http:' } }, false],
    [{ varnexDesktop: 'yes', location: { protocol: 'http:' } }, false],
    [{}, false],
  ])('%j → %s', (scope, expected) => {
    expect(detectDesktop(scope)).toBe(expected);
  });

  it('hands out the bridge only when it says it is the desktop', () => {
    expect(desktopBridge({ varnexDesktop: bridge })).toBe(bridge);
    expect(desktopBridge({ varnexDesktop: { isDesktop: 'true' } })).toBeNull();
  });
});

describe('isPhone', () => {
  const scope = (coarse: boolean, width: number, height: number) => ({
    matchMedia: (query: string) => ({ matches: coarse && query === '(pointer: coarse) and (hover: none)' }),
    innerWidth: width,
    innerHeight: height,
  });
  it.each([
    [scope(true, 390, 844), true],
    [scope(true, 844, 390), true],
    [scope(true, 768, 1024), false],
    [scope(true, 600, 900), false],
    [scope(false, 390, 844), false],
    [{}, false],
  ])('%#: %s', (window, expected) => {
    expect(isPhone(window)).toBe(expected);
  });
});
