import { describe, expect, it } from 'vitest';
import { readFallbackResults } from './search-fallback';
import { cleanPageText } from './search-pages';
import { cleanText } from './search-results';
import { calendarDate, readSerperReply } from './search-serper';

const organic = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    title: `Resultado **${i + 1}**`,
    link: `https://ejemplo.es/${i + 1}`,
    snippet: `Texto   del\nresultado ${i + 1}`,
  }));

describe('reading a Serper reply', () => {
  it.each([
    [
      'an answer box first, then organic results, five at most, the repeated address skipped',
      {
        answerBox: { title: 'Bitcoin', link: 'https://ejemplo.es/2', answer: '42.000 €', snippet: 'no' },
        organic: organic(6),
      },
      [
        { url: 'https://ejemplo.es/2', title: 'Bitcoin', text: '42.000 €' },
        { url: 'https://ejemplo.es/1', title: 'Resultado 1', text: 'Texto del resultado 1' },
        { url: 'https://ejemplo.es/3', title: 'Resultado 3', text: 'Texto del resultado 3' },
        { url: 'https://ejemplo.es/4', title: 'Resultado 4', text: 'Texto del resultado 4' },
        { url: 'https://ejemplo.es/5', title: 'Resultado 5', text: 'Texto del resultado 5' },
      ],
    ],
    [
      'an answer box without title or answer takes the query and its snippet',
      { answerBox: { link: 'https://a.es/', snippet: 'Un resumen' } },
      [{ url: 'https://a.es/', title: 'precio del pan', text: 'Un resumen' }],
    ],
    [
      'an answer box without a link is left out',
      { answerBox: { answer: 'sin enlace' }, organic: organic(1) },
      [{ url: 'https://ejemplo.es/1', title: 'Resultado 1', text: 'Texto del resultado 1' }],
    ],
    [
      'dates that can be read, and an empty title that falls back to the address',
      {
        organic: [
          { link: 'https://a.es/1', title: '  ', date: 'Jan 5, 2024' },
          { link: 'https://a.es/2', title: 'B', date: '2025-03-09T23:30:00Z' },
          { link: 'https://a.es/3', title: 'C', date: 'hace 3 días' },
        ],
      },
      [
        { url: 'https://a.es/1', title: 'https://a.es/1', published: '2024-01-05' },
        { url: 'https://a.es/2', title: 'B', published: '2025-03-09' },
        { url: 'https://a.es/3', title: 'C' },
      ],
    ],
    [
      'entries of the wrong type, empty or unsafe links are skipped',
      {
        organic: [
          null,
          'texto',
          { title: 'sin enlace' },
          { title: 7, link: 'https://a.es/ok', snippet: 5 },
          { link: '' },
          { link: 'javascript:alert(1)', title: 'x' },
          { link: 'https://a.es/ok', title: 'repetido' },
        ],
      },
      [{ url: 'https://a.es/ok', title: 'https://a.es/ok' }],
    ],
    ['a reply that is not an object', '<html>error</html>', []],
    ['organic that is not a list', { organic: { link: 'https://a.es' } }, []],
  ])('%s', (_case, reply, expected) => {
    expect(readSerperReply(reply, 'precio del pan').sources).toEqual(expected);
  });

  it.each([
    ['https://a.es/x', true],
    ['http://a.es/x', true],
    ['HTTPS://A.ES/x', true],
    ['data:text/html,<b>hola</b>', false],
    ['file:///etc/passwd', false],
    ['ftp://a.es/x', false],
    ['javascript:alert(1)', false],
    ['blob:https://a.es/1', false],
    ['a.es/x', false],
  ])('a result at %j becomes a source: %s', (link, kept) => {
    const sources = readSerperReply({ organic: [{ link, title: 'T' }] }, 'q').sources;
    expect(sources.length).toBe(kept ? 1 : 0);
  });

  it('holds five of 500 results', () => {
    expect(readSerperReply({ organic: organic(500) }, 'q').sources).toHaveLength(5);
  });

  it.each([
    ['2024-01-05', '2024-01-05'],
    ['Jan 5, 2024', '2024-01-05'],
    ['2024-01-05T10:00:00+05:00', '2024-01-05'],
    ['ayer', undefined],
    [20240105, undefined],
    ['', undefined],
  ])('the date %j reads as %j', (value, expected) => {
    expect(calendarDate(value)).toBe(expected);
  });
});

