import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { INTERFACE_CSP, isHtmlType } from '../../desktop/src/content-policy.ts';
import { freshCopies } from '../../desktop/src/precompressed.ts';
import type { Route } from './http.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

export function mimeType(file: string): string {
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a raw request path (still percent-encoded, as the client sent it) to a file inside `root`,
 * or null when the path is malformed or would leave the folder in any spelling.
 * Decoding happens exactly once; whatever is left afterwards is a literal file name.
 */
export function resolveInside(rawPath: string, root: string): string | null {
  const pathOnly = rawPath.split(/[?#]/, 1)[0] ?? '';
  if (!pathOnly.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathOnly);
  } catch {
    return null; // invalid or overlong UTF-8
  }
  // eslint-disable-next-line no-control-regex -- control bytes are exactly what is refused
  if (/[\0-\x1f\\:]/.test(decoded)) return null; // NUL and control bytes, backslashes, drive letters and streams
  // A second layer of encoding of a dot, slash, backslash or NUL can only be an attempt to escape.
  if (/%(2e|2f|5c|00|c0|c1|e0)/i.test(decoded)) return null;
  const segments = decoded.split('/').slice(1);
  if (segments.some((segment) => segment === '..' || segment === '.')) return null;
  const base = path.resolve(root);
  const target = path.resolve(base, ...segments.filter(Boolean));
  if (target !== base && !target.startsWith(base + path.sep)) return null;
  return target;
}

function hasExtension(rawPath: string): boolean {
  const last = (rawPath.split(/[?#]/, 1)[0] ?? '').split('/').pop() ?? '';
  return /\.[^.]+$/.test(last);
}

/**
 * The real path of a file of the web root, links followed, when it is a file whose real path
 * lies inside the real path of the root; "outside" when a link leads out; null when missing.
 */
async function realFileInside(file: string, root: string): Promise<string | 'outside' | null> {
  try {
    const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return 'outside';
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The precompressed copy of `real` to send for this Accept-Encoding, if the build made a fresh one. */
async function precompressedCopy(
  real: string,
  acceptEncoding: string | undefined,
): Promise<{ coding: string; file: string; size: number } | null> {
  for await (const copy of freshCopies(real, acceptEncoding)) return copy;
  return null;
}

/** Sends `source` under the type that the requested name `file` calls for, compressed when it can. */
async function sendFile(
  res: ServerResponse,
  file: string,
  method: string,
  immutable: boolean,
  acceptEncoding: string | undefined,
  source = file,
): Promise<void> {
  const compressed = await precompressedCopy(source, acceptEncoding);
  const type = mimeType(file);
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
    ...(isHtmlType(type) ? { 'content-security-policy': INTERFACE_CSP } : {}),
  };
  if (compressed) {
    headers['content-encoding'] = compressed.coding;
    headers['content-length'] = compressed.size;
  }
  res.writeHead(200, headers);
  if (method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(compressed?.file ?? source)
    .on('error', () => res.destroy())
    .pipe(res);
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
  res.end('No encontrado');
}

/** Serves the built interface; paths without an extension get the single page. */
export function staticFiles(webRoot: string): Route {
  return async (req, res, ctx) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const file = resolveInside(ctx.rawPath, webRoot);
    if (file === null) {
      notFound(res);
      return true;
    }
    const immutable = ctx.rawPath.startsWith('/app/immutable/');
    const real = await realFileInside(file, webRoot);
    if (real === 'outside') {
      notFound(res);
      return true;
    }
    const acceptEncoding = req.headers['accept-encoding'];
    if (real !== null) {
      await sendFile(res, file, req.method, immutable, acceptEncoding, real);
      return true;
    }
    if (hasExtension(ctx.rawPath)) {
      notFound(res);
      return true;
    }
    const index = await realFileInside(path.join(webRoot, 'index.html'), webRoot);
    if (index !== null && index !== 'outside') {
      await sendFile(res, index, req.method, false, acceptEncoding);
    } else {
      res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('La interfaz no está construida: ejecuta npm run build.');
    }
    return true;
  };
}
