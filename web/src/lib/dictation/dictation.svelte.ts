import { dictationLimits } from '$lib/config';
import { isDesktop } from '$lib/shell';
import { startCapture, type Capture } from './capture';
import { dictationMessage, microphoneFailure, type DictationFailure } from './messages';
import { transcribe, type TranscribeResult } from './transcribe';

export type DictationPhase = 'idle' | 'starting' | 'recording' | 'transcribing';

export interface DictationDependencies {
  startCapture: () => Promise<Capture>;
  transcribe: (audio: Blob, signal: AbortSignal) => Promise<TranscribeResult>;
  now: () => number;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
  setTimeout: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimeout: (id: ReturnType<typeof setTimeout>) => void;
  /** Longest recording; it stops by itself there and is transcribed. */
  maxMs: number;
  desktop: boolean;
}

export function browserDictationDependencies(): DictationDependencies {
  return {
    startCapture: () => startCapture(),
    transcribe: (audio, signal) => transcribe(audio, { signal }),
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (id) => cancelAnimationFrame(id),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (id) => clearTimeout(id),
    maxMs: dictationLimits.maxSeconds * 1000,
    desktop: isDesktop,
  };
}

/**
 * Dictation in the composer: press to record, press again (or "Detener") to transcribe, "Cancelar"
 * or Escape to throw the recording away. The text goes to `onText`, which puts it in the composer;
 * nothing is ever sent by itself, and a failure only sets `notice`.
 */
export class Dictation {
  phase = $state<DictationPhase>('idle');
  elapsedMs = $state(0);
  level = $state(0);
  notice = $state('');

  readonly maxMs: number;
  readonly #deps: DictationDependencies;
  readonly #onText: (text: string) => void;
  #capture: Capture | null = null;
  #startedAt = 0;
  #frame: number | null = null;
  #limit: ReturnType<typeof setTimeout> | null = null;
  #transcribing: AbortController | null = null;
  /** Bumped by every start and cancel, so a late answer of an old attempt is dropped. */
  #attempt = 0;
  /** Once the server said no service is configured, pressing again says so without recording. */
  #notConfigured = false;

  constructor(onText: (text: string) => void, deps: DictationDependencies = browserDictationDependencies()) {
    this.#onText = onText;
    this.#deps = deps;
    this.maxMs = deps.maxMs;
  }

  get active(): boolean {
    return this.phase !== 'idle';
  }

  /** The microphone button: starts when idle, stops (and transcribes) while recording. */
  async toggle(): Promise<void> {
    if (this.phase === 'idle') await this.start();
    else if (this.phase === 'recording') await this.stop();
  }

  async start(): Promise<void> {
    if (this.phase !== 'idle') return;
    if (this.#notConfigured) {
      this.#fail({ kind: 'not-configured' });
      return;
    }
    const attempt = ++this.#attempt;
    this.notice = '';
    this.phase = 'starting';
    let capture: Capture;
    try {
      capture = await this.#deps.startCapture();
    } catch (error) {
      if (attempt !== this.#attempt) return;
      this.phase = 'idle';
      this.#fail(microphoneFailure(error));
      return;
    }
    if (attempt !== this.#attempt) {
      capture.cancel(); // cancelled while the browser was asking for the microphone
      return;
    }
    this.#capture = capture;
    this.#startedAt = this.#deps.now();
    this.elapsedMs = 0;
    this.level = 0;
    this.phase = 'recording';
    this.#limit = this.#deps.setTimeout(() => void this.stop(), this.maxMs);
    this.#tick();
  }

  /** Ends the recording and puts its text in the composer. */
  async stop(): Promise<void> {
    if (this.phase !== 'recording' || !this.#capture) return;
    const attempt = this.#attempt;
    const capture = this.#capture;
    this.#endRecording();
    this.phase = 'transcribing';
    const audio = await capture.stop();
    if (attempt !== this.#attempt) return;
    if (audio.size === 0) {
      this.phase = 'idle';
      this.#fail({ kind: 'nothing-heard' });
      return;
    }
    const controller = new AbortController();
    this.#transcribing = controller;
    const result = await this.#deps.transcribe(audio, controller.signal);
    if (attempt !== this.#attempt) return;
    this.#transcribing = null;
    this.phase = 'idle';
    if (result.ok) this.#onText(result.text);
    else if (result.failure) this.#fail(result.failure);
  }

  /** Throws the recording (or the transcription under way) away; the composer keeps its text. */
  cancel(): void {
    if (this.phase === 'idle') return;
    this.#attempt += 1;
    this.#capture?.cancel();
    this.#endRecording();
    this.#transcribing?.abort();
    this.#transcribing = null;
    this.phase = 'idle';
  }

  dismissNotice(): void {
    this.notice = '';
  }

  dispose(): void {
    this.cancel();
  }

  #fail(failure: DictationFailure): void {
    if (failure.kind === 'not-configured') this.#notConfigured = true;
    this.notice = dictationMessage(failure, this.#deps.desktop);
  }

  #tick = () => {
    if (this.phase !== 'recording' || !this.#capture) return;
    this.elapsedMs = Math.min(this.maxMs, this.#deps.now() - this.#startedAt);
    this.level = this.#capture.level();
    this.#frame = this.#deps.requestFrame(this.#tick);
  };

  #endRecording(): void {
    this.#capture = null;
    if (this.#frame !== null) this.#deps.cancelFrame(this.#frame);
    this.#frame = null;
    if (this.#limit !== null) this.#deps.clearTimeout(this.#limit);
    this.#limit = null;
    this.level = 0;
  }
}
