import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageCollection } from './collection.ts';
import { PageExtractor } from './extractor.ts';
import { matchExpression, PageIndex, snippetOf } from './page-index.ts';

describe('the page collection', () => {
  let dir: string;
  let logs: string[];
  let collection: PageCollection;
  let clock = 0;

  const write = (name: string, text: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), text);
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnex-pages-'));
    logs = [];
    clock = 0;
    write('bitcoin.md', '# El bitcoin\n\nUna moneda digital. Su precio cambia cada minuto.');
    write(
      'pan.md',
      '---\ntitle: Precios del pan\ndate: 2026-03-02\n---\nEl precio del pan, del bitcoin no sabemos nada.',
    );
    write('notas/Cotización Divisas.md', 'La cotización del euro frente al dólar.');
    write(
      'cocina.html',
      '<html><head><title>Cañón de cocina</title></head><body><p>Un cañón para hornear pan.</p></body></html>',
    );
    collection = new PageCollection({
      folders: [{ dir, prefix: 'mis-paginas/' }],
      rescanMs: 1000,
      maxPageBytes: 4096,
      log: (line) => logs.push(line),
      now: () => clock,
    });
  });

  afterEach(() => {
    collection.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const slugs = async (query: string) => (await collection.search(query, 10)).map((hit) => hit.slug);

  it('ranks a page about the words above one that mentions them', async () => {
    expect(await slugs('precio del bitcoin')).toEqual(['mis-paginas/bitcoin', 'mis-paginas/pan']);
    expect((await slugs('precios del pan'))[0]).toBe('mis-paginas/pan');
  });

  it.each([
    ['cotizacion', 'mis-paginas/notas/cotizacion-divisas'],
    ['COTIZACIÓN', 'mis-paginas/notas/cotizacion-divisas'],
    ['dolar', 'mis-paginas/notas/cotizacion-divisas'],
    ['canon', 'mis-paginas/cocina'],
  ])('finds %s with case and accents folded', async (query, slug) => {
    expect(await slugs(query)).toEqual([slug]);
  });

  it('reads titles, dates and snippets from Markdown and HTML pages', async () => {
    expect(await collection.search('pan', 10)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ slug: 'mis-paginas/pan', title: 'Precios del pan', published: '2026-03-02' }),
        expect.objectContaining({ slug: 'mis-paginas/cocina', title: 'Cañón de cocina' }),
      ]),
    );
    expect(await collection.page('mis-paginas/bitcoin')).toMatchObject({ title: 'El bitcoin' });
    expect((await collection.search('moneda', 1))[0]!.snippet).toContain('Una moneda digital.');
  });

  it('picks up a page dropped in, a changed page and a removed one without a restart', async () => {
    expect(await slugs('fotosintesis')).toEqual([]);
    write('nueva.md', 'La fotosíntesis de las plantas.');
    expect(await slugs('fotosintesis')).toEqual([]); // looked at less than a second ago
    clock += 1000;
    expect(await slugs('fotosintesis')).toEqual(['mis-paginas/nueva']);
    write('nueva.md', 'Ahora trata de volcanes y nada más, con otra longitud.');
    clock += 1000;
    expect(await slugs('fotosintesis')).toEqual([]);
    expect(await slugs('volcanes')).toEqual(['mis-paginas/nueva']);
    rmSync(path.join(dir, 'nueva.md'));
    clock += 1000;
    expect(await slugs('volcanes')).toEqual([]);
  });

  it('skips empty, binary, huge and unknown files with one log line each', async () => {
    write('vacia.md', '  \n ');
    write('foto.md', Buffer.from([0x89, 0x50, 0, 0x47]));
    write('latin1.txt', Buffer.from('cañón', 'latin1'));
    write('enorme.md', 'palabra '.repeat(1000));
    write('foto.png', Buffer.from([1, 2, 3]));
    write('.oculta.md', 'no se mira');
    clock += 1000;
    expect(await collection.size()).toBe(4);
    clock += 1000;
    await collection.refresh();
    expect(logs.sort()).toEqual([
      '[pages] skipped enorme.md: too large (8000 bytes, at most 4096)',
      '[pages] skipped foto.md: binary, or not UTF-8 text',
      '[pages] skipped foto.png: not a page (.png)',
      '[pages] skipped latin1.txt: binary, or not UTF-8 text',
      '[pages] skipped vacia.md: empty',
    ]);
  });

  it('takes a file of exactly the largest size and skips one byte more', async () => {
    const page = (bytes: number) => `# Límite\n\n${'x'.repeat(bytes - 11)}`;
    expect(Buffer.byteLength(page(4096))).toBe(4096);
    write('justa.md', page(4096));
    write('pasada.md', page(4097));
    clock += 1000;
    expect((await collection.page('mis-paginas/justa'))?.title).toBe('Límite');
    expect(await collection.page('mis-paginas/pasada')).toBeNull();
    expect(logs).toEqual(['[pages] skipped pasada.md: too large (4097 bytes, at most 4096)']);
  });

  it('reads files six folders down and none deeper', async () => {
    write('a/b/c/d/e/f/seis.md', 'Un texto sobre volcanes, seis carpetas abajo.');
    write('a/b/c/d/e/f/g/siete.md', 'Un texto sobre volcanes, siete carpetas abajo.');
    clock += 1000;
    expect(await slugs('volcanes')).toEqual(['mis-paginas/a/b/c/d/e/f/seis']);
  });

  it('skips a page that takes longer than the budget to convert, and keeps the others', async () => {
    const slow = new PageExtractor({ budgetMs: 50 });
    const timed = new PageCollection({
      folders: [{ dir, prefix: 'mis-paginas/' }],
      log: (line) => logs.push(line),
      extractor: slow,
    });
    const block = `${'<div>'.repeat(90)}<p>Bloque de relleno.</p>${'</div>'.repeat(90)}`;
    write('lenta.html', `<html><body>${block.repeat(Math.floor(500_000 / block.length))}</body></html>`);
    try {
      expect(await timed.page('mis-paginas/lenta')).toBeNull();
      expect(logs).toContain('[pages] skipped lenta.html: too slow to convert');
      expect(await timed.page('mis-paginas/bitcoin')).toMatchObject({ title: 'El bitcoin' });
    } finally {
      timed.close();
      await slow.close();
    }
  });

  it('gives two files of the same name different slugs, and the second its own page', async () => {
    write('bitcoin.txt', 'Otro texto sobre el bitcoin, en texto plano.');
    utimesSync(path.join(dir, 'bitcoin.txt'), new Date(), new Date());
    clock += 1000;
    expect(await slugs('plano')).toEqual(['mis-paginas/bitcoin-txt']);
    expect((await collection.page('mis-paginas/bitcoin'))?.title).toBe('El bitcoin');
  });

  it.each(['"', 'NEAR(a b)', 'a* OR -b', 'title:x', "'; DROP TABLE pages; --", '¿?', ''])(
    'takes %j as words, never as query syntax',
    async (query) => {
      await expect(collection.search(query, 5)).resolves.toBeInstanceOf(Array);
    },
  );

  it('quotes every word and lets longer ones match as prefixes', () => {
    expect(matchExpression('¿Cuánto cuesta el euro hoy?')).toBe('"cuesta"* OR "euro"');
    expect(matchExpression('el de la')).toBeNull();
  });
});

