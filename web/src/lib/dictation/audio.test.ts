import { describe, expect, it } from 'vitest';
import { downsample, encodeWav, formatClock, insertDictation, levelOf, pickRecordingType } from './audio';

describe('the recording type', () => {
  it.each([
    ['Opus in WebM where it can', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus'],
    ['Opus in Ogg where WebM is missing', ['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus'],
    ['plain WebM after that', ['audio/webm'], 'audio/webm'],
    ['the WAV fallback when none is supported', ['audio/mp4'], null],
  ])('%s', (_name, supported, expected) => {
    expect(pickRecordingType((type) => supported.includes(type))).toBe(expected);
  });

  it('falls back to WAV without a recorder at all', () => {
    expect(pickRecordingType(undefined)).toBeNull();
  });
});

describe('the WAV fallback', () => {
  it('writes a mono 16-bit header and clamps the samples', () => {
    const wav = new DataView(encodeWav(new Float32Array([0, 1, -1, 2, -2]), 16_000));
    const ascii = (at: number) => String.fromCharCode(...new Uint8Array(wav.buffer, at, 4));
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(wav.getUint32(4, true)).toBe(36 + 10);
    expect(wav.getUint16(22, true)).toBe(1);
    expect(wav.getUint32(24, true)).toBe(16_000);
    expect(wav.getUint32(40, true)).toBe(10);
    expect([0, 1, 2, 3, 4].map((index) => wav.getInt16(44 + index * 2, true))).toEqual([
      0, 32767, -32768, 32767, -32768,
    ]);
  });

  it('averages 48 kHz down to 16 kHz and leaves lower rates alone', () => {
    const samples = new Float32Array([0.3, 0.6, 0.9, -0.3, -0.6, -0.9, 1]);
    expect(Array.from(downsample(samples, 48_000)).map((value) => Number(value.toFixed(3)))).toEqual([0.6, -0.6]);
    expect(downsample(samples, 16_000)).toBe(samples);
  });
});

describe('the meter and the clock', () => {
  it.each([
    ['silence', new Uint8Array(64).fill(128), 0],
    ['a loud square wave, capped at 1', Uint8Array.from({ length: 64 }, (_, i) => (i % 2 ? 255 : 0)), 1],
    ['nothing at all', new Uint8Array(0), 0],
  ])('level of %s', (_name, bytes, expected) => {
    expect(levelOf(bytes)).toBeCloseTo(expected, 5);
  });

  it.each([
    [0, '0:00'],
    [7_900, '0:07'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [300_000, '5:00'],
    [-5, '0:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });
});

describe('putting dictated text in the composer', () => {
  it.each([
    ['an empty composer', '', 0, 0, 'hola', 'hola', 4],
    ['after a word, with a space', 'Dime', 4, 4, 'qué hora es', 'Dime qué hora es', 16],
    ['before a word, with a space', 'mundo', 0, 0, 'hola', 'hola mundo', 4],
    ['in place of the selection', 'uno dos tres', 4, 7, '2', 'uno 2 tres', 5],
    ['before punctuation, without a space', 'Hola.', 4, 4, 'a todos', 'Hola a todos.', 12],
    ['after a line break, without a space', 'Lista:\n', 7, 7, 'pan', 'Lista:\npan', 10],
    ['with a caret past the end', 'ya', 99, 99, 'está', 'ya está', 7],
  ])('into %s', (_name, value, start, end, text, expected, caret) => {
    expect(insertDictation(value, start, end, text)).toEqual({ value: expected, caret });
  });
});
