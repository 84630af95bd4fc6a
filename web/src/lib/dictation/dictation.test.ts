import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Capture } from './capture';
import { Dictation, type DictationDependencies } from './dictation.svelte';
import type { TranscribeResult } from './transcribe';

interface FakeCapture extends Capture {
  cancelled: boolean;
  stopped: boolean;
}

function fakeCapture(audio = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/webm' })): FakeCapture {
  const capture: FakeCapture = {
    cancelled: false,
    stopped: false,
    level: () => 0.5,
    stop: async () => {
      capture.stopped = true;
      return audio;
    },
    cancel: () => {
      capture.cancelled = true;
    },
  };
  return capture;
}

function setup(overrides: Partial<DictationDependencies> = {}) {
  const texts: string[] = [];
  const capture = fakeCapture();
  const transcribe = vi.fn(async (_audio: Blob, _signal: AbortSignal): Promise<TranscribeResult> => ({
    ok: true,
    text: 'hola',
  }));
  const deps: DictationDependencies = {
    startCapture: async () => capture,
    transcribe,
    now: () => Date.now(),
    requestFrame: (callback) => setTimeout(callback, 16) as unknown as number,
    cancelFrame: (id) => clearTimeout(id),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id),
    maxMs: 300_000,
    desktop: false,
    ...overrides,
  };
  const dictation = new Dictation((text) => texts.push(text), deps);
  return { dictation, texts, capture, transcribe };
}

describe('dictation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records on the first press and writes the text on the second, sending nothing itself', async () => {
    const { dictation, texts, capture, transcribe } = setup();
    await dictation.toggle();
    expect(dictation.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(dictation.elapsedMs).toBeGreaterThanOrEqual(1_900);
    expect(dictation.level).toBe(0.5);
    await dictation.toggle();
    expect(capture.stopped).toBe(true);
    expect(transcribe).toHaveBeenCalledOnce();
    expect(texts).toEqual(['hola']);
    expect(dictation.phase).toBe('idle');
    expect(dictation.notice).toBe('');
  });

  it('stops by itself at the limit exactly, not a moment before', async () => {
    const { dictation, texts } = setup({ maxMs: 5_000 });
    await dictation.start();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(dictation.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['hola']);
    expect(dictation.phase).toBe('idle');
  });

  it('throws the recording away on cancel, also while it is being transcribed', async () => {
    const first = setup();
    await first.dictation.start();
    first.dictation.cancel();
    expect(first.capture.cancelled).toBe(true);
    await vi.advanceTimersByTimeAsync(400_000);
    expect(first.texts).toEqual([]);
    expect(first.dictation.phase).toBe('idle');

    let release: (result: TranscribeResult) => void = () => undefined;
    let signal: AbortSignal | undefined;
    const second = setup({
      transcribe: (_audio, given) => {
        signal = given;
        return new Promise((resolve) => (release = resolve));
      },
    });
    await second.dictation.start();
    const stopping = second.dictation.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.dictation.phase).toBe('transcribing');
    second.dictation.cancel();
    expect(signal?.aborted).toBe(true);
    release({ ok: true, text: 'tarde' });
    await stopping;
    expect(second.texts).toEqual([]);
    expect(second.dictation.phase).toBe('idle');
  });

  it('drops a microphone that arrives after a cancel', async () => {
    let grant: (capture: Capture) => void = () => undefined;
    const capture = fakeCapture();
    const { dictation } = setup({ startCapture: () => new Promise((resolve) => (grant = resolve)) });
    const starting = dictation.start();
    expect(dictation.phase).toBe('starting');
    dictation.cancel();
    grant(capture);
    await starting;
    expect(capture.cancelled).toBe(true);
    expect(dictation.phase).toBe('idle');
  });

  it.each([
    ['a refused permission', new DOMException('no', 'NotAllowedError'), 'permiso del micrófono está denegado'],
    ['no microphone', new DOMException('none', 'NotFoundError'), 'ningún micrófono'],
  ])('says so for %s', async (_name, error, words) => {
    const { dictation } = setup({ startCapture: () => Promise.reject(error) });
    await dictation.start();
    expect(dictation.phase).toBe('idle');
    expect(dictation.notice).toContain(words);
  });

  it('says nothing was heard for an empty recording, without asking the service', async () => {
    const { dictation, transcribe } = setup({ startCapture: async () => fakeCapture(new Blob([])) });
    await dictation.start();
    await dictation.stop();
    expect(transcribe).not.toHaveBeenCalled();
    expect(dictation.notice).toContain('No se oyó nada');
  });

  it('after the server says no service is configured, the next press says so without recording', async () => {
    const startCapture = vi.fn(async () => fakeCapture());
    const { dictation } = setup({
      startCapture,
      transcribe: async () => ({ ok: false, failure: { kind: 'not-configured' } }),
    });
    await dictation.start();
    await dictation.stop();
    expect(dictation.notice).toContain('VARNEX_TRANSCRIBE_URL');
    dictation.dismissNotice();
    await dictation.toggle();
    expect(startCapture).toHaveBeenCalledOnce();
    expect(dictation.phase).toBe('idle');
    expect(dictation.notice).toContain('VARNEX_TRANSCRIBE_URL');
  });
});