describe('the page index', () => {
  it('ranks on the telling words when a word is on nearly every page, and still answers a query of common words', () => {
    const index = new PageIndex();
    const filler = (n: number) => `Texto común de relleno número ${n} con muchas palabras.`;
    index.put(Array.from({ length: 400 }, (_, n) => ({ slug: `p${n}`, title: `Página ${n}`, markdown: filler(n) })));
    index.put([{ slug: 'raro', title: 'Otra', markdown: `${filler(0)} Aquí sale el ornitorrinco.` }]);
    expect(index.search('común ornitorrinco', 5).map((hit) => hit.slug)).toEqual(['raro']);
    expect(index.search('relleno común', 5)).toHaveLength(5);
    index.close();
  });

  it.each([
    [
      'a passage around the first word, cut at spaces',
      'uno dos tres '.repeat(30) + 'Cotización del euro hoy. ' + 'fin '.repeat(80),
      ['cotizacion'],
      /^…(tres |uno |dos ).*Cotización del euro hoy\..*…$/,
    ],
    ['the beginning when the word is only in the title', 'Comienzo del texto.', ['ausente'], /^Comienzo del texto\.$/],
    ['a word start only, not the inside of a word', 'xeuro ' + 'a '.repeat(200) + 'euro', ['euro'], /euro$/],
  ])('a snippet is %s', (_case, plain, terms, pattern) => {
    expect(snippetOf(plain, plain.toLowerCase().normalize('NFD').replace(/\p{M}/gu, ''), terms)).toMatch(pattern);
  });
});
