import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_SENTENCE, scannedPdf, textPdf } from '../src/lib/context/pdf-fixtures';
import { findChromium } from './browser';
import {
  answered,
  BRISK_ID,
  chooseModel,
  CREST_ID,
  launchForSuite,
  marker,
  requests,
  sendMessage,
  signedInPage,
  type RecordedRequest,
} from './chat-support';

const VISION_ID = 'nvidia/nemotron-nano-12b-v2-vl';

async function attach(page: Page, name: string, mimeType: string, buffer: Uint8Array) {
  await page.locator('form.composer input[type=file]').setInputFiles({ name, mimeType, buffer: Buffer.from(buffer) });
}

/** Waits until `count` files are attached and none is still being read. */
async function readingDone(page: Page, count = 1) {
  await expect.poll(() => page.locator('.chips [title]').count()).toBe(count);
  // A file chip says «Leyendo…»; a picture's chip only turns a spinner. The send button, which a
  // message cannot pass while any attachment is being read, tells for both.
  await expect
    .poll(() => page.locator('#send-message-button').getAttribute('aria-label'), { timeout: 20_000 })
    .toBe('Enviar');
  expect(await page.locator('.chips').innerText()).not.toContain('Leyendo');
}

/** The text of the last user message of a recorded chat request, and its image parts. */
function lastTurn(request: RecordedRequest): { text: string; images: string[] } {
  const last = [...(request.body.messages ?? [])].reverse().find((message) => message.role === 'user');
  if (!last) return { text: '', images: [] };
  if (typeof last.content === 'string') return { text: last.content, images: [] };
  const parts = last.content as Array<{ type: string; text?: string; image_url?: { url: string } }>;
  return {
    text: parts.map((part) => part.text ?? '').join('\n'),
    images: parts.filter((part) => part.type === 'image_url').map((part) => part.image_url!.url),
  };
}

