import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, two levels above this file (server/src). */
export const ROOT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface ServerConfig {
  /** Interface to listen on; loopback unless told otherwise. */
  host: string;
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder for the documents database and the accounts emulator's data. */
  dataDir: string;
  /** The built interface that is served with the single-page fallback. */
  webRoot: string;
  /** Base address of the Firebase Authentication emulator (proxied and used to verify ID tokens). */
  authEmulatorUrl: string;
  /** Firebase project id the emulator runs under. */
  projectId: string;
  /** Test mode turns on the scripting endpoints (loopback callers only). */
  testMode: boolean;
  /** Origins besides our own that may call the API from a browser (the dev server's). */
  corsOrigins: string[];
  /** A real image service the image worker forwards to, or null to draw pictures offline. */
  imageUpstreamUrl: string | null;
  /** Bearer token sent to the image upstream ("" for none). */
  imageUpstreamKey: string;
  /** Model asked of an OpenAI-compatible image upstream. */
  imageUpstreamModel: string;
  /** The key the title service expects as a bearer token (the interface's title key). */
  titleServiceKey: string;
  /** An OpenAI-compatible base (…/v1) the chat stand-ins forward to, or null to answer offline. */
  upstreamUrl: string | null;
  /** Bearer token for the chat upstream ("" for none); never logged. */
  upstreamKey: string;
  /** Upstream model names by catalogue model id; "*" for every other id. */
  upstreamModels: Map<string, string>;
  /** Pause between the offline responder's streamed pieces, in milliseconds. */
  responderPaceMs: number;
  /** How long a client may take to send a whole request (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Key of the real search service; with it /search forwards there, without it the local pages answer. Never logged. */
  serperKey: string;
  /** Address of the real search service (JSON POST). */
  serperUrl: string;
  /**
   * An OpenAI-compatible speech-to-text base (…/v1) that dictation goes to; falls back to the chat
   * upstream, and null answers that no transcription service is configured.
   */
  transcribeUrl: string | null;
  /** Bearer key for the speech-to-text server ("" for none); never logged. */
  transcribeKey: string;
  /** Model name asked of the speech-to-text server. */
  transcribeModel: string;
  /** Addresses ("127.0.0.1:4123") the page reader may reach although internal; honoured in test mode only. */
  readerAllow: string[];
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number, got "${raw}"`);
  }
  return value;
}

function urlSetting(env: Env, name: string): string | null {
  const raw = env[name]?.trim();
  if (!raw) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http(s) address, got "${raw}"`);
  }
  return raw;
}

/** "id=name,id=name" (or a JSON object) into a map; "*" may name the model for every other id. */
function modelMapSetting(env: Env, name: string): Map<string, string> {
  const raw = env[name]?.trim();
  const map = new Map<string, string>();
  if (!raw) return map;
  let pairs: Array<[string, unknown]>;
  if (raw.startsWith('{')) {
    try {
      pairs = Object.entries(JSON.parse(raw) as Record<string, unknown>);
    } catch {
      throw new Error(`${name} is not valid JSON`);
    }
  } else {
    pairs = raw.split(',').map((entry) => {
      const at = entry.indexOf('=');
      return at === -1 ? [entry.trim(), ''] : [entry.slice(0, at).trim(), entry.slice(at + 1).trim()];
    });
  }
  for (const [id, model] of pairs) {
    if (!id || typeof model !== 'string' || model === '') {
      throw new Error(`${name} must map model ids to names, as "claude-opus-4-8=llama3.1:8b,*=qwen2.5", got "${raw}"`);
    }
    map.set(id, model);
  }
  return map;
}

function durationSetting(env: Env, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 60_000) {
    throw new Error(`${name} must be a number of milliseconds from 0 to 60000, got "${raw}"`);
  }
  return value;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(ROOT_DIR, env.VARNEX_DATA_DIR || '.varnex');
  return {
    host: env.VARNEX_HOST || '127.0.0.1',
    port: intSetting(env, 'VARNEX_PORT', 8787),
    dataDir,
    webRoot: path.resolve(ROOT_DIR, env.VARNEX_WEB_ROOT || 'desktop/web-build'),
    authEmulatorUrl: (env.VARNEX_AUTH_EMULATOR_URL || 'http://127.0.0.1:9099').replace(/\/+$/, ''),
    projectId: env.VARNEX_PROJECT_ID || 'demo-varnex',
    testMode: env.VARNEX_TEST_MODE === '1',
    corsOrigins: (env.VARNEX_CORS_ORIGINS ?? 'http://localhost:5173,http://127.0.0.1:5173')
      .split(',')
      .map((origin) => origin.trim())
      .filter(Boolean),
    imageUpstreamUrl: urlSetting(env, 'VARNEX_IMAGE_UPSTREAM_URL'),
    imageUpstreamKey: env.VARNEX_IMAGE_UPSTREAM_KEY ?? '',
    imageUpstreamModel: env.VARNEX_IMAGE_UPSTREAM_MODEL || 'gpt-image-1',
    titleServiceKey: env.VARNEX_TITLE_KEY || 'local-groq-key',
    upstreamUrl: urlSetting(env, 'VARNEX_UPSTREAM_URL'),
    upstreamKey: env.VARNEX_UPSTREAM_KEY ?? '',
    upstreamModels: modelMapSetting(env, 'VARNEX_UPSTREAM_MODELS'),
    responderPaceMs: durationSetting(env, 'VARNEX_RESPONDER_PACE_MS', 30),
    requestTimeoutMs: 30_000,
    serperKey: env.VARNEX_SERPER_KEY?.trim() ?? '',
    serperUrl: urlSetting(env, 'VARNEX_SERPER_URL') ?? 'https://google.serper.dev/search',
    transcribeUrl: urlSetting(env, 'VARNEX_TRANSCRIBE_URL') ?? urlSetting(env, 'VARNEX_UPSTREAM_URL'),
    transcribeKey: urlSetting(env, 'VARNEX_TRANSCRIBE_URL')
      ? (env.VARNEX_TRANSCRIBE_KEY ?? '')
      : (env.VARNEX_TRANSCRIBE_KEY ?? env.VARNEX_UPSTREAM_KEY ?? ''),
    transcribeModel: env.VARNEX_TRANSCRIBE_MODEL?.trim() || 'whisper-1',
    readerAllow: (env.VARNEX_READER_ALLOW ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean),
  };
}
