import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, stack } from './browser';
import { createUser, requests, script, signIn, userMessages } from './chat-support';

/** Two seconds of a 440 Hz tone at 48 kHz, mono 16-bit: what the fake microphone plays. */
function toneWav(): Buffer {
  const rate = 48_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * index) / rate) * 12_000), 44 + index * 2);
  }
  return wav;
}

const SHOTS = path.join(import.meta.dirname, 'test-results');
const input = (page: Page) => page.locator('#chat-input');
const mic = (page: Page) => page.locator('#voice-input-button');
const strip = (page: Page) => page.getByRole('group', { name: 'Dictado' });
const notice = (page: Page) => page.locator('.composer .notice');

/** Records until the clock shows a whole second, so the recorder has handed over real audio. */
async function recordASecond(page: Page): Promise<void> {
  await expect.poll(() => strip(page).textContent()).toMatch(/0:0[1-9] \/ 5:00/);
}

async function transcriptions(): Promise<number> {
  return (await requests('', 'transcribe')).length;
}

describe('dictation in the composer', () => {
  let browser: Browser;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'varnex-dictation-'));
    const wav = path.join(folder, 'tone.wav');
    writeFileSync(wav, toneWav());
    // A fake microphone that plays the tone; the permission itself is left to each context.
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wav}`,
      ],
    });
  });
  beforeEach(async () => {
    // Nothing queued by an earlier test may answer this one.
    await fetch(`${stack().origin}/__test/scripts?service=transcribe`, { method: 'DELETE' });
  });
  afterAll(async () => {
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function chatPage(allowMicrophone = true) {
    const context = await browser.newContext({ baseURL: stack().origin, viewport: { width: 1280, height: 800 } });
    if (allowMicrophone) await context.grantPermissions(['microphone'], { origin: stack().origin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, await createUser());
    return { context, page, errors };
  }

  it('records, shows the level and the time, and puts the text at the caret without sending it', async () => {
    await script('es', [{ steps: [{ json: { text: 'qué tiempo hace hoy' } }] }], 'transcribe');
    const { context, page, errors } = await chatPage();
    await input(page).fill('Dime ');
    await mic(page).click();
    await expect.poll(() => strip(page).isVisible()).toBe(true);
    await expect.poll(() => mic(page).getAttribute('aria-pressed')).toBe('true');
    // The meter moves with the tone and the clock runs.
    await expect
      .poll(async () => Number(await strip(page).getByRole('meter').getAttribute('aria-valuenow')))
      .toBeGreaterThan(0);
    await recordASecond(page);
    mkdirSync(SHOTS, { recursive: true });
    await page.locator('.composer').screenshot({ path: path.join(SHOTS, 'dictation-recording.png') });
    await mic(page).click(); // the second press stops
    await expect.poll(() => input(page).inputValue()).toBe('Dime qué tiempo hace hoy');
    expect(await userMessages(page).count()).toBe(0);
    const sent = (await requests('', 'transcribe')).at(-1)!;
    expect(sent.body).toMatchObject({ model: 'whisper-1', language: 'es', response_format: 'json' });
    expect(String(sent.body.type)).toMatch(/^audio\/(webm|ogg)/);
    expect(Number(sent.body.bytes)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('throws the recording away with Escape and keeps what was typed', async () => {
    const { context, page } = await chatPage();
    const before = await transcriptions();
    await input(page).fill('Lo que ya escribí');
    await mic(page).click();
    await expect.poll(() => strip(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => mic(page).getAttribute('aria-pressed')).toBe('false');
    expect(await strip(page).count()).toBe(0);
    expect(await input(page).inputValue()).toBe('Lo que ya escribí');
    expect(await transcriptions()).toBe(before);
    await context.close();
  });

  it.each([
    ['an empty result', { steps: [{ json: { text: '' } }] }, 'No se oyó nada.'],
    ['a service that fails', { status: 500, steps: [{ json: { error: 'x' } }] }, 'falló (HTTP 500)'],
    ['a service that drops the connection', { steps: [{ cut: true }] }, 'No se pudo conectar con el servicio'],
  ])('says so in the notice line for %s, keeping the text', async (_name, reply, words) => {
    await script('es', [reply], 'transcribe');
    const { context, page } = await chatPage();
    await input(page).fill('Borrador');
    await mic(page).click();
    await recordASecond(page);
    await strip(page).getByRole('button', { name: 'Detener' }).click();
    await expect.poll(() => notice(page).textContent()).toContain(words);
    expect(await input(page).inputValue()).toBe('Borrador');
    await context.close();
  });

  it('says how to allow the microphone when the permission is refused', async () => {
    const { context, page } = await chatPage(false);
    await mic(page).click();
    await expect.poll(() => notice(page).textContent()).toContain('El permiso del micrófono está denegado');
    await context.close();
  });

  it('says which variable to set when the server has no transcription service', async () => {
    const { context, page } = await chatPage();
    await mic(page).click();
    await recordASecond(page);
    await mic(page).click();
    await expect.poll(() => notice(page).textContent()).toContain('VARNEX_TRANSCRIBE_URL');
    await context.close();
  });
});
