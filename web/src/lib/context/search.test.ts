import { describe, expect, it } from 'vitest';
import { createWebSearch, searchWeb, type SearchEndpoints } from './search';
import type { RequestPlatform } from './search-request';

const endpoints: SearchEndpoints = {
  serperUrl: 'http://local/search',
  serperKey: 'k'.repeat(40),
  readerUrl: 'http://local/reader/',
  resultsPageUrl: 'http://local/html/?q=',
};

type Handler = (url: string, init: RequestInit) => Promise<Response> | Response;

/** A fetch answered by `handler`, with timers the test fires by hand. */
function fakePlatform(handler: Handler) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const timers = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  const platform: RequestPlatform = {
    fetch: async (input, init = {}) => {
      const url = String(input);
      calls.push({ url, init });
      const signal = init.signal!;
      return await new Promise<Response>((resolve, reject) => {
        signal.addEventListener('abort', () => reject(signal.reason), { once: true });
        Promise.resolve(handler(url, init)).then(resolve, reject);
      });
    },
    setTimeout: (run, ms) => {
      timers.set(++next, { run, ms });
      return next;
    },
    clearTimeout: (timer) => timers.delete(timer as number),
  };
  const fire = (ms: number) => {
    for (const [id, timer] of [...timers]) {
      if (timer.ms === ms) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { platform, calls, timers, fire };
}

const never = () => new Promise<Response>(() => {});
const serperReply = (n: number) =>
  Response.json({
    organic: Array.from({ length: n }, (_, i) => ({
      title: `R${i + 1}`,
      link: `https://r.es/${i + 1}`,
      snippet: `s${i + 1}`,
    })),
  });
const readerPage = (body: string) => new Response(`Title: x\nURL Source: y\n\nMarkdown Content:\n${body}`);
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('searching the web', () => {
  it('sends the Serper request and reads the first three pages, keeping the snippets of the rest', async () => {
    const fake = fakePlatform((url) => {
      if (url === endpoints.serperUrl) return serperReply(6);
      if (url.endsWith('/1')) return readerPage('Página **uno** ![i](a.png) [enlace](b)');
      if (url.endsWith('/2')) return new Response('fallo', { status: 502 });
      if (url.endsWith('/3')) return new Response('');
      throw new Error(`unexpected ${url}`);
    });
    const sources = await searchWeb('precio del pan', new AbortController().signal, {
      endpoints,
      platform: fake.platform,
    });
    expect(sources.map((source) => [source.url, source.text])).toEqual([
      ['https://r.es/1', 'Página **uno** enlace'],
      ['https://r.es/2', 's2'],
      ['https://r.es/3', 's3'],
      ['https://r.es/4', 's4'],
      ['https://r.es/5', 's5'],
    ]);
    const serper = fake.calls[0]!;
    expect(serper.init.method).toBe('POST');
    expect(serper.init.headers).toEqual({ 'Content-Type': 'application/json', 'X-API-KEY': endpoints.serperKey });
    expect(JSON.parse(String(serper.init.body))).toEqual({ q: 'precio del pan', gl: 'es', hl: 'es', num: 5 });
    expect(fake.calls.slice(1).map((call) => call.url)).toEqual(
      [1, 2, 3].map((n) => `http://local/reader/https://r.es/${n}`),
    );
    expect(fake.timers.size).toBe(0);
  });

  it.each([
    ['fails', () => new Response('no', { status: 500 })],
    ['answers HTML', () => new Response('<html>hola</html>')],
    ['finds nothing', () => Response.json({ organic: [] })],
  ])('falls back to the results page when Serper %s', async (_case, serper) => {
    const target = 'https://real.es/pagina?a=1';
    const results = `Markdown Content:\n## [Real](http://local/l/?uddg=${encodeURIComponent(target)})\n`;
    const fake = fakePlatform((url) => {
      if (url === endpoints.serperUrl) return serper();
      if (url === 'http://local/reader/http://local/html/?q=%C2%BFqu%C3%A9%20tal%3F') return new Response(results);
      if (url === `http://local/reader/${target}`) return readerPage('Texto real');
      throw new Error(`unexpected ${url}`);
    });
    const sources = await searchWeb('¿qué tal?', new AbortController().signal, { endpoints, platform: fake.platform });
    expect(sources).toEqual([{ url: target, title: 'Real', text: 'Texto real' }]);
  });

  it('yields nothing when both searches fail, and nothing at all for a blank query', async () => {
    const fake = fakePlatform(() => {
      throw new TypeError('network down');
    });
    const signal = new AbortController().signal;
    expect(await searchWeb('algo', signal, { endpoints, platform: fake.platform })).toEqual([]);
    expect(fake.calls).toHaveLength(2);
    expect(await searchWeb('  ', signal, { endpoints, platform: fake.platform })).toEqual([]);
    expect(fake.calls).toHaveLength(2);
  });

  it('leaves a page that is not read within 12 s with its snippet', async () => {
    const fake = fakePlatform((url) =>
      url === endpoints.serperUrl ? serperReply(2) : url.endsWith('/1') ? never() : readerPage('dos'),
    );
    const pending = searchWeb('q', new AbortController().signal, { endpoints, platform: fake.platform });
    await flush();
    // The second page has been read; the first one's limit is still running.
    expect([...fake.timers.values()].map((timer) => timer.ms)).toEqual([12_000]);
    fake.fire(12_000);
    expect((await pending).map((source) => source.text)).toEqual(['s1', 'dos']);
  });

  it('gives up on a Serper request after 15 s and tries the results page', async () => {
    const fake = fakePlatform((url) => (url === endpoints.serperUrl ? never() : new Response('')));
    const pending = searchWeb('q', new AbortController().signal, { endpoints, platform: fake.platform });
    await flush();
    fake.fire(15_000);
    expect(await pending).toEqual([]);
    expect(fake.calls.map((call) => call.url)).toEqual([
      endpoints.serperUrl,
      'http://local/reader/http://local/html/?q=q',
    ]);
  });

  it('ends at once with the abort when the answer is stopped, in any phase', async () => {
    for (const phase of ['serper', 'pages'] as const) {
      const fake = fakePlatform((url) => (phase === 'pages' && url === endpoints.serperUrl ? serperReply(3) : never()));
      const stop = new AbortController();
      const pending = searchWeb('q', stop.signal, { endpoints, platform: fake.platform });
      await flush();
      const reason = new DOMException('Detenida por el usuario.', 'AbortError');
      stop.abort(reason);
      await expect(pending).rejects.toBe(reason);
      expect(fake.timers.size).toBe(0);
    }
    const stopped = new AbortController();
    stopped.abort();
    const fake = fakePlatform(() => serperReply(1));
    await expect(searchWeb('q', stopped.signal, { endpoints, platform: fake.platform })).rejects.toBe(
      stopped.signal.reason,
    );
    expect(fake.calls).toHaveLength(0);
  });

  it('is the step the answer run plugs in', () => {
    const step = createWebSearch({ endpoints });
    expect(step.wants('¿Qué precio tiene hoy el oro?')).toBe(true);
    expect(step.query('¿y la plata?', '¿Qué precio tiene hoy el oro?')).toBe(
      '¿Qué precio tiene hoy el oro? ¿y la plata?',
    );
  });
});
