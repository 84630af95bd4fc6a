/*
 * Feeds generated HTML strings straight to `htmlToMarkdown` and checks the Markdown, covering the
 * size cut, the removal of scripts and styles, and whole-page conversion; no network or shared
 * state is involved.
 */
import { describe, expect, it } from 'vitest';
import { htmlToMarkdown, MAX_HTML_CHARS } from './extract.ts';

const para = (n: number) =>
  `<p>Párrafo ${n} del artículo, con texto suficiente para que cuente como contenido de la página.</p>`;

describe('HTML to Markdown', () => {
  it('keeps the article after megabytes of scripts and styles, and none of their text', () => {
    // Roughly 2.1 million characters of script and 960,000 of style precede the article, so it
    // survives only if both are dropped before the cut at 524,288.
    const html = `<html><head><title>Artículo</title><script>${'var s = "</p><p>falso</p>";'.repeat(80_000)}</script>
      <style>${'p{color:red}'.repeat(80_000)}</style></head>
      <body><nav><a href="/">Inicio</a></nav><article><h1>Titular</h1>${[1, 2, 3, 4].map(para).join('')}</article></body></html>`;
    const page = htmlToMarkdown(html, 'https://diario.es/a');
    expect(page.title).toBe('Artículo');
    expect(page.markdown).toContain('Párrafo 4 del artículo');
    expect(page.markdown).not.toMatch(/falso|color:red/);
  });

  it('reads a huge page from its beginning', () => {
    const html = `<html><head><title>Enorme</title></head><body><article>${Array.from({ length: 20_000 }, (_, n) => para(n)).join('')}</article></body></html>`;
    expect(html.length).toBeGreaterThan(3 * MAX_HTML_CHARS);
    const page = htmlToMarkdown(html, 'https://diario.es/b');
    expect(page.markdown).toContain('Párrafo 0 del artículo');
    // The cut falls before parsing, and each paragraph loses its seven tag characters but gains
    // only a blank line.
    expect(page.markdown.length).toBeLessThan(MAX_HTML_CHARS);
  });

  it('converts a list of results whole, with its links made absolute', () => {
    const html = `<html><body><h2><a href="/l/?uddg=https%3A%2F%2Fa.es">Uno</a></h2><h2><a href="//otro.es/x">Dos</a></h2></body></html>`;
    // The base supplies host and port for `/l/`, but only the scheme for `//otro.es/x`; the
    // encoded `uddg` value stays encoded.
    expect(htmlToMarkdown(html, 'http://127.0.0.1:8787/html/?q=a', { mainContent: false }).markdown).toBe(
      '## [Uno](http://127.0.0.1:8787/l/?uddg=https%3A%2F%2Fa.es)\n\n## [Dos](http://otro.es/x)',
    );
  });
});
