import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { jsonFile } from './json-file.js';
import {
  checkPermission,
  decidePermission,
  GrantMemory,
  isUserPress,
  systemAllows,
  USER_ACTION_MS,
  type PermissionAsk,
} from './permissions.js';

const NOW = 1_000_000;
const OWN: Omit<PermissionAsk, 'permission'> = { requestingUrl: 'app://varnex/chat', isMainFrame: true };

describe('permission requests', () => {
  it.each<[string, PermissionAsk, number | null, string]>([
    [
      'clipboard from anywhere',
      { permission: 'clipboard-sanitized-write', requestingUrl: 'about:srcdoc', isMainFrame: false },
      null,
      'grant',
    ],
    ['camera right after a press', { permission: 'media', mediaTypes: ['video'], ...OWN }, NOW - 10, 'system camera'],
    [
      'microphone right after a press',
      { permission: 'media', mediaTypes: ['audio'], ...OWN },
      NOW - 10,
      'system microphone',
    ],
    [
      'camera and microphone together',
      { permission: 'media', mediaTypes: ['video', 'audio'], ...OWN },
      NOW,
      'system camera,microphone',
    ],
    ['notifications right after a press', { permission: 'notifications', ...OWN }, NOW - 10, 'grant'],
    ['a press exactly at the limit', { permission: 'notifications', ...OWN }, NOW - USER_ACTION_MS, 'grant'],
    ['a press one millisecond too old', { permission: 'notifications', ...OWN }, NOW - USER_ACTION_MS - 1, 'deny'],
    ['no press at all', { permission: 'media', mediaTypes: ['audio'], ...OWN }, null, 'deny'],
    ['a press stamped in the future', { permission: 'notifications', ...OWN }, NOW + 1, 'deny'],
    [
      'a preview frame',
      { permission: 'media', mediaTypes: ['video'], requestingUrl: 'app://varnex/chat', isMainFrame: false },
      NOW,
      'deny',
    ],
    [
      'a sandboxed artifact',
      { permission: 'notifications', requestingUrl: 'about:srcdoc', isMainFrame: false },
      NOW,
      'deny',
    ],
    [
      'another origin in the main frame',
      { permission: 'media', mediaTypes: ['video'], requestingUrl: 'https://evil.example/', isMainFrame: true },
      NOW,
      'deny',
    ],
    [
      'a look-alike host',
      { permission: 'notifications', requestingUrl: 'app://varnex.evil/chat', isMainFrame: true },
      NOW,
      'deny',
    ],
    [
      'the development server when none is set',
      { permission: 'notifications', requestingUrl: 'http://localhost:5173/chat', isMainFrame: true },
      NOW,
      'deny',
    ],
    ['media without a kind', { permission: 'media', mediaTypes: [], ...OWN }, NOW, 'deny'],
    ['an unknown media kind', { permission: 'media', mediaTypes: ['screen'], ...OWN }, NOW, 'deny'],
    ['geolocation', { permission: 'geolocation', ...OWN }, NOW, 'deny'],
    ['opening outside programs', { permission: 'openExternal', ...OWN }, NOW, 'deny'],
    ['clipboard reading', { permission: 'clipboard-read', ...OWN }, NOW, 'deny'],
  ])('%s', (_name, ask, lastUserAction, expected) => {
    const decision = decidePermission(ask, { devServer: null, lastUserAction, now: NOW });
    const summary = decision.kind === 'system' ? `system ${decision.devices.join(',')}` : decision.kind;
    expect(summary).toBe(expected);
  });

  it('treats the development server as the own page when there is one', () => {
    const ask = { permission: 'notifications', requestingUrl: 'http://localhost:5173/chat', isMainFrame: true };
    expect(decidePermission(ask, { devServer: 'http://localhost:5173', lastUserAction: NOW, now: NOW }).kind).toBe(
      'grant',
    );
  });

  it('counts presses, not hovering or scrolling, as the user acting', () => {
    expect(['mouseDown', 'keyDown', 'rawKeyDown', 'touchStart', 'gestureTap'].every(isUserPress)).toBe(true);
    expect(['mouseMove', 'mouseWheel', 'mouseEnter', 'gestureScrollBegin', 'keyUp'].some(isUserPress)).toBe(false);
  });
});

describe('permission checks and what is remembered', () => {
  it('answers checks of the own page from earlier grants, and nothing for other frames', () => {
    const granted = new Set(['notifications', 'microphone'] as const);
    const context = { devServer: null, granted };
    expect(checkPermission({ permission: 'notifications', ...OWN }, context)).toBe(true);
    expect(checkPermission({ permission: 'media', mediaType: 'audio', ...OWN }, context)).toBe(true);
    expect(checkPermission({ permission: 'media', mediaType: 'video', ...OWN }, context)).toBe(false);
    expect(checkPermission({ permission: 'notifications', ...OWN }, { devServer: null, granted: new Set() })).toBe(
      false,
    );
    expect(
      checkPermission({ permission: 'notifications', requestingUrl: 'app://varnex/chat', isMainFrame: false }, context),
    ).toBe(false);
    expect(
      checkPermission(
        { permission: 'clipboard-sanitized-write', requestingUrl: undefined, isMainFrame: false },
        context,
      ),
    ).toBe(true);
  });

  it('keeps grants in a file across starts and ignores what it does not know', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'varnex-grants-'));
    const file = path.join(dir, 'permissions.json');
    const first = new GrantMemory(jsonFile(file));
    first.remember(['notifications']);
    first.remember(['notifications']);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(['notifications']);
    expect([...new GrantMemory(jsonFile(file)).granted]).toEqual(['notifications']);

    writeFileSync(file, '["geolocation", 3, "camera"]');
    expect([...new GrantMemory(jsonFile(file)).granted]).toEqual(['camera']);
    writeFileSync(file, '{not json');
    expect(new GrantMemory(jsonFile(file)).granted.size).toBe(0);
  });
});

describe('the system switch for the camera and microphone', () => {
  const status = (value: string) => ({ getMediaAccessStatus: () => value });

  it.each([
    ['win32', 'granted', true],
    ['win32', 'not-determined', true],
    ['win32', 'denied', false],
    ['win32', 'restricted', false],
    ['linux', 'denied', true],
  ] as const)('%s with status %s → %s', async (platform, value, allowed) => {
    expect(await systemAllows('camera', platform, status(value))).toBe(allowed);
  });

  it('asks macOS, whose own prompt decides, and refuses when asking fails', async () => {
    expect(
      await systemAllows('microphone', 'darwin', { ...status('denied'), askForMediaAccess: async () => true }),
    ).toBe(true);
    expect(
      await systemAllows('microphone', 'darwin', {
        ...status('granted'),
        askForMediaAccess: () => Promise.reject(new Error('no')),
      }),
    ).toBe(false);
  });
});
