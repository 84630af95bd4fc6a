import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { USER_PAGES_FOLDER } from './collection.ts';
import { MAX_NESTING } from './extract.ts';

describe('the server while a heavy page is converted', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.cleanup();
  });

  it('answers /healthz while a dropped-in page thousands of elements deep and half a megabyte long is read', async () => {
    const block = `${'<div>'.repeat(MAX_NESTING - 1)}<p>Un bloque de texto.</p>${'</div>'.repeat(MAX_NESTING - 1)}`;
    const deep = `<html><head><title>Honda</title></head><body>${'<div>'.repeat(3000)}${block.repeat(
      Math.floor(500_000 / block.length),
    )}${'</div>'.repeat(3000)}</body></html>`;
    writeFileSync(path.join(server.dataDir, USER_PAGES_FOLDER, 'honda.html'), deep);

    let readDone = false;
    const read = fetch(`${server.origin}/reader/${server.origin}/pages/mis-paginas/honda`).then(async (reply) => {
      readDone = true;
      return { status: reply.status, text: await reply.text() };
    });
    const health = await fetch(`${server.origin}/healthz`);
    expect(health.status).toBe(200);
    expect(readDone).toBe(false);
    const page = await read;
    expect(page.status).toBe(200);
    expect(page.text).toContain('Un bloque de texto.');
  });
});
