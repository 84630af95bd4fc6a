/*
 * Tests the picture description that stands in for a vision model, first through its functions and
 * then over HTTP. Synthetic pictures of coloured bands are encoded as PNG or JPEG data URLs and
 * placed in a chat request body, so the expected sizes and percentages are known in advance. The
 * HTTP part runs two servers, one without an upstream, which must answer from the pixels, and one
 * pointed at a fake model server, which must pass the request on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../test-support.ts';
import { encodePng } from './png.ts';
import { colourName, describeOffline, readPicture } from './vision.ts';

/** A picture of horizontal bands, each a colour over its share of the rows. */
function bands(width: number, height: number, stripes: Array<[[number, number, number], number]>): Uint8Array {
  // Three bytes per pixel, all starting at zero, so rows that no stripe covers stay black.
  const rgb = new Uint8Array(width * height * 3);
  let row = 0;
  for (const [colour, share] of stripes) {
    // Rounded row counts can add up to more than the height, which is why the loop below stops at
    // the last row. With 200 rows, shares of 0.6, 0.3 and 0.1 give 120, 60 and 20.
    const rows = Math.round(height * share);
    for (let y = row; y < Math.min(height, row + rows); y += 1) {
      for (let x = 0; x < width; x += 1) rgb.set(colour, (y * width + x) * 3);
    }
    row += rows;
  }
  return rgb;
}

const pngUrl = (width: number, height: number, rgb: Uint8Array) =>
  `data:image/png;base64,${encodePng(width, height, rgb).toString('base64')}`;

/**
 * The JPEG encoder takes four bytes per pixel, so each RGB triple is copied with an opaque alpha
 * of 255.
 */
function jpegUrl(width: number, height: number, rgb: Uint8Array): string {
  const rgba = Buffer.alloc(width * height * 4);
  for (let index = 0; index < width * height; index += 1) {
    rgba.set([rgb[index * 3]!, rgb[index * 3 + 1]!, rgb[index * 3 + 2]!, 255], index * 4);
  }
  return `data:image/jpeg;base64,${jpeg.encode({ width, height, data: rgba }, 90).data.toString('base64')}`;
}

const visionBody = (url: string, stream = false) => ({
  model: 'nvidia/nemotron-nano-12b-v2-vl',
  temperature: 0,
  max_tokens: 1400,
  stream,
  messages: [
    {
      role: 'user',
      content: [
        { type: 'text', text: 'Describe esta imagen.' },
        { type: 'image_url', image_url: { url } },
      ],
    },
  ],
});

