import { downsample, encodeWav, levelOf, pickRecordingType, WAV_RATE } from './audio';

/** One recording in progress: its live level, and the two ways it ends. */
export interface Capture {
  /** The meter's level of the latest sound, 0 to 1. */
  level(): number;
  /** Ends the recording and gives its audio. */
  stop(): Promise<Blob>;
  /** Ends the recording and throws the audio away. */
  cancel(): void;
}

/** The browser facilities a recording uses; tests and other hosts pass their own. */
export interface CapturePlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
}

export function browserCapturePlatform(): CapturePlatform {
  const devices = globalThis.navigator?.mediaDevices;
  return {
    getUserMedia: devices?.getUserMedia ? (constraints) => devices.getUserMedia(constraints) : undefined,
    MediaRecorder: globalThis.MediaRecorder,
    AudioContext: globalThis.AudioContext,
  };
}

function unsupported(): DOMException {
  return new DOMException('Recording is not available', 'NotSupportedError');
}

/** Reads the stream's level through an analyser; silent (0) where there is no audio graph. */
function meter(context: AudioContext | null, stream: MediaStream): () => number {
  if (!context) return () => 0;
  const analyser = context.createAnalyser();
  analyser.fftSize = 1024;
  context.createMediaStreamSource(stream).connect(analyser);
  const bytes = new Uint8Array(analyser.fftSize);
  return () => {
    analyser.getByteTimeDomainData(bytes);
    return levelOf(bytes);
  };
}

function recorderCapture(
  stream: MediaStream,
  Recorder: typeof MediaRecorder,
  type: string,
  level: () => number,
  release: () => void,
): Capture {
  const recorder = new Recorder(stream, { mimeType: type });
  const chunks: Blob[] = [];
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
  // A slice a second, so a long recording is not one buffer the recorder must hand over at the end.
  recorder.start(1000);
  return {
    level,
    async stop() {
      if (recorder.state !== 'inactive') recorder.stop();
      await stopped;
      release();
      return new Blob(chunks, { type: recorder.mimeType || type });
    },
    cancel() {
      if (recorder.state !== 'inactive') recorder.stop();
      chunks.length = 0;
      release();
    },
  };
}

function wavCapture(stream: MediaStream, context: AudioContext, level: () => number, release: () => void): Capture {
  // Where the recorder cannot make Opus, the samples themselves are kept and written as WAV.
  const source = context.createMediaStreamSource(stream);
  const processor = context.createScriptProcessor(4096, 1, 1);
  const parts: Float32Array[] = [];
  processor.onaudioprocess = (event) => parts.push(new Float32Array(event.inputBuffer.getChannelData(0)));
  source.connect(processor);
  processor.connect(context.destination);
  const end = () => {
    processor.onaudioprocess = null;
    source.disconnect();
    processor.disconnect();
    release();
  };
  return {
    level,
    async stop() {
      const rate = context.sampleRate;
      end();
      const all = new Float32Array(parts.reduce((total, part) => total + part.length, 0));
      let at = 0;
      for (const part of parts) {
        all.set(part, at);
        at += part.length;
      }
      const samples = downsample(all, rate, WAV_RATE);
      return new Blob([encodeWav(samples, Math.min(rate, WAV_RATE))], { type: 'audio/wav' });
    },
    cancel() {
      parts.length = 0;
      end();
    },
  };
}

/**
 * Asks for the microphone and starts recording: Opus in WebM or Ogg where the recorder makes it,
 * WAV otherwise. Rejects with the browser's own error (NotAllowedError, NotFoundError, …).
 */
export async function startCapture(platform: CapturePlatform = browserCapturePlatform()): Promise<Capture> {
  if (!platform.getUserMedia) throw unsupported();
  const type = pickRecordingType(platform.MediaRecorder?.isTypeSupported?.bind(platform.MediaRecorder));
  if (!type && !platform.AudioContext) throw unsupported();
  const stream = await platform.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
  });
  let context: AudioContext | null = null;
  const release = () => {
    for (const track of stream.getTracks()) track.stop();
    void context?.close().catch(() => undefined);
    context = null;
  };
  try {
    context = platform.AudioContext ? new platform.AudioContext() : null;
    const level = meter(context, stream);
    if (type && platform.MediaRecorder) return recorderCapture(stream, platform.MediaRecorder, type, level, release);
    return wavCapture(stream, context!, level, release);
  } catch (error) {
    release();
    throw error;
  }
}
