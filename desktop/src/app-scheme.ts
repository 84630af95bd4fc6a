/**
 * Answers every request of the private scheme from the built interface. Paths are decoded and
 * normalised before any file is touched, and a path that could name anything outside the web
 * root is refused; a route without an extension falls back to the single page.
 */
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import { WEB_ROOT } from './constants.js';
import { INTERFACE_CSP, isHtmlType } from './content-policy.js';
import { errorPageHtml } from './error-page.js';
import { freshCopies } from './precompressed.js';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.avif': 'image/avif',
  '.css': 'text/css; charset=utf-8',
  '.eot': 'application/vnd.ms-fontobject',
  '.gif': 'image/gif',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/vnd.microsoft.icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.webm': 'video/webm',
  '.webmanifest': 'application/manifest+json',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export function mimeType(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside `webRoot`, or null when the path is refused: a colon or
 * backslash in any spelling (drive letters, streams such as `::$DATA`, UNC and Windows
 * separators), a NUL byte, or an escape that does not decode as UTF-8. Dot segments collapse
 * against the root, so ".." never climbs above it.
 */
export function resolveInsideWebRoot(pathname: string, webRoot: string = WEB_ROOT): string | null {
  if (pathname.includes(':') || pathname.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  // Checked again after decoding: on Windows "%5C" and "%3A" would become separators and drives.
  if (/[:\\\0]/.test(decoded)) return null;
  const root = path.resolve(webRoot);
  const normalised = path.posix.resolve('/', decoded);
  const resolved = path.resolve(root, `.${normalised}`);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

/**
 * Where a file of the web root really is, links followed: its real path when that lies inside
 * the real path of the web root, "outside" when a symbolic link leads out of it, null when
 * there is no such file.
 */
export async function realPathInside(filePath: string, webRoot: string = WEB_ROOT): Promise<string | 'outside' | null> {
  let real: string;
  let root: string;
  try {
    [real, root] = await Promise.all([realpath(filePath), realpath(webRoot)]);
  } catch {
    return null;
  }
  return real === root || real.startsWith(root + path.sep) ? real : 'outside';
}

/** The whole file, or null when it cannot be read (missing, a directory, no access). */
export async function readOrNull(filePath: string): Promise<Buffer | null> {
  try {
    return await readFile(filePath);
  } catch {
    return null;
  }
}

/**
 * The build's compressed copy of a file for this Accept-Encoding, when there is one beside it
 * that is not older than the file. A request that names no encoding gets the file itself.
 */
export async function precompressedCopy(
  realPath: string,
  acceptEncoding: string | null,
): Promise<{ coding: string; body: Buffer } | null> {
  for await (const { coding, file } of freshCopies(realPath, acceptEncoding)) {
    const body = await readOrNull(file);
    if (body) return { coding, body };
  }
  return null;
}

export function fileResponse(filePath: string, body: Uint8Array, coding?: string): Response {
  const immutable = path.dirname(filePath).split(path.sep).includes('immutable');
  const type = mimeType(filePath);
  const headers: Record<string, string> = {
    'content-type': type,
    'cache-control': immutable ? IMMUTABLE_CACHE : 'no-cache',
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
    ...(isHtmlType(type) ? { 'content-security-policy': INTERFACE_CSP } : {}),
  };
  if (coding) headers['content-encoding'] = coding;
  return new Response(body as Uint8Array<ArrayBuffer>, { status: 200, headers });
}

/** The file's response: its compressed copy when the request takes one, else the file as read. */
async function sendFile(filePath: string, realPath: string, request: Request): Promise<Response | null> {
  const compressed = await precompressedCopy(realPath, request.headers?.get('accept-encoding') ?? null);
  if (compressed) return fileResponse(filePath, compressed.body, compressed.coding);
  const body = await readOrNull(realPath);
  return body ? fileResponse(filePath, body) : null;
}

export function notFound(): Response {
  return new Response('No encontrado', { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' } });
}

/** The path part of a URL exactly as written (still encoded, dot segments kept). */
export function rawPathOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  const rawPath = match?.[1] ?? '';
  return rawPath === '' ? '/' : rawPath;
}

export async function serveWebBuild(request: Request, webRoot: string = WEB_ROOT): Promise<Response> {
  const requested = rawPathOf(request.url);
  const resolved = resolveInsideWebRoot(requested, webRoot);
  if (resolved === null) return notFound();
  const endsWithSlash = requested.endsWith('/');
  const candidate = endsWithSlash ? path.join(resolved, 'index.html') : resolved;
  const real = await realPathInside(candidate, webRoot);
  if (real === 'outside') return notFound();
  const sent = real === null ? null : await sendFile(candidate, real, request);
  if (sent) return sent;
  const lastSegment = requested.slice(requested.lastIndexOf('/') + 1);
  if (!endsWithSlash && path.posix.extname(lastSegment) !== '') return notFound();
  const index = path.join(path.resolve(webRoot), 'index.html');
  const realIndex = await realPathInside(index, webRoot);
  const page = realIndex === null || realIndex === 'outside' ? null : await sendFile(index, realIndex, request);
  if (page) return page;
  return new Response(errorPageHtml(`No existe ${index}`), {
    status: 503,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  });
}
