import katex from 'katex';
import { Renderer } from 'marked';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { RenderCache } from './cache';
import { createRenderContext } from './context';
import { registerBlockHooks } from './hooks';
import { services } from '../config';
import { renderMessage, renderMessageBlocks } from './markdown';
import { approveImage } from './remote-images';
import { installTypesetter } from './math';

const artifactHook = vi.fn(
  (block: { lang: string; titleHint: string }, context: { messageId: string; artifacts: number }) => {
    const id = `${context.messageId}:art:${context.artifacts}`;
    context.artifacts += 1;
    return `<div class="artifact-card" data-open-artifact="${id}" data-lang="${block.lang}">${block.titleHint}</div>\n`;
  },
);
const plotHook = vi.fn((_text: string, _json: string, _context: unknown): string | undefined => undefined);

beforeAll(() => {
  installTypesetter(katex);
  registerBlockHooks({ artifact: artifactHook, plot: plotHook });
});

const finished = (text: string) => renderMessage(text, createRenderContext('msg-1', false));
const streaming = (text: string) => renderMessage(text, createRenderContext('msg-1', true));
const fence = (info: string, body: string) => `\`\`\`${info}\n${body}\n\`\`\``;
const lines = (count: number) => Array.from({ length: count }, (_, i) => `print(${i})`).join('\n');

describe('math in answers', () => {
  it.each<[string, string, string]>([
    ['two prices stay text', 'de $5 a $10', '<p>de $5 a $10</p>\n'],
    ['words between dollars stay text', '$hola mundo$', '<p>$hola mundo$</p>\n'],
    ['an escaped dollar is a literal dollar', 'cuesta \\$5', '<p>cuesta $5</p>\n'],
    ['an unclosed $$ stays text', 'queda $$x^2', '<p>queda $$x^2</p>\n'],
    ['an unclosed \\( stays text', 'queda \\(x', '<p>queda (x</p>\n'],
    ['dollars in inline code stay', 'usa `$x^2$`', '<p>usa <code>$x^2$</code></p>\n'],
    ['brackets without a backslash stay', '[ x^2 ]', '<p>[ x^2 ]</p>\n'],
    ['an empty formula renders as nothing', 'a \\(\\) b', '<p>a  b</p>\n'],
  ])('%s', (_name, text, html) => {
    expect(finished(text)).toBe(html);
  });

  it.each(['$x$', '$a, b$', '$n+1$', '\\(\\alpha\\)'])('%s is inline math', (text) => {
    const html = finished(text);
    expect(html).toContain('class="katex"');
    expect(html).not.toContain('katex-display');
  });

  it.each(['[ \\frac{a}{b} ]', '[\n\\int_0^1 f\n]', '$$\n\\sum_k k\n$$', '\\[x\\]'])(
    '%s is a display formula',
    (text) => {
      expect(finished(text)).toContain('katex-display');
    },
  );

  it('keeps formulas out of the parser: underscores and asterisks survive', () => {
    const html = finished('$a_1 * b_2 * c_3$ y *énfasis*');
    expect(html).toContain('<annotation encoding="application/x-tex">a_1 * b_2 * c_3</annotation>');
    expect(html).toContain('<em>énfasis</em>');
  });

  it('shows a TeX error in place and leaves the rest of the message alone', () => {
    const html = finished('antes \\(\\frac{1}{\\) después\n\n**bien**');
    expect(html).toMatch(
      /^<p>antes <span class="katex-error"[^>]*>.*<\/span> después<\/p>\n<p><strong>bien<\/strong><\/p>\n$/,
    );
  });

  it('does not typeset inside fenced or indented code, nor inside addresses', () => {
    expect(finished(fence('', '$x$ y \\(y\\)'))).toContain('$x$ y \\(y\\)');
    const indented = finished('texto\n\n    $x^2$ y $y$\n');
    expect(indented).toContain('$x^2$ y $y$');
    expect(indented).not.toContain('katex');
    expect(finished('[ver](https://a.com/$5$)')).toContain('href="https://a.com/$5$"');
  });
});