describe('attachments that reach the model', () => {
  const browser = launchForSuite();

  it('sends the text layer of a PDF inside the attachment block', async () => {
    const m = marker('pdf-texto');
    const { context, page, errors } = await signedInPage(browser());
    await attach(page, 'informe.pdf', 'application/pdf', await textPdf([SAMPLE_SENTENCE, SAMPLE_SENTENCE]));
    // The chip reads "Leyendo…" and then shows the size, and the send button waits for it.
    await readingDone(page);
    expect(await page.locator('.chips').textContent()).toMatch(/informe\.pdf.*KB/);
    await sendMessage(page, `${m} ¿Qué crecimiento muestra?`);
    await answered(page, 1);
    const [sent] = await requests(m);
    expect(sent?.key).toBe(CREST_ID);
    const { text } = lastTurn(sent!);
    expect(text).toContain(
      `[Archivo adjunto: informe.pdf · PDF]\ncontenido del PDF:\n--- Página 1 ---\n${SAMPLE_SENTENCE}\n\n--- Página 2 ---\n${SAMPLE_SENTENCE}\n[Fin del adjunto]`,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('has a scanned PDF described for a text-only model, which reads the description', async () => {
    const m = marker('escaneado');
    const { context, page, errors } = await signedInPage(browser());
    await chooseModel(page, /Varnex Brisk 4\.6/);
    await attach(page, 'escaneo.pdf', 'application/pdf', await scannedPdf(2));
    await readingDone(page);
    expect(await page.locator('.chips .chip.failed').count()).toBe(0);
    await sendMessage(page, `${m} ¿De qué color es?`);
    await answered(page, 1);

    // One description request per page, each with its page sentence and the question.
    const described = await requests(m, 'nim-proxy');
    expect(described.map((request) => request.key).sort()).toEqual([VISION_ID, VISION_ID]);
    const prompts = described.map((request) => lastTurn(request).text).sort();
    expect(prompts[0]).toContain('Esta es la página 1 de 2 de un documento escaneado.');
    expect(described.every((request) => lastTurn(request).images[0]?.startsWith('data:image/jpeg;base64,'))).toBe(true);

    const [asked] = await requests(m);
    expect(asked?.key).toBe(BRISK_ID);
    const { text, images } = lastTurn(asked!);
    expect(images).toEqual([]);
    expect(text).toContain(
      '[Archivo adjunto: escaneo.pdf · PDF]\ncontenido del PDF:\n--- Página 1 ---\nDescripción automática',
    );
    // The offline vision stand-in measured the rendered page: red over blue on white.
    expect(text).toMatch(/--- Página 2 ---\nDescripción automática[^\n]*vertical[^\n]*azul/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends a photo as an image part to a model that sees images', async () => {
    const m = marker('foto');
    const { context, page, errors } = await signedInPage(browser());
    // A picture drawn on a canvas, handed to the picker as the user's file.
    await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 480;
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#1d4ed8';
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = '#facc15';
      context.fillRect(100, 100, 200, 200);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/png'));
      const input = document.querySelector<HTMLInputElement>('form.composer input[type=file]')!;
      const transfer = new DataTransfer();
      transfer.items.add(new File([blob], 'cuadro.png', { type: 'image/png' }));
      input.files = transfer.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await page.locator('.chips img[alt="cuadro.png"]').waitFor();
    await readingDone(page);
    await sendMessage(page, `${m} ¿Qué ves?`);
    await answered(page, 1);
    const [sent] = await requests(m);
    const { text, images } = lastTurn(sent!);
    expect(text).toContain('[Archivo adjunto: cuadro.png · imagen]\n(Va en este mismo mensaje como imagen: míralo.)');
    expect(images).toHaveLength(1);
    // Small enough to travel as it is: the user's own PNG.
    expect(images[0]).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows each unreadable file on its own red chip and still sends the others', async () => {
    const m = marker('malos');
    const { context, page, errors } = await signedInPage(browser());
    const input = page.locator('form.composer input[type=file]');
    await input.setInputFiles([
      { name: 'vacío.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
      { name: 'roto.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog') },
      { name: 'nota.md', mimeType: 'text/markdown', buffer: Buffer.from('\ufeffCanción de verano\r\n', 'utf8') },
    ]);
    await readingDone(page, 3);
    expect(
      await page.locator('.chips [title]').evaluateAll((chips) => chips.map((chip) => chip.getAttribute('title'))),
    ).toEqual(['El archivo está vacío.', expect.stringMatching(/\S/), 'nota.md']);
    expect(await page.locator('.chips .chip.failed').count()).toBe(2);
    await sendMessage(page, `${m} tres archivos`);
    await answered(page, 1);
    const [sent] = await requests(m);
    const { text } = lastTurn(sent!);
    expect(text).toContain(
      '[Archivo adjunto: vacío.txt · archivo de texto]\n(No se pudo leer: El archivo está vacío.)',
    );
    expect(text).toMatch(/\[Archivo adjunto: roto\.pdf · PDF\]\n\(No se pudo leer: .+\)/);
    expect(text).toContain(
      '[Archivo adjunto: nota.md · archivo de texto]\ncontenido:\nCanción de verano\n[Fin del adjunto]',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the camera', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openCamera(page: Page) {
    // Keep every stream the page is given, to see whether its tracks were stopped.
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      const streams: MediaStream[] = [];
      (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
      media.getUserMedia = async (constraints) => {
        const stream = await original(constraints);
        streams.push(stream);
        return stream;
      };
    });
    await page.locator('#input-menu-button').click();
    await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();
    await page.getByRole('dialog', { name: 'Cámara' }).waitFor();
  }

  const liveTracks = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams
          .flatMap((stream) => stream.getTracks())
          .filter((track) => track.readyState === 'live').length,
    );

  it('takes a photo that becomes a foto-….jpg attachment, and lets the camera go', async () => {
    const { context, page, errors } = await signedInPage(browser);
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Tomar la foto' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await liveTracks(page)).toBe(1);
    // The first frame may still be on its way; the shutter does nothing until it is.
    await expect
      .poll(async () => {
        if (await shutter.count()) await shutter.click();
        return page.getByRole('img', { name: 'Foto recién tomada' }).count();
      })
      .toBe(1);
    await page.getByRole('button', { name: 'Usar la foto' }).click();
    await page.getByRole('dialog', { name: 'Cámara' }).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toBe(0);
    const chip = page.locator('.chips img');
    await expect.poll(() => chip.getAttribute('alt')).toMatch(/^foto-\d{14}\.jpg$/);
    await expect.poll(() => page.locator('.chips [title]').first().getAttribute('title')).toMatch(/^foto-\d{14}\.jpg$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops the stream when the view is closed with Escape, even with a photo shown', async () => {
    const { context, page } = await signedInPage(browser);
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Tomar la foto' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(async () => {
        if (await shutter.count()) await shutter.click();
        return page.getByRole('img', { name: 'Foto recién tomada' }).count();
      })
      .toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Cámara' }).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toBe(0);
    expect(await page.locator('.chips').count()).toBe(0);
    await context.close();
  });

  it('says so when the camera goes away mid-capture, and lets it go', async () => {
    const { context, page } = await signedInPage(browser);
    await openCamera(page);
    const shutter = page.getByRole('button', { name: 'Tomar la foto' });
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    // What the web view reports when a camera is unplugged: its track ends.
    await page.evaluate(() => {
      for (const stream of (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams)
        for (const track of stream.getVideoTracks()) track.dispatchEvent(new Event('ended'));
    });
    await page.getByRole('alert').filter({ hasText: 'Se perdió la conexión con la cámara.' }).waitFor();
    expect(await liveTracks(page)).toBe(0);
    await page.getByRole('button', { name: 'Volver a intentarlo' }).click();
    await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Cerrar la cámara' }).click();
    await page.getByRole('dialog', { name: 'Cámara' }).waitFor({ state: 'detached' });
    expect(await liveTracks(page)).toBe(0);
    await context.close();
  });

  it('explains a refused camera and offers to try again', async () => {
    const { context, page } = await signedInPage(browser);
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    await page.locator('#input-menu-button').click();
    await page.getByRole('menuitem', { name: /Tomar una foto/ }).click();
    await page
      .getByRole('alert')
      .filter({ hasText: 'No hay permiso para usar la cámara. Dáselo a esta página en el candado' })
      .waitFor();
    await page.getByRole('button', { name: 'Volver a intentarlo' }).waitFor();
    await page.getByRole('button', { name: 'Cerrar la cámara' }).click();
    await page.getByRole('dialog', { name: 'Cámara' }).waitFor({ state: 'detached' });
    await context.close();
  });
});
