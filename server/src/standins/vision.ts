/**
 * The vision models' offline stand-in: with no real model connected, a request to one of the
 * vision models gets a description computed from the picture itself (its size, orientation and
 * dominant colours), worded plainly as a measurement and not as sight.
 */
import { convertIndexedToRgb, decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { isObject } from '../http.ts';

/** The vision models the interface asks for written descriptions of pictures. */
export const VISION_MODELS: ReadonlySet<string> = new Set([
  'nvidia/nemotron-nano-12b-v2-vl',
  'nvidia/llama-3.1-nemotron-nano-vl-8b-v1',
  'meta/llama-3.2-90b-vision-instruct',
]);

export function isVisionModel(model: string): boolean {
  return VISION_MODELS.has(model);
}

/** Pictures larger than this are measured but not decoded (a small file can unpack to gigabytes). */
const MAX_PIXELS = 16_000_000;
/** At most this many pixels are looked at to find the colours. */
const MAX_SAMPLES = 250_000;

type Loose = Record<string, unknown>;

/** The data URL of the last image part of the last user message, or null. */
export function lastImageUrl(body: Loose): string | null {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  // The list is copied before reversing because reverse works in place and would reorder the
  // caller's request. Only the newest user message counts: if it has no image, a picture in an
  // earlier message is not used.
  const last = [...messages].reverse().find((message) => isObject(message) && message.role === 'user');
  if (!isObject(last) || !Array.isArray(last.content)) return null;
  const urls = last.content
    .filter((part): part is Loose => isObject(part) && part.type === 'image_url' && isObject(part.image_url))
    .map((part) => (part.image_url as Loose).url)
    .filter((url): url is string => typeof url === 'string');
  return urls.at(-1) ?? null;
}

/**
 * Accepts only data URLs marked as base64; an http address or a percent-encoded data URL gives
 * null. The declared media type is ignored, since readPicture goes by the bytes. Buffer.from does
 * not throw on malformed base64, so damaged input surfaces later as an unreadable picture.
 */
export function decodeDataUrl(url: string): Buffer | null {
  const match = /^data:([^;,]*)(;[^,]*)?,/.exec(url);
  if (!match || !(match[2] ?? '').includes(';base64')) return null;
  return Buffer.from(url.slice(match[0].length), 'base64');
}

export interface Picture {
  format: 'PNG' | 'JPEG' | 'GIF' | 'WEBP';
  width: number;
  height: number;
  /** RGBA pixels, row by row, when the picture could be decoded. */
  rgba?: Uint8Array;
}

/**
 * The width and height follow the 8-byte signature and the 8-byte header of the first chunk. The
 * caller must have checked that at least 24 bytes exist.
 */
function pngSize(bytes: Buffer) {
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // The walk starts after the two-byte start-of-image marker and goes from segment to segment
  // until one holds the size.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (all but DHT, JPG and DAC) carry the size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // A segment's length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore ends where the next marker starts, at 20.
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): { width: number; height: number } | null {
  const chunk = bytes.toString('ascii', 12, 16);
  // This layout stores each dimension minus one in 24 bits, so a stored 319 means 320.
  if (chunk === 'VP8X') return { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3) };
  // The chunk name is padded with a space to four characters. Only the low 14 bits are the size;
  // the top two are a scaling hint and are masked off.
  if (chunk === 'VP8 ') return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff };
  if (chunk === 'VP8L') {
    // Width and height, each minus one, are packed as two 14-bit fields in one number. The shift
    // may give a negative value when the top bit is set, but the mask removes the sign bits.
    const bits = bytes.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/**
 * Brings every channel layout to four bytes per pixel so that the colour count can handle all
 * pictures alike. Indexed pictures are first looked up in their palette, which yields a fourth
 * channel only if the palette has transparency.
 */
function toRgba(png: ReturnType<typeof decodePng>): Uint8Array {
  const data = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? (png.transparency ? 4 : 3) : png.channels;
  // 16-bit samples keep just their high byte, so 65535 becomes 255. Palette colours are already
  // bytes and are not shifted.
  const shift = png.depth === 16 && !png.palette ? 8 : 0;
  const pixels = png.width * png.height;
  const rgba = new Uint8Array(pixels * 4);
  for (let index = 0; index < pixels; index += 1) {
    const at = index * channels;
    const value = (offset: number) => Number(data[at + offset]!) >> shift;
    // One channel is grey and two are grey with alpha; the grey value is repeated for red, green
    // and blue.
    if (channels <= 2) {
      const grey = value(0);
      rgba.set([grey, grey, grey, channels === 2 ? value(1) : 255], index * 4);
    } else {
      rgba.set([value(0), value(1), value(2), channels === 4 ? value(3) : 255], index * 4);
    }
  }
  return rgba;
}

/** What can be learnt of a picture's bytes, or null when they are no picture we know. */
export function readPicture(bytes: Buffer): Picture | null {
  try {
    if (bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47) {
      const size = pngSize(bytes);
      // The header's size is tested before decoding, because unpacking is what costs memory. The
      // picture then comes back without rgba.
      if (size.width * size.height > MAX_PIXELS) return { format: 'PNG', ...size };
      const png = decodePng(bytes);
      return { format: 'PNG', width: png.width, height: png.height, rgba: toRgba(png) };
    }
    if (bytes.length > 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      const size = jpegSize(bytes);
      if (!size) return null;
      if (size.width * size.height > MAX_PIXELS) return { format: 'JPEG', ...size };
      // The decoder gets the same pixel limit, in megapixels, plus a memory cap. It throws when
      // either is exceeded, and the catch below turns that into null.
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: MAX_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 512,
      });
      return { format: 'JPEG', width: decoded.width, height: decoded.height, rgba: decoded.data };
    }
    // Matches both GIF87a and GIF89a. GIF and WEBP are measured but never decoded, so they carry
    // no rgba.
    if (bytes.length > 10 && bytes.toString('ascii', 0, 4) === 'GIF8')
      return { format: 'GIF', width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
    if (bytes.length > 30 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WEBP') {
      const size = webpSize(bytes);
      return size ? { format: 'WEBP', ...size } : null;
    }
  } catch {
    // Reads past the end of a truncated file and decoder errors both land here, so callers need to
    // handle only null.
    return null;
  }
  return null;
}