const PAGE = 'http://127.0.0.1:8787/html/?q=';
const redirect = (target: string, host = '127.0.0.1:8787') =>
  `http://${host}/l/?uddg=${encodeURIComponent(target)}&rut=abc`;

describe('reading the fallback results page', () => {
  it('takes the real addresses, titles, longest snippets and dates of the results', () => {
    const markdown = [
      'Title: precio del pan at DuckDuckGo',
      '',
      'Markdown Content:',
      '[Ir al inicio](http://127.0.0.1:8787/)',
      '',
      `## [El **pan** sube](${redirect('https://pan.es/sube?x=1&y=2')})`,
      '',
      `[pan.es/sube](${redirect('https://pan.es/sube?x=1&y=2')})   2025-06-01T00:00:00.0000000`,
      '',
      `[El precio del pan de barra sube otra vez este año en toda España.](${redirect('https://pan.es/sube?x=1&y=2')})`,
      `![Una imagen con un texto alternativo larguísimo de más de cuarenta letras](https://img.es/a.png)`,
      '',
      `## [Sin fecha](${redirect('https://b.es/')})`,
      `[corto](${redirect('https://b.es/')})`,
      '',
      '## Anuncio sin enlace',
      '',
      `## [Enlace directo, no de redirección](https://c.es/)`,
      '',
      `## [Otro motor](${redirect('https://d.es/', 'otro.es')})`,
      '',
      `## [Roto](http://127.0.0.1:8787/l/?uddg=%E0%A4%A)`,
      '',
      `## [Repetido](${redirect('https://b.es/')})`,
    ].join('\n');
    expect(readFallbackResults(markdown, PAGE).sources).toEqual([
      {
        url: 'https://pan.es/sube?x=1&y=2',
        title: 'El pan sube',
        text: 'El precio del pan de barra sube otra vez este año en toda España.',
        published: '2025-06-01',
      },
      { url: 'https://b.es/', title: 'Sin fecha' },
    ]);
  });

  it("accepts the real engine's redirect host for a results page on its html. subdomain", () => {
    const markdown = `## [Uno](${redirect('https://uno.es/', 'duckduckgo.com')})\n## [Dos](${redirect('https://dos.es/', 'html.duckduckgo.com')})`;
    expect(readFallbackResults(markdown, 'https://html.duckduckgo.com/html/?q=').sources.map((s) => s.url)).toEqual([
      'https://uno.es/',
      'https://dos.es/',
    ]);
  });

  it.each([
    ['an empty reply', ''],
    ['a page without result headings', '# Hola\n[x](http://127.0.0.1:8787/l/?uddg=https%3A%2F%2Fa.es)'],
    ['a link target with a blank', `## [A](http://127.0.0.1:8787/l/?uddg=https%3A%2F%2Fa.es "t")`],
  ])('%s yields nothing', (_case, markdown) => {
    expect(readFallbackResults(markdown, PAGE).sources).toEqual([]);
  });

  it('stops at five results', () => {
    const markdown = Array.from({ length: 8 }, (_, i) => `## [R${i}](${redirect(`https://r.es/${i}`)})`).join('\n');
    expect(readFallbackResults(markdown, PAGE).sources).toHaveLength(5);
  });
});

describe('cleaning', () => {
  it.each([
    ['after the marker only', 'Title: T\nURL Source: u\n\nMarkdown Content:\nHola', 'Hola'],
    ['the whole text when nothing follows the marker', 'Algo\nMarkdown Content:\n  ', 'Algo\nMarkdown Content:'],
    [
      'images out, links as their text',
      'Ver ![foto](a.png) [la guía](https://g.es/x) y [![i](b.png)](https://c.es) fin',
      'Ver la guía y fin',
    ],
    ['blanks and blank lines collapse', 'a  \t b\n\n\n\n\nc\r\n\r\n\r\nd', 'a b\n\nc\n\nd'],
  ])('a page keeps %s', (_case, text, expected) => {
    expect(cleanPageText(text)).toBe(expected);
  });

  it('keeps 1400 characters of a long page', () => {
    expect(cleanPageText(`Markdown Content:\n${'palabra '.repeat(500)}`)).toHaveLength(1400);
  });

  it('titles and snippets lose "**" and extra blanks', () => {
    expect(cleanText('  **Hola**\n\n  mundo ')).toBe('Hola mundo');
  });
});
