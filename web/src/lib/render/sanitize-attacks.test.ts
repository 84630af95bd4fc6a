// @vitest-environment jsdom
// The allow-list by kind of attack: what a model, a web page or another user's shared copy could
// write as raw HTML (or as TeX) to run script, reach the app's endpoints, or forge the view's own
// controls, which act on data attributes.
import katex from 'katex';
import { beforeAll, describe, expect, it } from 'vitest';
import { createRenderContext } from './context';
import { renderMessage } from './markdown';
import { installTypesetter } from './math';
import { canSanitize, sanitizeFragment } from './sanitize';

beforeAll(() => installTypesetter(katex));

/** Every attribute of a piece of HTML as [name, value], parsed as the page would. */
function attributePairs(html: string): Array<[string, string]> {
  const template = document.createElement('template');
  template.innerHTML = html;
  return [...template.content.querySelectorAll('*')].flatMap((element) =>
    element.getAttributeNames().map((name): [string, string] => [name, element.getAttribute(name) ?? '']),
  );
}

const attributes = (html: string) => attributePairs(html).map(([name]) => name);

/** Attributes that could run script or act as one of the view's controls. */
function dangerous(html: string): Array<[string, string]> {
  return attributePairs(html).filter(
    ([name, value]) =>
      name.startsWith('on') ||
      name.startsWith('data-') ||
      /^\s*(javascript|vbscript|data:text)/i.test(value) ||
      (name === 'src' && value.startsWith('/')),
  );
}

const render = (markdown: string) => renderMessage(markdown, createRenderContext('msg-attack', false));

