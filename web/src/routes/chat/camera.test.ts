import { describe, expect, it, vi } from 'vitest';
import { cameraErrorText, hasSeveralCameras, photoFileName, stopStream, type CameraDevices } from './camera';

describe('the camera view', () => {
  it('names a photo after the local date and time, zero-padded on a 24-hour clock', () => {
    expect(photoFileName(new Date(2026, 2, 5, 14, 30, 12))).toBe('foto-20260305143012.jpg');
    expect(photoFileName(new Date(2027, 0, 1, 0, 0, 9))).toBe('foto-20270101000009.jpg');
  });

  it.each([
    ['NotAllowedError', /^No hay permiso para usar la cámara\. Dáselo/],
    ['SecurityError', /^No hay permiso para usar la cámara\./],
    ['NotFoundError', /^No se encontró ninguna cámara en este dispositivo\.$/],
    ['DevicesNotFoundError', /^No se encontró ninguna cámara/],
    ['NotReadableError', /^Otra aplicación está usando la cámara\./],
    ['TrackStartError', /^Otra aplicación está usando la cámara\./],
    ['OverconstrainedError', /^La cámara no admite esta configuración\.$/],
    ['TypeError', /^No se pudo abrir la cámara\.$/],
  ])('tells the user why the camera did not start: %s', (name, text) => {
    expect(cameraErrorText(new DOMException('x', name))).toMatch(text);
  });

  it('counts video inputs only, and says one camera when the listing fails', async () => {
    const list = (kinds: MediaDeviceKind[]): CameraDevices => ({
      getUserMedia: vi.fn(),
      enumerateDevices: async () => kinds.map((kind) => ({ kind }) as MediaDeviceInfo),
    });
    expect(await hasSeveralCameras(list(['videoinput', 'audioinput']))).toBe(false);
    expect(await hasSeveralCameras(list(['videoinput', 'videoinput']))).toBe(true);
    expect(
      await hasSeveralCameras({ getUserMedia: vi.fn(), enumerateDevices: () => Promise.reject(new Error()) }),
    ).toBe(false);
  });

  it('stops every track of a stream', () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    stopStream({ getTracks: () => tracks } as unknown as MediaStream);
    stopStream(null);
    expect(tracks.every((track) => track.stop.mock.calls.length === 1)).toBe(true);
  });
});