describe('code blocks', () => {
  it.each<[string, number, boolean, boolean]>([
    ['11 short lines', 11, false, false],
    ['12 lines', 12, false, true],
    ['12 lines while streaming', 12, true, false],
  ])('python with %s', (_name, count, isStreaming, artifact) => {
    const html = (isStreaming ? streaming : finished)(fence('python', lines(count)));
    expect(html.includes('artifact-card')).toBe(artifact);
    expect(html.includes('class="code-shell"')).toBe(!artifact);
  });

  it.each<[string, string, number, boolean]>([
    ['python of 399 characters', 'python', 399, false],
    ['python of 400 characters', 'python', 400, true],
    ['markdown of 400 characters', 'markdown', 400, false],
    ['plain text of 20 lines', 'text', -20, false],
  ])('%s', (_name, info, size, artifact) => {
    const body = size > 0 ? `x = "${'a'.repeat(size - 6)}"` : Array(-size).fill('línea').join('\n');
    if (size > 0) expect(body).toHaveLength(size);
    expect(finished(fence(info, body)).includes('artifact-card')).toBe(artifact);
  });

  it('hands the artifact hook the language and the title hint', () => {
    artifactHook.mockClear();
    finished(fence('Python: app.py v2', lines(12)));
    expect(artifactHook).toHaveBeenCalledTimes(1);
    expect(artifactHook.mock.calls[0]?.[0]).toMatchObject({ lang: 'python', titleHint: 'app.py v2' });
  });

  it.each<[string, string]>([
    ['js', 'javascript'],
    ['TSX', 'typescript'],
    ['Python:', 'python'],
    ['sh,', 'bash'],
    ['console', 'bash'],
    ['svg', 'html'],
    ['md', 'markdown'],
    ['txt', 'plaintext'],
    ['json', 'json'],
    ['rust', 'plaintext'],
    ['', 'plaintext'],
  ])('the info string %j shows as %s', (info, language) => {
    const html = finished(fence(info, 'a = 1'));
    expect(html).toContain(`<span class="code-lang">${language}</span>`);
    expect(html).toContain(`<code class="hljs language-${language}">`);
  });

  it('shows a plot block that its hook cannot draw as plain code', () => {
    plotHook.mockClear();
    const html = finished(fence('plot', '{"series": [ nope'));
    expect(plotHook).toHaveBeenCalledWith('{"series": [ nope', expect.stringContaining('hljs-'), expect.anything());
    expect(html).toContain('<span class="code-lang">plaintext</span>');
  });

  it.each<[string, string, boolean]>([
    ['html', '<b>hola</b>', true],
    ['htm', '<!doctype html><p>hola', true],
    ['html', 'a < b y sin etiquetas', false],
  ])('an %s block holding %j has a preview: %s', (info, body, preview) => {
    const html = finished(fence(info, body));
    expect(
      html.includes(
        '<iframe class="code-preview" title="Vista previa" sandbox="allow-scripts allow-forms allow-modals"',
      ),
    ).toBe(preview);
    expect(html.includes('data-toggle-preview>Código</button>')).toBe(preview);
    expect(html.includes('<pre class="code-body" hidden>')).toBe(preview);
    expect(streaming(fence(info, body))).not.toContain('<iframe');
  });

  it("keeps a shared copy's preview empty, without dialogs or pop-ups, until the reader asks", () => {
    const html = renderMessage(
      fence('html', '<script>alert(1)</script>'),
      createRenderContext('msg-1', false, undefined, true),
    );
    expect(html).toContain(
      '<iframe class="code-preview" title="Vista previa" sandbox="allow-scripts allow-forms" data-preview-on-request hidden></iframe>',
    );
    expect(html).not.toContain('srcdoc');
    expect(html).toContain('data-toggle-preview>Vista previa</button>');
    expect(html).toContain('<pre class="code-body"><code');
  });

  it('escapes the preview document into its attribute, after its own policy', () => {
    const html = finished(fence('html', '<p title="a&b">x</p>'));
    expect(html).toContain('&lt;p title=&quot;a&amp;b&quot;&gt;x&lt;/p&gt;"');
    expect(html).toMatch(
      /srcdoc="&lt;meta http-equiv=&quot;Content-Security-Policy&quot; content=&quot;default-src 'none';/,
    );
  });

  it('numbers code boxes the same way on every render', () => {
    const text = `${fence('js', 'a()')}\n\n${fence('css', 'b{}')}`;
    const keys = (html: string) => [...html.matchAll(/data-code-key="([^"]+)"/g)].map((match) => match[1]);
    expect(keys(streaming(text))).toEqual(['msg-1:code:0', 'msg-1:code:1']);
    expect(keys(streaming(text))).toEqual(['msg-1:code:0', 'msg-1:code:1']);
  });
});

