import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes 8-bit RGB pixels (row by row, three bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the size');
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte (0: none).
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = [number, number, number];

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const f = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/**
 * A picture drawn from a description: the same text always gives the same picture, and different
 * texts give visibly different ones (a sky gradient, a horizon and a few discs), so the image flow
 * can be followed end to end without any image model.
 */
export function drawPromptPicture(prompt: string, size = 512): Buffer {
  const seed = createHash('sha256').update(prompt, 'utf8').digest();
  const byte = (index: number) => seed[index % seed.length]! / 255;
  const hue = byte(0) * 360;
  const top = hsl(hue, 0.55, 0.25 + byte(1) * 0.2);
  const bottom = hsl((hue + 40 + byte(2) * 80) % 360, 0.6, 0.55 + byte(3) * 0.2);
  const ground = hsl((hue + 180) % 360, 0.35, 0.18 + byte(4) * 0.12);
  const horizon = 0.55 + byte(5) * 0.25;
  const discs = Array.from({ length: 3 + (seed[6]! % 3) }, (_, index) => ({
    x: byte(7 + index * 4) * size,
    y: byte(8 + index * 4) * size * horizon,
    r: (0.05 + byte(9 + index * 4) * 0.12) * size,
    colour: hsl((hue + byte(10 + index * 4) * 360) % 360, 0.75, 0.6),
  }));
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    const t = y / (size - 1);
    const mix = Math.min(1, t / horizon);
    const sky = [0, 1, 2].map((c) => Math.round(top[c]! * (1 - mix) + bottom[c]! * mix)) as Rgb;
    for (let x = 0; x < size; x++) {
      let colour = t > horizon ? ground : sky;
      if (t <= horizon) {
        for (const disc of discs) {
          if ((x - disc.x) ** 2 + (y - disc.y) ** 2 <= disc.r ** 2) colour = disc.colour;
        }
      }
      rgb.set(colour, (y * size + x) * 3);
    }
  }
  return encodePng(size, size, rgb);
}
