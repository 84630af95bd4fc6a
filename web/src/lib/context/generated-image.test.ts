import { describe, expect, it, vi } from 'vitest';
import {
  blobToDataUrl,
  prepareGeneratedImage,
  scaledSize,
  type DecodedImage,
  type ImagePlatform,
} from './generated-image';

const PNG_HEADER = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function fakePlatform(size: { width: number; height: number } | 'undecodable', withSurface = true) {
  const calls: string[] = [];
  const close = vi.fn();
  const platform: ImagePlatform = {
    async decode(blob) {
      calls.push(`decode ${blob.type}`);
      if (size === 'undecodable') throw new Error('bad bytes');
      return { ...size, source: {} as CanvasImageSource, close } satisfies DecodedImage;
    },
    surface(width, height) {
      calls.push(`surface ${width}x${height}`);
      if (!withSurface) return null;
      const context = {
        fillStyle: '',
        fillRect: (...args: number[]) => calls.push(`fill ${context.fillStyle} ${args.join(',')}`),
        drawImage: (_source: unknown, ...args: number[]) => calls.push(`draw ${args.join(',')}`),
      };
      return {
        context: context as never,
        toJpeg: async (quality: number) => `data:image/jpeg;base64,q${quality}`,
      };
    },
  };
  return { platform, calls, close };
}

describe('preparing a generated image', () => {
  const bytes = new Uint8Array([...PNG_HEADER, 1, 2, 3, 250, 251]);

  it('keeps the delivered bytes as full and stores a JPEG copy at 0.78 on white, longer side at the preview edge', async () => {
    const { platform, calls, close } = fakePlatform({ width: 2048, height: 1536 });
    const image = await prepareGeneratedImage(new Blob([bytes], { type: 'image/png' }), 'un faro', platform, 1024);
    expect(image).toEqual({
      dataUrl: 'data:image/jpeg;base64,q0.78',
      width: 2048,
      height: 1536,
      prompt: 'un faro',
      full: `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`,
    });
    expect(calls).toEqual(['decode image/png', 'surface 1024x768', 'fill #ffffff 0,0,1024,768', 'draw 0,0,1024,768']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('never enlarges a small image', async () => {
    const { platform, calls } = fakePlatform({ width: 300, height: 200 });
    const image = await prepareGeneratedImage(new Blob([bytes], { type: 'image/png' }), 'p', platform, 1024);
    expect(image.width).toBe(300);
    expect(calls).toContain('surface 300x200');
  });

  it('names the type of an untyped delivery from its signature', async () => {
    const { platform, calls } = fakePlatform({ width: 10, height: 10 });
    const image = await prepareGeneratedImage(new Blob([bytes]), 'p', platform, 1024);
    expect(image.full?.startsWith('data:image/png;base64,')).toBe(true);
    expect(calls[0]).toBe('decode image/png');
  });

  it.each([
    ['bytes that do not decode', fakePlatform('undecodable'), 'La imagen no se pudo abrir'],
    [
      'no drawing surface',
      fakePlatform({ width: 10, height: 10 }, false),
      'El navegador no permitió procesar la imagen',
    ],
  ])('fails with a clear message for %s', async (_case, { platform }, message) => {
    await expect(prepareGeneratedImage(new Blob([bytes]), 'p', platform, 1024)).rejects.toThrow(message);
  });
});

describe('image helpers', () => {
  it.each([
    [4000, 1, 1024, { width: 1024, height: 1 }],
    [1, 4000, 1024, { width: 1, height: 1024 }],
    [1000, 500, 1024, { width: 1000, height: 500 }],
    [1500, 1000, 1024, { width: 1024, height: 683 }],
  ])('scales %ix%i to edge %i', (width, height, edge, expected) => {
    expect(scaledSize(width, height, edge)).toEqual(expected);
  });

  it('encodes large deliveries to the same base64 as the platform', async () => {
    const big = new Uint8Array(200_000).map((_, index) => (index * 7919) % 256);
    expect(await blobToDataUrl(new Blob([big], { type: 'image/webp' }))).toBe(
      `data:image/webp;base64,${Buffer.from(big).toString('base64')}`,
    );
  });
});
