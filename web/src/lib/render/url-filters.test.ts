import { describe, expect, it } from 'vitest';
import { isDownloadableImage, isExternalLink, isSafeImageSource, isSafeLinkTarget, webAddress } from './urls';

describe('link targets', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['mailto:ana@example.com', true],
    ['MAILTO:ANA@EXAMPLE.COM', true],
    ['/chat/chat-1', true],
    ['docs/modelos', true],
    ['#nota', true],
    ['javascript:alert(1)', false],
    ['JaVaScRiPt:alert(1)', false],
    [' javascript:alert(1)', false],
    ['java\tscript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox(1)', false],
    ['file:///etc/passwd', false],
    ['//evil.example/x', false],
    ['\\\\evil.example\\x', false],
  ])('%j → %s', (href, safe) => {
    expect(isSafeLinkTarget(href)).toBe(safe);
  });

  it('opens absolute addresses apart and keeps paths of the app in the window', () => {
    expect([isExternalLink('https://example.com'), isExternalLink('/chat')]).toEqual([true, false]);
  });
});

describe('image addresses', () => {
  it.each([
    ['https://example.com/a.png', true, true],
    ['http://example.com/a.png', true, true],
    ['data:image/png;base64,AAAA', true, true],
    ['DATA:IMAGE/PNG;base64,AAAA', true, true],
    ['data:text/html,<b>x</b>', false, false],
    ['data:image', false, false],
    ['javascript:alert(1)', false, false],
    // The app's own endpoints are not images an answer may load with the reader's cookies.
    ['/documents/users/u1/conversations', false, false],
    ['./a.png', false, false],
    ['//evil.example/a.png', false, false],
    ['blob:https://varnex.example/1234', false, true],
  ])('%j: shown %s, downloadable %s', (src, shown, downloadable) => {
    expect(isSafeImageSource(src)).toBe(shown);
    expect(isDownloadableImage(src)).toBe(downloadable);
  });

  it('reads source pills only from web addresses', () => {
    expect(webAddress('https://example.com/x')?.hostname).toBe('example.com');
    expect(webAddress('javascript:alert(1)')).toBeNull();
    expect(webAddress('mailto:a@b.c')).toBeNull();
  });
});