describe('the sanitiser', () => {
  it('runs here, with a document to parse in', () => {
    expect(canSanitize()).toBe(true);
  });

  it.each([
    ['<span data-copy-code="x">copiar</span>', 'span'],
    ['<a href="https://example.com" data-download-artifact="a1">x</a>', 'a'],
    ['<img src="https://example.com/a.png" data-image-url="javascript:alert(1)">', 'img'],
    ['<strong data-open-artifact="art-1" data-plot-zoom="in">x</strong>', 'strong'],
    ['<em aria-label="Copiar código" role="button">x</em>', 'em'],
  ])('drops forged control attributes from allowed tags: %s', (html, tag) => {
    const clean = sanitizeFragment(html);
    expect(clean).toContain(`<${tag}`);
    expect(
      attributes(clean).filter((name) => name.startsWith('data-') || name.startsWith('aria-') || name === 'role'),
    ).toEqual([]);
  });

  it.each([
    '<img src="javascript:alert(1)">',
    '<img src="/documents/users/u1/conversations">',
    '<img src="data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;">',
    '<img src="//evil.example/pixel.png">',
  ])('drops image addresses that are not web or data:image: %s', (html) => {
    expect(sanitizeFragment(html)).not.toMatch(/src=/);
  });

  it.each([
    '<a href="javascript:alert(1)">x</a>',
    '<a href="JAVASCRIPT:alert(1)">x</a>',
    '<a href="  javascript:alert(1)">x</a>',
    '<a href="data:text/html,x">x</a>',
    '<a href="vbscript:x">x</a>',
    '<a href="//evil.example/">x</a>',
  ])('drops link targets that are not web, mail or in-app: %s', (html) => {
    expect(sanitizeFragment(html)).not.toMatch(/href=/);
  });

  it.each([
    '<img src="https://example.com/a.png" onerror="alert(1)">',
    '<a href="https://example.com" onclick="alert(1)">x</a>',
    '<svg><script>alert(1)</script></svg>',
    '<iframe src="https://example.com"></iframe>',
    '<form action="https://example.com"><input name="x"></form>',
    '<style>body{display:none}</style>',
    '<object data="x.swf"></object>',
    '<math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  ])('removes scripts, handlers, frames, forms and styles: %s', (html) => {
    const clean = sanitizeFragment(html);
    expect(clean).not.toMatch(/<(script|iframe|form|input|style|object|svg)\b/i);
    expect(dangerous(clean)).toEqual([]);
  });

  it('keeps the formatting it allows', () => {
    expect(sanitizeFragment('<kbd>Ctrl</kbd> <sup>2</sup> <a href="https://example.com">x</a>')).toBe(
      '<kbd>Ctrl</kbd> <sup>2</sup> <a href="https://example.com" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });
});

describe('the whole pipeline', () => {
  it.each([
    ['raw HTML with a forged control', 'Hola <span data-copy-code="robado">aquí</span>'],
    ['an image with a script address', '<img src="javascript:alert(1)" alt="x">'],
    ['a Markdown link with a script address', '[pulsa](javascript:alert(1))'],
    ['a Markdown image from the app itself', '![x](/documents/users/u1/conversations)'],
    ['TeX \\href with a script address', '$\\href{javascript:alert(1)}{pulsa}$'],
    ['TeX \\url with a script address', '$\\url{javascript:alert(1)}$'],
    ['TeX \\htmlData forging a control', '$\\htmlData{copy-code=robado}{x}$'],
    ['TeX \\htmlId and \\htmlClass', '$\\htmlId{chat-input}{x} \\htmlClass{image-download}{y}$'],
  ])('%s leaves no script address and no forged control', (_case, markdown) => {
    const html = render(markdown);
    expect(dangerous(html)).toEqual([]);
    expect(html).not.toMatch(/id="chat-input"|class="image-download"/);
  });
});

describe('bare plain tags, which skip the sanitiser', () => {
  /** The page a piece of HTML makes, written out the way the browser writes it. */
  const page = (html: string) => {
    const holder = document.createElement('div');
    holder.innerHTML = html;
    return holder.innerHTML;
  };

  // Each ¤ is left out in one render and is an empty <span> in the other, which sends its block
  // through the sanitiser and adds nothing else to the page.
  it.each([
    'H<sub>2</sub>O y x<sup>2</sup>,¤ con <kbd>Ctrl</kbd> + <KBD>C</KBD> y <mark>esto</mark>',
    '| a | b |\n|---|---|\n| uno<br>dos¤ | tres<br/>cuatro<BR /> |',
    '- H<sub>2</sub>O sin cerrar <sub>x¤\n- y [un enlace](https://example.com "t") con <sup>1</sup>',
    '## Título con <sub>índice¤\n\n> cita¤ <kbd>Esc',
    'Comillas \'simples\' y "dobles" &¤ <br> en **negrita <sub>a</sub>**',
  ])('make the page the sanitiser would: %s', (markdown) => {
    const plain = render(markdown.replaceAll('¤', ''));
    const sanitised = render(markdown.replaceAll('¤', '<span></span>'));
    expect(page(plain)).toBe(page(sanitised).replaceAll('<span></span>', ''));
  });

  it.each([
    ['a handler', 'H<sub onclick="alert(1)">2</sub>O', /onclick/],
    ['an attribute', 'Pulsa <kbd style="color:red" data-copy-code="robado">C</kbd>', /style|data-copy-code/],
    ['a tag outside the plain few', 'Uno <span data-copy-code="robado">dos</span> <sub>3</sub>', /data-copy-code/],
    ['a script beside plain tags', 'H<sub>2</sub>O <script>alert(1)</script>', /<script/],
    ['a comment beside plain tags', 'H<sub>2</sub>O <!-- nota -->', /<!--/],
  ])('do not carry a block that has %s past the sanitiser', (_case, markdown, unwanted) => {
    expect(render(markdown)).not.toMatch(unwanted);
  });

  it('never include a formatting tag, which the parser would carry into the next paragraph', () => {
    const holder = document.createElement('div');
    holder.innerHTML = render('Empieza <b>en negrita\n\nY esto no lo está.');
    expect(holder.querySelectorAll('p')[1]?.closest('b')).toBeNull();
  });
});

describe('raw pictures of other sites', () => {
  it("wait for the reader's click, with a forged load button of the answer refused", () => {
    const leak = 'https://evil.example/p.png?q=a&b="c"';
    const html = renderMessage(
      `Mira: <img src='${leak}' alt="el gato"> y <button data-load-image="https://evil.example/b.png">falso</button>`,
      createRenderContext('msg-raw', false),
    );
    expect(html).not.toMatch(/<img[^>]*\ssrc=/);
    expect(html).toContain('data-load-image="https://evil.example/p.png?q=a&amp;b=&quot;c&quot;"');
    expect(html).toContain('Cargar imagen de evil.example');
    expect(html.match(/<button/g)).toHaveLength(1);
    expect(html).not.toContain('b.png');
  });
});
