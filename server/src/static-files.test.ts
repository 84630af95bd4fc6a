/*
 * Starts the server on temporary web roots and checks which request paths are served and which get
 * a 404. Each root sits in an outer directory that also holds files marked SECRET, so a path that
 * climbs out would find real content to reveal. The first suite covers ordinary pages, caching
 * headers and unusual spellings of paths; the second covers symbolic links. Requests go through
 * rawRequest because fetch would collapse segments such as /../ before sending.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer } from './test-support.ts';

describe('serving the built interface', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let outer: string;

  beforeAll(async () => {
    // outer/secret.txt sits beside the web root, so any escape would find it.
    outer = mkdtempSync(path.join(tmpdir(), 'varnex-web-'));
    const webRoot = path.join(outer, 'web-build');
    // The recursive option also creates the web root itself, which does not exist yet.
    mkdirSync(path.join(webRoot, 'app', 'immutable'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>index</title>');
    writeFileSync(path.join(webRoot, 'my file.txt'), 'spaced');
    writeFileSync(path.join(webRoot, 'app', 'immutable', 'start.js'), 'export {}');
    writeFileSync(path.join(outer, 'secret.txt'), 'SECRET');
    // The copy without an extension matters because extensionless paths such as /chat fall back to
    // the index page; a path to this file must give 404, not that fallback.
    writeFileSync(path.join(outer, 'secret'), 'SECRET');
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.cleanup();
    rmSync(outer, { recursive: true, force: true });
  });

  // No file exists for /chat or /chat/abc, so they receive the index page with 200, while a
  // missing name with an extension gets 404. An empty third column skips the body check.
  it.each([
    ['/', 200, 'index'],
    ['/chat', 200, 'index'],
    ['/chat/abc', 200, 'index'],
    ['/my%20file.txt', 200, 'spaced'],
    ['/app/immutable/start.js', 200, 'export'],
    ['/missing.js', 404, ''],
  ])('%s answers %i', async (target, status, body) => {
    const reply = await rawRequest(server.origin, target);
    expect(reply.status).toBe(status);
    if (body) expect(reply.body).toContain(body);
  });

  it('marks hashed assets immutable and the page as always revalidated', async () => {
    expect((await rawRequest(server.origin, '/app/immutable/start.js')).headers['cache-control']).toContain(
      'immutable',
    );
    expect((await rawRequest(server.origin, '/chat')).headers['cache-control']).toBe('no-cache');
    expect((await rawRequest(server.origin, '/app/immutable/start.js')).headers['content-type']).toContain(
      'javascript',
    );
  });

  // The spellings cover plain and encoded dots, encoded slashes and backslashes, double encoding
  // (%252e decodes once to %2e), byte sequences that are not valid UTF-8, null characters and
  // drive letters. Even /./index.html is refused, although it would resolve inside the root.
  it.each([
    '/../secret.txt',
    '/../secret',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret',
    '/..%2fsecret.txt',
    '/..%2Fsecret',
    '/..%5csecret.txt',
    '/..%5Csecret',
    '/..\\secret.txt',
    '/chat\\..\\..\\secret',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret',
    '/%c0%ae%c0%ae/secret.txt',
    '/%c0%ae%c0%ae%c0%afsecret',
    '/%e0%80%ae%e0%80%ae/secret',
    '/index.html%00.txt',
    '/secret%00',
    '/C:/Windows/win.ini',
    '/c:%5cwindows%5cwin.ini',
    '/%43%3a/secret',
    '/app/../../secret.txt',
    '/app/%2e%2e/%2e%2e/secret',
    '/./index.html',
  ])('refuses %s with 404', async (target) => {
    const reply = await rawRequest(server.origin, target);
    expect(reply.status).toBe(404);
    // The status alone would not show whether file content had slipped into the error reply.
    expect(reply.body).not.toContain('SECRET');
  });

  it('answers the health check', async () => {
    const reply = await rawRequest(server.origin, '/healthz');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ ok: true });
  });
});

describe('symbolic links in the web root', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let outer: string;

  beforeAll(async () => {
    outer = mkdtempSync(path.join(tmpdir(), 'varnex-links-'));
    const webRoot = path.join(outer, 'web-build');
    mkdirSync(path.join(webRoot, 'app'), { recursive: true });
    mkdirSync(path.join(outer, 'private'));
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>index</title>');
    writeFileSync(path.join(webRoot, 'app', 'start.js'), 'export {}');
    writeFileSync(path.join(outer, 'secret.txt'), 'SECRET');
    writeFileSync(path.join(outer, 'private', 'key.txt'), 'SECRET');
    // A relative link target is resolved from the directory holding the link, so this one and
    // "folder" point to entries beside the web root.
    symlinkSync('../secret.txt', path.join(webRoot, 'relative.txt'));
    symlinkSync(path.join(outer, 'secret.txt'), path.join(webRoot, 'absolute.txt'));
    symlinkSync('../private', path.join(webRoot, 'folder'));
    symlinkSync('../secret.txt', path.join(webRoot, 'app', 'deeper.js'));
    symlinkSync('/etc/hostname', path.join(webRoot, 'system.txt'));
    // These two links resolve to places within the root and must keep working, so refusing every
    // link would fail the suite.
    symlinkSync('app/start.js', path.join(webRoot, 'inside.js'));
    symlinkSync('app', path.join(webRoot, 'alias'));
    server = await startTestServer({ webRoot });
  });
  afterAll(async () => {
    await server.cleanup();
    // Recursive removal deletes the links themselves, not what they point to, so the system file
    // linked above is untouched.
    rmSync(outer, { recursive: true, force: true });
  });

  // In /folder/key.txt the link is a directory in the middle of the path and the last part is an
  // ordinary file, so examining only the final name would not reveal it.
  it.each(['/relative.txt', '/absolute.txt', '/folder/key.txt', '/app/deeper.js', '/system.txt'])(
    'refuses %s, which leads out, with 404',
    async (target) => {
      const reply = await rawRequest(server.origin, target);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('SECRET');
    },
  );

  it.each(['/inside.js', '/alias/start.js'])('still serves %s, which stays inside', async (target) => {
    const reply = await rawRequest(server.origin, target);
    expect(reply.status).toBe(200);
    // The exact body shows that the link's target was read, for a linked file as well as for a
    // file under a linked directory.
    expect(reply.body).toBe('export {}');
    expect(reply.headers['content-type']).toContain('javascript');
  });
});
