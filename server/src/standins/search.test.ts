import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageCollection } from '../pages/collection.ts';
import { startTestServer } from '../test-support.ts';
import { searchService } from './search.ts';
import { serveRoute } from './serve-route.ts';

type Organic = { title: string; link: string; snippet: string; date?: string; position: number };

describe('search, results page and reader on the local collection', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.cleanup());

  const search = (body: unknown) =>
    fetch(`${server.origin}/search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': 'local-serper-key' },
      body: JSON.stringify(body),
    });

  it('answers a Serper request with the shipped pages, linked on this server', async () => {
    const reply = await search({ q: '¿Qué es la fotosíntesis?', gl: 'es', hl: 'es', num: 5 });
    expect(reply.status).toBe(200);
    const { organic } = (await reply.json()) as { organic: Organic[] };
    expect(organic[0]).toMatchObject({
      title: 'La fotosíntesis',
      link: `${server.origin}/pages/fotosintesis`,
      date: '2026-11-20',
      position: 1,
    });
    expect(organic[0]!.snippet).toMatch(/fotosíntesis/i);
    expect(organic.length).toBeLessThanOrEqual(5);
  });

  it('finds a page dropped into the data folder at once, and shows it sandboxed', async () => {
    writeFileSync(
      path.join(server.dataDir, 'pages', 'zarzuela.md'),
      '# La zarzuela\n\nGénero lírico español con partes habladas y cantadas.',
    );
    const { organic } = (await (await search({ q: 'zarzuela', num: 5 })).json()) as { organic: Organic[] };
    expect(organic.map((result) => result.link)).toEqual([`${server.origin}/pages/mis-paginas/zarzuela`]);
    const page = await fetch(organic[0]!.link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain('sandbox');
    expect(await page.text()).toContain('<h1>La zarzuela</h1>');
    expect((await fetch(`${server.origin}/pages/no-existe`)).status).toBe(404);
  });

  it.each([
    ['no query', { num: 5 }, 400],
    ['a query of the wrong type', { q: 42 }, 400],
  ])('answers %s with %i', async (_case, body, status) => {
    const reply = await search(body);
    expect(reply.status).toBe(status);
    expect(((await reply.json()) as { message: string }).message).toBeTruthy();
  });

  it('serves a results page whose redirect links lead to the pages', async () => {
    const html = await (await fetch(`${server.origin}/html/?q=${encodeURIComponent('tortilla de patatas')}`)).text();
    const link = /<a rel="nofollow" class="result__a" href="([^"]+)">Receta de la tortilla de patatas<\/a>/.exec(
      html,
    )?.[1];
    expect(link).toBeDefined();
    const redirect = link!.replaceAll('&#38;', '&');
    expect(redirect.startsWith(`${server.origin}/l/?uddg=`)).toBe(true);
    const followed = await fetch(redirect, { redirect: 'manual' });
    expect(followed.status).toBe(302);
    expect(followed.headers.get('location')).toBe(`${server.origin}/pages/tortilla-de-patatas`);
    expect(
      (await fetch(`${server.origin}/l/?uddg=${encodeURIComponent('javascript:alert(1)')}`, { redirect: 'manual' }))
        .status,
    ).toBe(400);
  });

  it.each([
    ['an address no search listed', `uddg=${encodeURIComponent('https://evil.example/')}`],
    ['a mark made for another address', null],
    ['a made-up mark', `uddg=${encodeURIComponent('https://evil.example/')}&rut=${'0'.repeat(32)}`],
  ])('sends nobody on to %s, and shows where the link leads instead', async (_case, query) => {
    let built = query;
    if (built === null) {
      const html = await (await fetch(`${server.origin}/html/?q=tortilla`)).text();
      const mark = /rut=([0-9a-f]+)/.exec(html)![1];
      built = `uddg=${encodeURIComponent('https://evil.example/')}&rut=${mark}`;
    }
    const reply = await fetch(`${server.origin}/l/?${built}`, { redirect: 'manual' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('location')).toBeNull();
    expect(reply.headers.get('content-security-policy')).toContain('sandbox');
    const html = await reply.text();
    expect(html).toContain('<a href="https://evil.example/" rel="noreferrer nofollow">');
    expect(html).not.toMatch(/<script|http-equiv/i);
  });

  it('reads its own pages and results page from the collection, never over the network', async () => {
    const page = await (await fetch(`${server.origin}/reader/${server.origin}/pages/varnex-claves`)).text();
    expect(page).toContain(`URL Source: ${server.origin}/pages/varnex-claves`);
    expect(page).toContain('Markdown Content:\n# Claves y ajustes');
    expect(page).toContain('VARNEX_SERPER_KEY');
    const results = await (await fetch(`${server.origin}/reader/${server.origin}/html/?q=imprenta`)).text();
    expect(results).toMatch(/^## \[La imprenta de tipos móviles\]\(http:\/\/127\.0\.0\.1:\d+\/l\/\?uddg=[^\s)]+\)$/m);
    expect(results).toMatch(/\d{4}-\d{2}-\d{2}T/);
    const outside = await fetch(`${server.origin}/reader/https://example.com/`);
    expect(outside.status).toBe(403);
  });

  it('plays what a test scripted for each of the three', async () => {
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        service: 'search',
        replies: [{ steps: [{ json: { organic: [{ link: 'https://x.es' }] } }] }],
      }),
    });
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'reader', replies: [{ match: 'x.es', steps: ['Markdown Content:\nGuion'] }] }),
    });
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'results', replies: [{ status: 503, steps: ['caído'] }] }),
    });
    expect(await (await search({ q: 'lo que sea' })).json()).toEqual({ organic: [{ link: 'https://x.es' }] });
    expect(await (await fetch(`${server.origin}/reader/https://x.es`)).text()).toBe('Markdown Content:\nGuion');
    expect((await fetch(`${server.origin}/html/?q=a`)).status).toBe(503);
  });
});

describe('search with a key on the server', () => {
  it('forwards to the real service with the server key and passes its reply back', async () => {
    const seen: Array<{ url: string; key: string | null; body: unknown }> = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      seen.push({ url, key: new Headers(init.headers).get('x-api-key'), body: JSON.parse(String(init.body)) });
      return Response.json({ organic: [{ title: 'Real', link: 'https://real.es/' }] });
    }) as typeof fetch;
    const pages = new PageCollection({ folders: [], log: () => {} });
    const service = await serveRoute(
      searchService({
        pages,
        scripts: null,
        serperKey: 'a'.repeat(40),
        serperUrl: 'https://serper.invalid/search',
        fetch: fakeFetch,
      }),
    );
    try {
      const reply = await fetch(`${service.origin}/search`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': 'local-serper-key' },
        body: JSON.stringify({ q: 'precio del oro', gl: 'es', hl: 'es', num: 5 }),
      });
      const text = await reply.text();
      expect(JSON.parse(text)).toEqual({ organic: [{ title: 'Real', link: 'https://real.es/' }] });
      expect(text).not.toContain('aaaa');
      expect(seen).toEqual([
        {
          url: 'https://serper.invalid/search',
          key: 'a'.repeat(40),
          body: { q: 'precio del oro', gl: 'es', hl: 'es', num: 5 },
        },
      ]);
    } finally {
      await service.close();
      pages.close();
    }
  });
});