describe('the offline vision stand-in', () => {
  it.each([
    [[0, 0, 0], 'negro'],
    [[255, 255, 255], 'blanco'],
    [[128, 128, 128], 'gris'],
    [[220, 20, 20], 'rojo'],
    [[255, 140, 0], 'naranja'],
    [[240, 220, 30], 'amarillo'],
    [[30, 160, 40], 'verde'],
    [[20, 60, 200], 'azul'],
    [[120, 40, 170], 'morado'],
    [[110, 60, 20], 'marrón'],
  ])('names %j %s', (rgb, name) => {
    // Brown and orange differ by lightness here: (110, 60, 20) has hue 27 and lightness 0.25, so
    // it is "marrón", while (255, 140, 0) has hue 33 and lightness 0.5, so it is "naranja".
    expect(colourName(...(rgb as [number, number, number]))).toBe(name);
  });

  it('measures the size, orientation and dominant colours of a PNG and of a JPEG', () => {
    // The red band lies exactly on the limit: 6,000 of 60,000 pixels is 0.1, the lowest share at
    // which a second or third colour is still listed.
    const rgb = bands(300, 200, [
      [[20, 60, 200], 0.6],
      [[255, 255, 255], 0.3],
      [[220, 20, 20], 0.1],
    ]);
    for (const url of [pngUrl(300, 200, rgb), jpegUrl(300, 200, rgb)]) {
      const text = describeOffline(visionBody(url));
      expect(text).toMatch(/^Descripción automática, sin modelo de visión/);
      expect(text).toContain('Es una imagen horizontal de 300 × 200 píxeles');
      expect(text).toMatch(/Colores dominantes: azul \(60 %\), blanco \(30 %\) y rojo \(10 %\)\./);
    }
    expect(describeOffline(visionBody(pngUrl(10, 30, bands(10, 30, [[[0, 0, 0], 1]]))))).toContain(
      'vertical de 10 × 30 píxeles (PNG). Color dominante: negro (100 %).',
    );
  });

  it('says so when the picture cannot be opened, and measures what it cannot decode', () => {
    // AAAA decodes to three zero bytes, too short for any known signature. The next body has plain
    // string content and therefore no image part at all.
    expect(describeOffline(visionBody('data:image/png;base64,AAAA'))).toContain('no se ha podido abrir');
    expect(describeOffline({ messages: [{ role: 'user', content: 'sin imagen' }] })).toContain('no se ha podido abrir');
    // Width and height are little-endian at bytes 6 and 8: 40 01 is 320 and c8 00 is 200. Latin-1
    // keeps each character one byte; UTF-8 would turn c8 into two and shift the rest.
    const gif = Buffer.from('GIF89a\x40\x01\xc8\x00\x00\x00\x00', 'latin1');
    expect(readPicture(gif)).toEqual({ format: 'GIF', width: 320, height: 200 });
    // A PNG header that claims a huge picture is measured, never unpacked.
    const huge = Buffer.from(encodePng(1, 1, new Uint8Array(3)));
    // Bytes 16 and 20 hold the width and height in the PNG header. The claimed 400 million pixels
    // exceed the limit, so the result carries no rgba.
    huge.writeUInt32BE(20_000, 16);
    huge.writeUInt32BE(20_000, 20);
    expect(readPicture(huge)).toEqual({ format: 'PNG', width: 20_000, height: 20_000 });
  });

  describe('over HTTP', () => {
    let server: Awaited<ReturnType<typeof startTestServer>>;
    let upstream: Server;
    const received: unknown[] = [];
    let forwarding: Awaited<ReturnType<typeof startTestServer>>;

    beforeAll(async () => {
      server = await startTestServer({ responderPaceMs: 0, upstreamUrl: null });
      upstream = createServer((req, res) => {
        let text = '';
        req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        req.on('end', () => {
          received.push(JSON.parse(text));
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: 'Un perro en la playa.' } }] }));
        });
      });
      // The fake model server must be listening before its port can be put into the forwarding
      // server's URL.
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
      forwarding = await startTestServer({
        upstreamUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`,
      });
    });
    afterAll(async () => {
      await server.cleanup();
      await forwarding.cleanup();
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    });

    const post = (origin: string, body: unknown) =>
      fetch(`${origin}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    it('answers a vision request offline as a complete reply the describer reads', async () => {
      const url = pngUrl(64, 64, bands(64, 64, [[[30, 160, 40], 1]]));
      const reply = (await (await post(server.origin, visionBody(url))).json()) as {
        choices: Array<{ message: { content: string } }>;
      };
      expect(reply.choices[0]!.message.content).toContain('cuadrada de 64 × 64 píxeles (PNG). Color dominante: verde');
    });

    it('forwards the request with its image part when a real model is configured', async () => {
      const url = pngUrl(4, 4, bands(4, 4, [[[0, 0, 0], 1]]));
      const reply = (await (await post(forwarding.origin, visionBody(url))).json()) as {
        choices: Array<{ message: { content: string } }>;
      };
      // This sentence exists only in the fake server, so getting it back proves that the offline
      // description was not used.
      expect(reply.choices[0]!.message.content).toBe('Un perro en la playa.');
      // A base64 data URL holds no character that JSON escapes, so it can be searched for directly
      // in the serialised body.
      expect(JSON.stringify(received.at(-1))).toContain(url);
    });
  });
});
