import { describe, expect, it } from 'vitest';
import { shareRoute, shareRouteOf } from './share-link.js';

const WEB = 'https://varnex.example';

describe('share links the program is opened with', () => {
  it.each([
    ['varnex://s/AbC_-9', '/s/AbC_-9'],
    ['varnex://s/AbC/', '/s/AbC'],
    ['VARNEX://S/abc', '/s/abc'],
    ['https://varnex.example/s/abc', '/s/abc'],
    ['https://varnex.example/s/abc/', '/s/abc'],
    ['https://VARNEX.example:443/s/abc?x=1#y', '/s/abc'],
    [`varnex://s/${'a'.repeat(128)}`, `/s/${'a'.repeat(128)}`],
    [`varnex://s/${'a'.repeat(129)}`, null],
    ['varnex://s/', null],
    ['varnex://s/a/b', null],
    ['varnex://s/%2e%2e', null],
    ['varnex://s/a%20b', null],
    ['varnex://chat/abc', null],
    ['varnex://s:1/abc', null],
    ['varnex://user@s/abc', null],
    ['https://evil.example/s/abc', null],
    ['http://varnex.example/s/abc', null],
    ['https://varnex.example/chat/abc', null],
    ['https://varnex.example/s/abc/x', null],
    ['--dev-server=varnex://s/abc', null],
    ['C:\\Program Files\\Varnex AI\\Varnex AI.exe', null],
    ['.', null],
  ])('%s → %s', (arg, route) => {
    expect(shareRouteOf(arg, WEB)).toBe(route);
  });

  it('takes web addresses only when the public web origin is known, and the first link of the command line', () => {
    expect(shareRouteOf('https://varnex.example/s/abc', null)).toBeNull();
    expect(shareRoute(['Varnex AI.exe', '--allow-file-access', 'varnex://s/one', 'varnex://s/two'], WEB)).toBe(
      '/s/one',
    );
    expect(shareRoute(['Varnex AI.exe'], WEB)).toBeNull();
  });
});
