import { describe, expect, it } from 'vitest';
import { isShareToken, newShareToken, shareDate, shareLink } from './share';

describe('newShareToken', () => {
  it('is 22 characters of the URL-safe Base64 alphabet, different each time', () => {
    const tokens = Array.from({ length: 200 }, () => newShareToken());
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('encodes the 16 random bytes with - and _ in place of + and /, without padding', () => {
    const fixed = (fill: number) => ({
      getRandomValues: <T extends ArrayBufferView>(bytes: T) => (new Uint8Array(bytes.buffer).fill(fill), bytes),
    });
    expect(newShareToken(fixed(0xff))).toBe('_____________________w');
    expect(newShareToken(fixed(0xfb))).toBe('-_v7-_v7-_v7-_v7-_v7-w');
    expect(newShareToken(fixed(0))).toBe('AAAAAAAAAAAAAAAAAAAAAA');
  });
});

describe('isShareToken', () => {
  it.each([
    ['AAAAAAAAAAAAAAAAAAAAAA', true],
    ['a-b_c', true],
    ['', false],
    ['../users/u1/conversations/c1', false],
    ['abc/def', false],
    ['abc%2Fdef', false],
    ['abc def', false],
    ['x'.repeat(129), false],
  ])('%j → %s', (token, expected) => {
    expect(isShareToken(token)).toBe(expected);
  });
});

describe('shareLink', () => {
  it('uses the page origin in a browser and the public web origin inside the desktop host', () => {
    const token = 'AbC-_0123456789abcdefg';
    expect(shareLink(token, { protocol: 'https:', origin: 'https://chat.example' }, 'https://public.example')).toBe(
      `https://chat.example/s/${token}`,
    );
    expect(shareLink(token, { protocol: 'http:', origin: 'http://127.0.0.1:8787' }, 'https://public.example')).toBe(
      `http://127.0.0.1:8787/s/${token}`,
    );
    expect(shareLink(token, { protocol: 'app:', origin: 'null' }, 'https://public.example/')).toBe(
      `https://public.example/s/${token}`,
    );
    expect(shareLink(token, undefined, 'https://public.example')).toBe(`https://public.example/s/${token}`);
  });
});

describe('shareDate', () => {
  it.each([
    [new Date(2024, 2, 5, 12).getTime(), '5 de marzo de 2024'],
    [new Date(1999, 0, 31, 23, 59).getTime(), '31 de enero de 1999'],
    [new Date(2030, 11, 1, 0, 0).getTime(), '1 de diciembre de 2030'],
    [0, ''],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [8.64e15 + 1, ''],
  ])('%s → %j', (ms, expected) => {
    expect(shareDate(ms)).toBe(expected);
  });
});