describe('links, images and raw HTML', () => {
  it.each<[string, string]>([
    [
      '[a](https://x.com/?q=1&b=2)',
      '<p><a href="https://x.com/?q=1&amp;b=2" target="_blank" rel="noopener noreferrer">a</a></p>\n',
    ],
    ['[a](/chat/chat-1)', '<p><a href="/chat/chat-1">a</a></p>\n'],
    ['[a](javascript:alert(1))', '<p>a</p>\n'],
    ['[a](JaVaScRiPt:alert(1))', '<p>a</p>\n'],
    ['[a](vbscript:msgbox)', '<p>a</p>\n'],
    ['[a](data:text/html;base64,PHNjcmlwdD4=)', '<p>a</p>\n'],
    ['[a](//evil.example/x)', '<p>a</p>\n'],
    ['[a](mailto:x@y.es)', '<p><a href="mailto:x@y.es" target="_blank" rel="noopener noreferrer">a</a></p>\n'],
    ['[a](<java\tscript:alert(1)>)', '<p><a href="java%09script:alert(1)">a</a></p>\n'], // an inert relative path
    ['<https://x.com>', '<p><a href="https://x.com" target="_blank" rel="noopener noreferrer">https://x.com</a></p>\n'],
  ])('%s', (markdown, html) => {
    expect(finished(markdown)).toBe(html);
  });

  // Autolinks: the address is escaped once, e-mail addresses get their mailto address, and the
  // scheme is compared whatever its case.
  it.each<[string, string]>([
    [
      '<https://foo.bar.baz/test?q=hello&id=22&boolean>',
      '<a href="https://foo.bar.baz/test?q=hello&amp;id=22&amp;boolean" target="_blank" rel="noopener noreferrer">' +
        'https://foo.bar.baz/test?q=hello&amp;id=22&amp;boolean</a>',
    ],
    [
      '<foo+special@Bar.baz-bar0.com>',
      '<a href="mailto:foo+special@Bar.baz-bar0.com" target="_blank" rel="noopener noreferrer">' +
        'foo+special@Bar.baz-bar0.com</a>',
    ],
    [
      '<MAILTO:FOO@BAR.BAZ>',
      '<a href="MAILTO:FOO@BAR.BAZ" target="_blank" rel="noopener noreferrer">MAILTO:FOO@BAR.BAZ</a>',
    ],
  ])('autolink %s', (markdown, link) => {
    expect(finished(markdown)).toBe(`<p>${link}</p>\n`);
  });

  it('reads a bracketed reference link as a link, not a formula, even with a TeX-looking escape', () => {
    expect(finished('[bar][foo\\!]\n\n[foo!]: /url')).toBe('<p>[bar][foo!]</p>\n');
    expect(finished('[link \\[bar][ref]\n\n[ref]: /uri')).toBe('<p><a href="/uri">link [bar</a></p>\n');
    // Without a definition of that label the line is still a formula.
    expect(finished('[bar][foo\\!]')).toContain('class="katex');
  });

  it('keeps character references in an address literal, so they cannot spell a scheme', () => {
    expect(finished('[a](jav&#x61;script:alert(1))')).toContain('href="jav&amp;#x61;script:alert(1)"');
  });

  it('escapes titles into their attribute', () => {
    expect(finished('[a](https://x.com "di \\"hola\\" <b>")')).toContain('title="di &quot;hola&quot; &lt;b&gt;"');
  });

  it.each<[string, string | null]>([
    [`![gato](${new URL(services.imageWorker).origin}/g.png)`, `${new URL(services.imageWorker).origin}/g.png`],
    ['![punto](data:image/png;base64,iVBORw0KGgo=)', 'data:image/png;base64,iVBORw0KGgo='],
    ['![x](data:text/html;base64,PHNjcmlwdD4=)', null],
    ['![x](javascript:alert(1))', null],
    ['![x](/local.png)', null],
  ])('image %s', (markdown, src) => {
    const html = finished(markdown);
    if (src === null) {
      expect(html).not.toContain('<img');
      expect(html).not.toContain('<figure');
      return;
    }
    expect(html).toContain(
      `<figure class="generated-image"><img src="${src}" alt="${/!\[(.*?)\]/.exec(markdown)?.[1]}" loading="lazy">`,
    );
    expect(html).toContain(
      `data-download-image data-image-url="${src}" title="Descargar imagen" aria-label="Descargar imagen"`,
    );
    expect(html).not.toContain('<p>');
  });

  describe('pictures of other sites', () => {
    const leak = 'https://evil.example/p.png?q=la%20conversaci%C3%B3n';
    it.each([
      ['a Markdown picture', `Mira: ![el gato](${leak} "Un gato")`],
      ['a picture alone on its line', `![el gato](${leak})`],
      ['a reference picture', `![el gato][g]\n\n[g]: ${leak}`],
    ])('wait for a click: %s', (_case, markdown) => {
      const html = finished(markdown);
      expect(html).not.toMatch(/<img[^>]*\ssrc=/);
      expect(html).toContain(`data-load-image="${leak}"`);
      expect(html).toContain('<span class="held-image-label">Cargar imagen de evil.example</span>');
      expect(html).toContain('<span class="held-image-alt">el gato</span>');
    });

    it('load at once once the reader let them in for that message, and only there', () => {
      approveImage('msg-1', leak);
      expect(finished(`![el gato](${leak})`)).toContain(`<img src="${leak}"`);
      expect(renderMessage(`![el gato](${leak})`, createRenderContext('msg-2', false))).not.toContain('<img');
    });
  });

  it('wraps tables so they scroll sideways', () => {
    expect(finished('| a | b |\n|---|--:|\n| 1 | $x$ |')).toMatch(
      /^<div class="table-scroll"><table>[\s\S]*<\/table>\n<\/div>\n$/,
    );
  });

  it('shows raw HTML as text where there is no document to clean it in', () => {
    expect(finished('a <img src=x onerror=alert(1)> b')).toBe('<p>a &lt;img src=x onerror=alert(1)&gt; b</p>\n');
  });
});

