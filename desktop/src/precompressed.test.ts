import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { acceptsEncoding, freshCopies } from './precompressed.js';

describe('compressed copies of the build', () => {
  it('reads Accept-Encoding as HTTP does: names in any case, q=0 refuses, * stands for the rest', () => {
    const cases: Array<[string | null | undefined, string, boolean]> = [
      ['gzip, br', 'br', true],
      ['BR', 'br', true],
      ['GZIP', 'gzip', true],
      ['br;q=0', 'br', false],
      ['br; q=0.5', 'br', true],
      ['*;q=0, gzip', 'br', false],
      ['*', 'gzip', true],
      ['deflate', 'gzip', false],
      [null, 'br', false],
      [undefined, 'br', false],
    ];
    for (const [header, coding, accepted] of cases) {
      expect(acceptsEncoding(header, coding), `${header} ${coding}`).toBe(accepted);
    }
  });

  const folder = mkdtempSync(path.join(tmpdir(), 'varnex-precompressed-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('offers the fresh copies the header takes, best first, and none that is older than its file', async () => {
    const file = path.join(folder, 'app.js');
    writeFileSync(file, 'console.log(1)');
    writeFileSync(`${file}.br`, 'br-bytes');
    writeFileSync(`${file}.gz`, 'gzip-bytes!');
    const offered = async (header: string | null, of = file) => {
      const copies = [];
      for await (const copy of freshCopies(of, header)) copies.push(copy);
      return copies;
    };
    expect(await offered('gzip, br')).toEqual([
      { coding: 'br', file: `${file}.br`, size: 8 },
      { coding: 'gzip', file: `${file}.gz`, size: 11 },
    ]);
    expect((await offered('gzip')).map((copy) => copy.coding)).toEqual(['gzip']);
    expect(await offered(null)).toEqual([]);
    const past = new Date(Date.now() - 60_000);
    utimesSync(`${file}.br`, past, past);
    expect((await offered('br, gzip')).map((copy) => copy.coding)).toEqual(['gzip']);
    expect(await offered('br')).toEqual([]);
    writeFileSync(path.join(folder, 'plain.css'), 'body{}');
    expect(await offered('br, gzip', path.join(folder, 'plain.css'))).toEqual([]);
  });
});
