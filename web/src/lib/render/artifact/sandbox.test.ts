// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { listenForPreviewLinks, PREVIEW_CSP, PREVIEW_LINK_MESSAGE, previewDocument } from './sandbox';

describe('the preview document', () => {
  it.each([
    [
      'a fragment',
      '<p>hola</p>',
      /^<meta http-equiv="Content-Security-Policy"[^>]*><script>[\s\S]*<\/script><p>hola<\/p>$/,
    ],
    [
      'a page with a doctype',
      '<!DOCTYPE html><html><p>x',
      /^<!DOCTYPE html><meta http-equiv[^>]*><script>[\s\S]*<\/script><html><p>x$/,
    ],
    ['a doctype after a comment', '<!-- a --> <!doctype html><p>x', /^<!-- a --> <!doctype html><meta http-equiv/],
  ])('puts its policy and link bridge first in %s', (_case, html, shape) => {
    expect(previewDocument(html)).toMatch(shape);
  });

  it('reaches no server and loads no outside picture', () => {
    expect(PREVIEW_CSP).toContain("connect-src 'none'");
    expect(PREVIEW_CSP).toContain('img-src data: blob:;');
    expect(PREVIEW_CSP).toContain("form-action 'none'");
  });
});

describe('links handed over by previews', () => {
  let stop = () => {};
  afterEach(() => {
    stop();
    document.body.innerHTML = '';
  });

  function setUp(fresh: boolean) {
    document.body.innerHTML = '<iframe class="code-preview"></iframe><iframe class="other"></iframe>';
    const [preview, other] = Array.from(document.querySelectorAll('iframe'));
    const open = vi.fn();
    stop = listenForPreviewLinks(window, { clickedIn: () => fresh, open });
    const send = (source: Window | null, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { data, source }));
    return { preview: preview!.contentWindow, other: other!.contentWindow, open, send };
  }

  it('opens a web link of a preview frame right after a click', () => {
    const { preview, open, send } = setUp(true);
    send(preview, { type: PREVIEW_LINK_MESSAGE, href: 'https://ejemplo.es/a' });
    expect(open).toHaveBeenCalledWith('https://ejemplo.es/a');
  });

  it.each([
    ['without a fresh click inside the frame', false, 'preview', 'https://ejemplo.es/'],
    ['from a frame that is no preview', true, 'other', 'https://ejemplo.es/'],
    ['from the page itself', true, 'page', 'https://ejemplo.es/'],
    ['to a script address', true, 'preview', 'javascript:alert(1)'],
    ['to a file', true, 'preview', 'file:///etc/passwd'],
  ])('opens nothing %s', (_case, fresh, from, href) => {
    const { preview, other, open, send } = setUp(fresh);
    send(from === 'preview' ? preview : from === 'other' ? other : window, { type: PREVIEW_LINK_MESSAGE, href });
    expect(open).not.toHaveBeenCalled();
  });
});
