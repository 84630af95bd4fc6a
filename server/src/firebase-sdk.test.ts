import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GAPI_STANDIN_PATH, installedFirebase } from './firebase-sdk.ts';
import { rawRequest, startTestServer } from './test-support.ts';

const { version } = installedFirebase();

describe('the authentication SDK for the sign-in page', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let emulator: Server;

  beforeAll(async () => {
    // Stands in for the emulator's helper frame, which loads Google's library from the web.
    emulator = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>${req.url}</p><script src="https://apis.google.com/js/api.js"></script>`);
    });
    await new Promise<void>((resolve) => emulator.listen(0, '127.0.0.1', resolve));
    const { port } = emulator.address() as AddressInfo;
    server = await startTestServer({ authEmulatorUrl: `http://127.0.0.1:${port}` });
  });
  afterAll(async () => {
    await server.cleanup();
    await new Promise((resolve) => emulator.close(resolve));
  });

  it('serves the installed browser modules under their version, byte for byte', async () => {
    const app = await rawRequest(server.origin, `/firebasejs/${version}/firebase-app.js`);
    expect(app.status).toBe(200);
    expect(app.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(app.headers['access-control-allow-origin']).toBe('*');
    expect(app.body).toContain('initializeApp');

    const auth = await rawRequest(server.origin, `/firebasejs/${version}/firebase-auth.js`);
    expect(auth.status).toBe(200);
    expect(auth.body).toBe(readFileSync(path.join(installedFirebase().dir, 'firebase-auth.js'), 'utf8'));
  });

  it.each([
    [`/firebasejs/12.17.1/firebase-app.js`, `versión ${version}`],
    [`/firebasejs/${version}/package.json`, 'No encontrado'],
    [`/firebasejs/${version}/firebase-app.js/x`, 'No encontrado'],
    [`/firebasejs/${version}/%2e%2e%2fpackage.json`, 'No encontrado'],
    [`/firebasejs/${version}/..%2f..%2fpackage.json`, 'No encontrado'],
    [`/firebasejs/${version}/firebase-nothing.js`, 'No encontrado'],
    [`/firebasejs/`, 'versión'],
  ])('%s answers 404', async (target, text) => {
    const reply = await rawRequest(server.origin, target);
    expect(reply.status).toBe(404);
    expect(reply.body).toContain(text);
  });

  it('serves the emulator helper frame with the offline library in place of the remote one', async () => {
    const frame = await rawRequest(server.origin, '/emulator/auth/iframe?apiKey=k&appName=a');
    expect(frame.status).toBe(200);
    expect(frame.body).toContain('/emulator/auth/iframe?apiKey=k&appName=a');
    expect(frame.body).toContain(`<script src="${GAPI_STANDIN_PATH}"></script>`);
    expect(frame.body).not.toContain('apis.google.com');

    const library = await rawRequest(server.origin, GAPI_STANDIN_PATH);
    expect(library.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(() => new Function(library.body)).not.toThrow();
  });

  it.each([
    // A loopback page is no sign-in page unless the desktop host announced its attempt.
    ['http://localhost:51234', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', 403],
    ['http://127.0.0.1:40000', '/securetoken.googleapis.com/v1/token', 403],
    ['https://evil.example', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', 403],
    ['http://localhost.evil.example:51234', '/identitytoolkit.googleapis.com/v1/accounts:lookup', 403],
    ['http://localhost:51234', '/api/chat', 403],
  ])('a preflight from %s to %s answers %i', async (origin, target, status) => {
    const reply = await rawRequest(server.origin, target, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-client-version',
      },
    });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });
});