/** The Spanish name of a colour. */
export function colourName(red: number, green: number, blue: number): string {
  const max = Math.max(red, green, blue) / 255;
  const min = Math.min(red, green, blue) / 255;
  const lightness = (max + min) / 2;
  const chroma = max - min;
  // The divisor is zero only for pure black or pure white, where chroma is zero too and the first
  // branch applies.
  const saturation = chroma === 0 ? 0 : chroma / (1 - Math.abs(2 * lightness - 1));
  if (lightness < 0.12) return 'negro';
  // The chroma test catches tints that saturation overrates: (255, 250, 250) has saturation 1 but
  // chroma 0.02, and is named "blanco".
  if (saturation < 0.15 || chroma < 0.08) {
    if (lightness > 0.9) return 'blanco';
    return lightness > 0.6 ? 'gris claro' : lightness > 0.3 ? 'gris' : 'gris oscuro';
  }
  let hue: number;
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  if (max === r) hue = 60 * (((g - b) / chroma) % 6);
  else if (max === g) hue = 60 * ((b - r) / chroma + 2);
  else hue = 60 * ((r - g) / chroma + 4);
  // The remainder keeps its sign, so reds leaning to blue come out negative: (220, 20, 60) gives
  // -12, which becomes 348 and is named "rojo".
  if (hue < 0) hue += 360;
  if (hue < 15 || hue >= 345) return lightness > 0.7 ? 'rosa' : 'rojo';
  if (hue < 45) return lightness < 0.4 ? 'marrón' : 'naranja';
  if (hue < 70) return lightness < 0.35 ? 'marrón' : 'amarillo';
  if (hue < 160) return 'verde';
  if (hue < 200) return 'turquesa';
  if (hue < 255) return lightness > 0.65 ? 'azul claro' : 'azul';
  if (hue < 290) return 'morado';
  return 'rosa';
}