describe('rendering a stream', () => {
  const answer = [
    '# Resumen',
    'El precio sube de $5 a $12 y $x^2 + y^2 = r^2$ se cumple.',
    '$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$',
    '- uno con `código`\n- dos con [enlace](https://a.es)\n  - tres',
    '| a | b |\n|---|---|\n| $n$ | **n** |',
    fence('python', lines(14)),
    '> cita con \\(\\alpha\\)\n\n[\n\\frac{a}{b}\n]',
    fence('html', '<b>hola</b>'),
    'Ver [la guía][guia] y <kbd>Ctrl</kbd> + <kbd>C</kbd> con $y$.',
    '![img](https://x.es/a.png)\n\nFin.',
    '[guia]: https://guia.es',
  ].join('\n\n');

  it('gives every prefix the same HTML with the memo as without it', () => {
    const cache = new RenderCache();
    for (const isStreaming of [true, false]) {
      for (let end = 1; end <= answer.length; end += 7) {
        const prefix = answer.slice(0, end);
        const memo = renderMessageBlocks(prefix, createRenderContext('msg-2', isStreaming, cache)).join('');
        expect(memo).toBe(renderMessage(prefix, createRenderContext('msg-2', isStreaming)));
      }
    }
    expect(cache.size).toBeGreaterThan(0);
  });

  // Texts whose later part changes how an earlier part reads: formulas and code that close much
  // later, a definition that arrives at the end, lists that go on after a blank line.
  const tricky = [
    answer,
    'Antes $$\na^2\n\nb$$ y `código\n\nque sigue` al final.\n\n- uno\n\n  sigue uno\n- dos',
    'Ver [x][def] y [y].\n\n[\n\\frac{1}{2}\n\n]\n\n~~~\nsin cerrar $x$\n\n[def]: https://a.es\n[y]: /b',
    '[foo\\!]\n\ntexto\n\n[foo!]: /url\n\n```plot\n{"fn":"x"}\n```\n\n| a |\n|---|\n| 1 |\n\n| 2 |',

    // Line ends and nesting that need changing arrive late, after text that needed nothing.
    'Texto [a] y [b].\n\n[a]: /uno\n\nmás\r\nlíneas\r\n\r\n[b]: /dos',
    `Inicio [c]\n\n${'> '.repeat(40)}hondo\n\nsigue\n\n${' '.repeat(70)}sangría\n\n[c]: /tres`,
    // A definition that stops being the last line still makes its label a link, not a formula.
    'Mira\n\n[\\alpha]\n\n[\\alpha]: /a\nsigue\n\nfin',
  ];

  it.each(tricky.map((text, index) => [index, text]))(
    'renders text %i streamed in random steps as it renders whole, at every step',
    (index, text) => {
      let seed = 7 + index;
      const step = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return 1 + (seed % 40);
      };
      for (const isStreaming of [true, false]) {
        const cache = new RenderCache();
        for (let end = step(); ; end += step()) {
          const prefix = text.slice(0, Math.min(end, text.length));
          const context = createRenderContext('msg-3', isStreaming, cache);
          const memo = renderMessageBlocks(prefix, context).join('');
          const whole = createRenderContext('msg-3', isStreaming);
          expect(memo, `${isStreaming ? 'streaming' : 'finished'} at ${prefix.length}`).toBe(
            renderMessage(prefix, whole),
          );
          expect([context.plots, context.artifacts, context.codeBoxes]).toEqual([
            whole.plots,
            whole.artifacts,
            whole.codeBoxes,
          ]);
          if (prefix.length === text.length) break;
        }
      }
    },
  );
});

