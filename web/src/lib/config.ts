/**
 * Every setting the interface needs from whoever builds it: service addresses, keys, the
 * authentication service's web configuration, the public web origin, the maker's identity
 * values and the attachment reader's limits. Each is read from `import.meta.env.VITE_*` at build
 * time; the defaults point at the local server (`npm start`), so a plain build talks to the
 * local stack. Nothing secret is committed: real values go in `web/.env.local` (see
 * `.env.example` at the root).
 */

type Env = Record<string, string | boolean | undefined>;

const env: Env = (import.meta.env ?? {}) as Env;

function text(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function integer(name: string, fallback: number): number {
  const value = Number(text(name, ''));
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function withoutTrailingSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * The local server's address. Served by it over HTTP, the interface uses its own origin, so one
 * build works on any port; inside the desktop host (app://varnex) it uses the default port.
 */
export const LOCAL_SERVER_DEFAULT = 'http://localhost:8787';

export function localServerOrigin(
  location: { protocol: string; origin: string } | undefined = globalThis.location,
): string {
  if (location && (location.protocol === 'http:' || location.protocol === 'https:')) return location.origin;
  return LOCAL_SERVER_DEFAULT;
}

const local = withoutTrailingSlash(text('VITE_LOCAL_SERVER_URL', localServerOrigin()));

/** Base addresses of the hosted services; the paths under them are fixed by their clients. */
export const services = {
  /** Model-service worker base; `/api/chat` under it. */
  modelWorker: withoutTrailingSlash(text('VITE_MODEL_WORKER_URL', local)),
  /** NIM proxy base; `/v1/chat/completions` under it. */
  nimProxy: withoutTrailingSlash(text('VITE_NIM_PROXY_URL', local)),
  /** Image worker base; `/api/image` under it. */
  imageWorker: withoutTrailingSlash(text('VITE_IMAGE_WORKER_URL', local)),
  /** Groq's OpenAI-compatible chat-completions URL (whole address). */
  groqUrl: text('VITE_GROQ_URL', `${local}/openai/v1/chat/completions`),
  /** Groq API key, sent as a bearer token. The local stand-in accepts this placeholder. */
  groqKey: text('VITE_GROQ_KEY', 'local-groq-key'),
  /** Translate endpoint (whole address, path `/translate_a/single`). */
  translateUrl: text('VITE_TRANSLATE_URL', `${local}/translate_a/single`),
  /** Serper search API address (JSON POST). */
  serperUrl: text('VITE_SERPER_URL', `${local}/search`),
  /** Serper key, sent in `X-API-KEY`. */
  serperKey: text('VITE_SERPER_KEY', 'local-serper-key'),
  /** Page reader prefix: this address followed by a page's full address returns it as Markdown. */
  readerUrl: text('VITE_READER_URL', `${local}/reader/`),
  /** DuckDuckGo HTML results page, ending in `q=` so an encoded query can be appended. */
  duckDuckGoUrl: text('VITE_DUCKDUCKGO_URL', `${local}/html/?q=`),
  /** The maker's backend worker; kept in the settings record, nothing reads it. */
  backendUrl: withoutTrailingSlash(text('VITE_BACKEND_URL', local)),
  /** OpenAI-compatible speech-to-text base; dictation posts to `/audio/transcriptions` under it. */
  transcribeUrl: withoutTrailingSlash(text('VITE_TRANSCRIBE_URL', `${local}/v1`)),
  /** Model named in transcription requests (the local server maps it to its own). */
  transcribeModel: text('VITE_TRANSCRIBE_MODEL', 'whisper-1'),
} as const;

/** The seven-field web configuration of the authentication service and the document store. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export const firebaseConfig: FirebaseWebConfig = {
  apiKey: text('VITE_FIREBASE_API_KEY', 'demo-local-api-key'),
  authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', 'localhost'),
  projectId: text('VITE_FIREBASE_PROJECT_ID', 'demo-varnex'),
  storageBucket: text('VITE_FIREBASE_STORAGE_BUCKET', 'demo-varnex.appspot.com'),
  messagingSenderId: text('VITE_FIREBASE_MESSAGING_SENDER_ID', '000000000000'),
  appId: text('VITE_FIREBASE_APP_ID', '1:000000000000:web:0000000000000000000000'),
  measurementId: text('VITE_FIREBASE_MEASUREMENT_ID', 'G-0000000000'),
};

/**
 * Authentication emulator address, or null for the real service. The local server proxies the
 * emulator at its own origin, so the default is the local server; "off" selects the real service.
 */
export const authEmulatorUrl: string | null = (() => {
  const value = text('VITE_AUTH_EMULATOR_URL', local);
  return value === 'off' ? null : withoutTrailingSlash(value);
})();

/** Where documents live: the local server's document service, or Cloud Firestore. */
export const documentStore: { kind: 'local' | 'firestore'; localUrl: string } = {
  kind: text('VITE_DOCUMENT_STORE', 'local') === 'firestore' ? 'firestore' : 'local',
  localUrl: withoutTrailingSlash(text('VITE_DOCUMENT_SERVICE_URL', local)),
};

/** Origin of the public web version of the interface, used in links made inside the desktop app. */
export const publicWebOrigin = withoutTrailingSlash(text('VITE_PUBLIC_WEB_ORIGIN', local));

/** The maker's identity, stated by the system prompt and the about tab. */
export const maker = {
  company: 'Varnex Inc.',
  founded: text('VITE_MAKER_FOUNDED', '2024'),
  ceoName: text('VITE_MAKER_CEO_NAME', 'Daniel Varela'),
  ceoAge: integer('VITE_MAKER_CEO_AGE', 29),
  ceoCountry: text('VITE_MAKER_CEO_COUNTRY', 'España'),
} as const;

/** Limits of dictation. */
export const dictationLimits = {
  /** Longest recording, in seconds; recording stops by itself there and is transcribed. */
  maxSeconds: integer('VITE_DICTATION_MAX_SECONDS', 300),
} as const;

/** Limits of the attachment reader. */
export const readerLimits = {
  /** Longest text kept from one file, in characters. */
  maxTextChars: integer('VITE_READER_MAX_TEXT_CHARS', 60_000),
  /** Longest side, in pixels, of an image sent to models. */
  maxImageEdge: integer('VITE_READER_MAX_IMAGE_EDGE', 1568),
  /** File size above which an image is re-encoded even within `maxImageEdge`. */
  maxImageBytes: integer('VITE_READER_MAX_IMAGE_BYTES', 1_500_000),
  /** Longest side of the thumbnails kept with messages. */
  thumbEdge: integer('VITE_READER_THUMB_EDGE', 160),
  /** Longest side of the stored copy of a generated image. */
  generatedPreviewEdge: integer('VITE_READER_GENERATED_PREVIEW_EDGE', 1024),
  /** Least text a PDF's text layer must yield to be taken as text. */
  minPdfTextChars: integer('VITE_READER_MIN_PDF_TEXT_CHARS', 200),
  /** Most pages of a scanned PDF rendered as images. */
  maxPdfImagePages: integer('VITE_READER_MAX_PDF_IMAGE_PAGES', 4),
  /** Longest time spent reading a PDF's text layer, in milliseconds; what was read by then is kept. */
  pdfTextBudgetMs: integer('VITE_READER_PDF_TEXT_BUDGET_MS', 10_000),
} as const;
