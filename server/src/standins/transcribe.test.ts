import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { isAudioType, NOT_CONFIGURED, TRANSCRIBE_MAX_BYTES, TRANSCRIBE_PATH } from './transcribe.ts';

function upload(
  bytes: Uint8Array<ArrayBuffer> | Blob,
  type = 'audio/webm',
  fields: Record<string, string> = {},
): FormData {
  const form = new FormData();
  form.set('file', bytes instanceof Blob ? bytes : new Blob([bytes], { type }), 'dictado.webm');
  form.set('model', 'whisper-1');
  form.set('language', 'es');
  form.set('response_format', 'json');
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  return form;
}

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

describe('which uploads count as audio', () => {
  it.each([
    ['audio/webm;codecs=opus', true],
    ['audio/ogg', true],
    ['audio/wav', true],
    ['video/webm', true],
    ['text/plain', false],
    ['application/octet-stream', false],
    ['audio/', false],
    ['', false],
  ])('%s → %s', (type, expected) => {
    expect(isAudioType(type)).toBe(expected);
  });
});

describe('the transcription stand-in offline and scripted', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  const post = (body: BodyInit, headers: Record<string, string> = {}) =>
    fetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body, headers });
  beforeAll(async () => {
    server = await startTestServer({ transcribeUrl: null });
  });
  afterAll(() => server.cleanup());

  it('says honestly that no service is configured', async () => {
    const reply = await post(upload(AUDIO));
    expect(reply.status).toBe(503);
    expect(reply.headers.get('x-varnex-offline')).toBe('1');
    expect(((await reply.json()) as { error: { code: string } }).error.code).toBe(NOT_CONFIGURED);
  });

  it('plays a scripted reply and records what arrived, without the audio', async () => {
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'transcribe', key: 'es', replies: [{ steps: [{ json: { text: 'hola' } }] }] }),
    });
    const reply = await post(upload(AUDIO, 'audio/ogg'));
    expect(await reply.json()).toEqual({ text: 'hola' });
    const recorded = (await (await fetch(`${server.origin}/__test/requests?service=transcribe`)).json()) as {
      requests: Array<{ body: unknown }>;
    };
    expect(recorded.requests.at(-1)?.body).toEqual({
      model: 'whisper-1',
      language: 'es',
      response_format: 'json',
      type: 'audio/ogg',
      bytes: AUDIO.length,
    });
  });

  it.each([
    ['a text file', () => upload(new Uint8Array([104, 111, 108, 97]), 'text/plain'), 415],
    ['an empty recording', () => upload(new Uint8Array(0)), 400],
    ['no file part', () => new URLSearchParams({ model: 'whisper-1' }), 415],
    ['a form without the file', () => Object.assign(new FormData(), {}), 400],
  ])('refuses %s', async (_name, body, status) => {
    expect((await post(body())).status).toBe(status);
  });

  it('takes a recording of exactly 25 MB and refuses one byte more', async () => {
    await fetch(`${server.origin}/__test/scripts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ service: 'transcribe', key: 'es', replies: [{ steps: [{ json: { text: 'largo' } }] }] }),
    });
    const atLimit = await post(upload(new Uint8Array(TRANSCRIBE_MAX_BYTES)));
    expect(atLimit.status).toBe(200);
    expect(await atLimit.json()).toEqual({ text: 'largo' });
    expect((await post(upload(new Uint8Array(TRANSCRIBE_MAX_BYTES + 1)))).status).toBe(413);
  });

  it('refuses an upload from a page of another site', async () => {
    const reply = await post(upload(AUDIO), { origin: 'http://evil.example' });
    expect(reply.status).toBe(403);
  });

  it('answers GET with 405', async () => {
    expect((await fetch(`${server.origin}${TRANSCRIBE_PATH}`)).status).toBe(405);
  });
});

describe('the transcription stand-in forwarding to a speech-to-text server', () => {
  let fake: Server;
  let fakeUrl = '';
  const seen: Array<{ authorization?: string; body: string; type: string }> = [];
  let next: { status: number; type: string; body: string } = { status: 200, type: 'application/json', body: '' };
  let server: Awaited<ReturnType<typeof startTestServer>>;

  function readAll(req: IncomingMessage): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => resolve(Buffer.concat(chunks).toString('latin1')));
    });
  }

  beforeAll(async () => {
    fake = createServer(async (req, res) => {
      seen.push({
        authorization: req.headers.authorization,
        body: await readAll(req),
        type: `${req.method} ${req.url} ${req.headers['content-type']?.split(';')[0]}`,
      });
      res.writeHead(next.status, { 'content-type': next.type });
      res.end(next.body);
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
    server = await startTestServer({
      testMode: false,
      transcribeUrl: fakeUrl,
      transcribeKey: 'clave-stt',
      transcribeModel: 'whisper-large-v3',
    });
  });
  afterAll(async () => {
    await server.cleanup();
    await new Promise<void>((resolve) => fake.close(() => resolve()));
  });

  it('sends the recording with the configured model and key, and gives back its text', async () => {
    next = { status: 200, type: 'application/json', body: JSON.stringify({ text: '  Hola, ¿qué tal?  ' }) };
    const reply = await fetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: upload(AUDIO) });
    expect(reply.status).toBe(200);
    expect(await reply.json()).toEqual({ text: 'Hola, ¿qué tal?' });
    const request = seen.at(-1)!;
    expect(request.type).toBe('POST /v1/audio/transcriptions multipart/form-data');
    expect(request.authorization).toBe('Bearer clave-stt');
    expect(request.body).toContain('whisper-large-v3');
    expect(request.body).toContain('name="language"\r\n\r\nes');
    expect(request.body).toContain(Buffer.from(AUDIO).toString('latin1'));
  });

  it('reads a plain-text reply too', async () => {
    next = { status: 200, type: 'text/plain', body: 'texto plano\n' };
    const reply = await fetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: upload(AUDIO) });
    expect(await reply.json()).toEqual({ text: 'texto plano' });
  });

  it('answers 502 when the server fails, without passing its body on', async () => {
    next = { status: 500, type: 'application/json', body: JSON.stringify({ error: 'secret detail' }) };
    const reply = await fetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: upload(AUDIO) });
    expect(reply.status).toBe(502);
    expect(await reply.text()).not.toContain('secret detail');
  });
});

describe('the transcription stand-in with its server gone', () => {
  it('answers 502 unreachable', async () => {
    // A server that drops every connection at once: a closed port could be taken meanwhile by
    // another test file's fake server.
    const dropping = createServer();
    dropping.on('connection', (socket) => socket.destroy());
    await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
    const port = (dropping.address() as AddressInfo).port;
    const server = await startTestServer({ testMode: false, transcribeUrl: `http://127.0.0.1:${port}/v1` });
    try {
      const reply = await fetch(`${server.origin}${TRANSCRIBE_PATH}`, { method: 'POST', body: upload(AUDIO) });
      expect(reply.status).toBe(502);
      expect(((await reply.json()) as { error: { code: string } }).error.code).toBe('upstream_unreachable');
    } finally {
      await server.cleanup();
      await new Promise<void>((resolve) => dropping.close(() => resolve()));
    }
  });
});