describe('the end of a stream', () => {
  const boxes = [
    'Primero:',
    fence('python', lines(14)),
    fence('js', 'a()'),
    'Luego una página:',
    fence('html', '<b>x</b>'),
    fence('css', 'a { color: red; }'),
    'Y el final.',
  ].join('\n\n');

  it.each([
    ['code boxes after an artifact and a preview', boxes],
    ['the same text twice', `${boxes}\n\n${boxes}`],
  ])('gives the finished answer what a fresh render gives, after streaming it (%s)', (_name, text) => {
    const cache = new RenderCache();
    for (let end = 5; end < text.length; end += 9) {
      renderMessageBlocks(text.slice(0, end), createRenderContext('msg-5', true, cache));
    }
    renderMessageBlocks(text, createRenderContext('msg-5', true, cache));
    const context = createRenderContext('msg-5', false, cache);
    const whole = createRenderContext('msg-5', false);
    expect(renderMessageBlocks(text, context).join('')).toBe(renderMessage(text, whole));
    expect([context.artifacts, context.codeBoxes]).toEqual([whole.artifacts, whole.codeBoxes]);
    expect(whole.artifacts).toBeGreaterThan(0);
  });

  it('keeps the numbers of code boxes when an earlier box becomes an artifact card', () => {
    const keys = (html: string) => [...html.matchAll(/data-code-key="([^"]+)"/g)].map((match) => match[1]);
    const during = renderMessage(boxes, createRenderContext('msg-6', true));
    const after = renderMessage(boxes, createRenderContext('msg-6', false));
    expect(keys(during)).toEqual(['msg-6:code:0', 'msg-6:code:1', 'msg-6:code:2', 'msg-6:code:3']);
    expect(keys(after)).toEqual(['msg-6:code:1', 'msg-6:code:2', 'msg-6:code:3']);
  });
});

describe('answers built to break the parser', () => {
  const deepQuote = `${'>'.repeat(3000)} lo más hondo`;
  it.each([
    ['3,000 nested quotes', deepQuote, 'lo más hondo'],
    ['3,000 nested quotes with spaces', `${'> '.repeat(3000)}hondo también`, 'hondo también'],
    [
      'a list 2,000 levels deep',
      Array.from({ length: 2000 }, (_, n) => `${'  '.repeat(n)}- nivel ${n}`).join('\n'),
      'nivel 1999',
    ],
    ['links nested 5,000 deep', `${'['.repeat(5000)}enlace${'](x)'.repeat(5000)}`, 'enlace'],
  ])('renders %s without throwing, and keeps the text', (_case, text, kept) => {
    for (const render of [finished, streaming]) {
      const html = render(`Antes.\n\n${text}\n\nDespués.`);
      expect(html).toContain(kept);
      expect(html).toContain('<p>Después.</p>');
    }
  });

  it('shows a block it cannot make as its text, and the rest as usual', () => {
    const fail = vi.spyOn(Renderer.prototype, 'blockquote').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const html = finished('# Título\n\n> una cita <b>con</b>\n> dos líneas\n\nFin.');
      expect(html).toContain('<h1>Título</h1>');
      expect(html).toContain('<p class="unrendered">&gt; una cita &lt;b&gt;con&lt;/b&gt;<br>&gt; dos líneas</p>');
      expect(html).toContain('<p>Fin.</p>');
    } finally {
      fail.mockRestore();
      warn.mockRestore();
    }
  });

  it('nests quotes as deep as the limit and shows deeper markers as text', () => {
    const html = finished(`${'>'.repeat(40)} hondo`);
    expect(html.match(/<blockquote>/g)).toHaveLength(32);
    expect(html).toContain('&gt;'.repeat(8));
  });
});