/** The two or three colours that cover most of the picture, with their shares. */
export function dominantColours(picture: Required<Picture>): Array<{ name: string; share: number }> {
  const pixels = picture.width * picture.height;
  // Large pictures are sampled at even steps: 1,000,000 pixels give a step of 4 and 250,000
  // samples.
  const step = Math.max(1, Math.floor(pixels / MAX_SAMPLES));
  const counts = new Map<string, number>();
  let seen = 0;
  for (let index = 0; index < pixels; index += step) {
    const at = index * 4;
    // Pixels less than about half opaque are left out of both the counts and the total, so shares
    // refer to the visible part. If none remain, the empty result makes describeOffline call the
    // picture transparent.
    if (picture.rgba[at + 3]! < 128) continue;
    const name = colourName(picture.rgba[at]!, picture.rgba[at + 1]!, picture.rgba[at + 2]!);
    counts.set(name, (counts.get(name) ?? 0) + 1);
    seen += 1;
  }
  if (seen === 0) return [];
  const ranked = [...counts.entries()]
    .map(([name, count]) => ({ name, share: count / seen }))
    .sort((a, b) => b.share - a.share);
  // The top colour stays whatever its share; the next two need at least 10 %. Shares of 70, 20, 6
  // and 4 % leave two colours, and the percentages are not rescaled to 100.
  return ranked.filter((colour, index) => index === 0 || (index < 3 && colour.share >= 0.1));
}

/**
 * Joins in Spanish style: three items become "a, b y c", and a single item is returned alone.
 */
function listed(items: string[]): string {
  return items.length <= 1 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} y ${items.at(-1)}`;
}

const PREFIX =
  'Descripción automática, sin modelo de visión: nadie ha mirado esta imagen; el servidor local solo ha medido sus píxeles.';
const SUFFIX =
  'No puedo leer el texto que contenga ni reconocer objetos o personas: para eso hace falta un modelo de visión real ' +
  '(arranca el servidor local con VARNEX_UPSTREAM_URL apuntando a un servidor compatible con OpenAI que tenga uno).';

/** The offline description for a vision request body. */
export function describeOffline(body: Loose): string {
  const url = lastImageUrl(body);
  const bytes = url ? decodeDataUrl(url) : null;
  const picture = bytes ? readPicture(bytes) : null;
  if (!picture) return `${PREFIX} La imagen recibida no se ha podido abrir. ${SUFFIX}`;
  const { width, height } = picture;
  // Sides that differ by up to 2 % of the longer one count as square: 1000 × 985 differs by 15,
  // within the allowed 20.
  const orientation =
    Math.abs(width - height) <= Math.max(width, height) * 0.02
      ? 'cuadrada'
      : width > height
        ? 'horizontal'
        : 'vertical';
  const sentences = [PREFIX, `Es una imagen ${orientation} de ${width} × ${height} píxeles (${picture.format}).`];
  if (picture.rgba) {
    const colours = dominantColours(picture as Required<Picture>);
    if (colours.length === 0) sentences.push('Es transparente por completo.');
    else
      sentences.push(
        `${colours.length === 1 ? 'Color dominante' : 'Colores dominantes'}: ${listed(
          colours.map((colour) => `${colour.name} (${Math.round(colour.share * 100)} %)`),
        )}.`,
      );
  } else {
    sentences.push('Sus colores no se han analizado.');
  }
  sentences.push(SUFFIX);
  return sentences.join(' ');
}
