/**
 * The page reader's way out to the web. It is no open proxy: only http(s) addresses without
 * credentials, every name resolved and each of its addresses checked (loopback, private,
 * link-local and every other non-public range are refused, IPv4-mapped IPv6 included), the
 * connection made to the address that was checked (so a name cannot change its answer in
 * between), the same checks again after each redirect, at most 5 redirects, one time limit
 * for the whole read, a size limit, text types only and no cookies.
 */
import { lookup as dnsLookup } from 'node:dns/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import ipaddr from 'ipaddr.js';

export const READ_LIMIT_MS = 12_000;
export const MAX_PAGE_BYTES = 5 * 1024 * 1024;
export const MAX_REDIRECTS = 5;

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface FetchRules {
  /** Resolves a name to every address it has. */
  resolve?: (hostname: string) => Promise<ResolvedAddress[]>;
  /**
   * Addresses ("127.0.0.1:4123") that may be reached although they are internal. Only tests set
   * this, to reach a fixture server on loopback.
   */
  allow?: ReadonlySet<string>;
  /** When set, only allowed addresses are reached: the server in test mode never goes out. */
  offline?: boolean;
  /** Opens the request to the checked address; tests put one here that cannot leave the machine. */
  connect?: Connector;
  timeoutMs?: number;
  maxBytes?: number;
}

/** A refusal or failure with the status and Spanish message the reader answers with. */
export class ReadFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface FetchedPage {
  /** The address finally read, after redirects. */
  url: string;
  /** The media type, lower case, without parameters ("" when none was given). */
  type: string;
  text: string;
}

const defaultResolve = async (hostname: string): Promise<ResolvedAddress[]> =>
  (await dnsLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family }));

/** Media types read as text. */
export function isTextType(type: string): boolean {
  return (
    type.startsWith('text/') ||
    type === 'application/xhtml+xml' ||
    type === 'application/xml' ||
    type === 'application/json' ||
    type.endsWith('+xml') ||
    type.endsWith('+json')
  );
}

/** The only IPv6 block handed out for public unicast (2000::/3). */
const GLOBAL_UNICAST = ipaddr.IPv6.parseCIDR('2000::/3');

/**
 * True only for public unicast addresses. An IPv4-mapped address is judged as the IPv4 address
 * it carries; any other IPv6 address must be global unicast, so the IPv4-compatible forms
 * (::127.0.0.1), NAT64, 6to4, Teredo and every reserved block are refused.
 */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv6' && !(parsed as ipaddr.IPv6).match(GLOBAL_UNICAST)) return false;
  return parsed.range() === 'unicast';
}

function bareHostname(url: URL): string {
  return url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase();
}

function portOf(url: URL): number {
  return url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** Checks an address as given (before any connection) and returns the checked address to connect to. */
export async function checkedTarget(
  address: string,
  rules: FetchRules,
): Promise<{ url: URL; connectTo: ResolvedAddress }> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ReadFailure(400, 'La dirección no es válida.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ReadFailure(400, 'Solo se leen direcciones http y https.');
  }
  if (url.username || url.password) throw new ReadFailure(400, 'La dirección no puede llevar usuario ni contraseña.');
  const hostname = bareHostname(url);
  const port = portOf(url);
  const allowed = (ip: string) => rules.allow?.has(`${ip.includes(':') ? `[${ip}]` : ip}:${port}`) ?? false;
  const internal = new ReadFailure(403, 'La dirección apunta a una red interna y no se lee.');
  if (hostname === '' || hostname === 'localhost' || hostname.endsWith('.localhost')) throw internal;
  let addresses: ResolvedAddress[];
  if (isIP(hostname)) addresses = [{ address: hostname, family: isIP(hostname) }];
  else {
    if (rules.offline) throw new ReadFailure(403, 'En modo de prueba el lector no sale a la red.');
    try {
      addresses = await (rules.resolve ?? defaultResolve)(hostname);
    } catch {
      throw new ReadFailure(502, 'No se encontró el servidor de la página.');
    }
  }
  if (addresses.length === 0) throw new ReadFailure(502, 'No se encontró el servidor de la página.');
  for (const { address: ip } of addresses) {
    if (!isPublicAddress(ip) && !allowed(ip)) throw internal;
  }
  if (rules.offline && !addresses.every(({ address: ip }) => allowed(ip))) {
    throw new ReadFailure(403, 'En modo de prueba el lector no sale a la red.');
  }
  return { url, connectTo: addresses[0]! };
}

/** A lookup that answers only the address already checked. */
function pinnedLookup(target: ResolvedAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if ((options as { all?: boolean }).all) {
      (callback as unknown as (error: null, addresses: ResolvedAddress[]) => void)(null, [target]);
    } else callback(null, target.address, target.family);
  };
}

/** Sends the GET for `url` to `target`, an address already checked, and resolves to the response. */
export type Connector = (url: URL, target: ResolvedAddress, signal: AbortSignal) => Promise<IncomingMessage>;

export const connectDirectly: Connector = (url, target, signal) => {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.request(
      url,
      {
        method: 'GET',
        signal,
        lookup: pinnedLookup(target),
        headers: {
          'user-agent': 'Mozilla/5.0 (compatible; VarnexReader/1.0)',
          accept: 'text/html,application/xhtml+xml,text/plain;q=0.9,text/*;q=0.8',
          'accept-language': 'es,en;q=0.5',
          'accept-encoding': 'gzip, deflate, br',
        },
        agent: false,
      },
      resolve,
    );
    req.on('error', reject);
    req.end();
  });
};

/** The body as sent, or decompressed; a failure on either side ends both. */
function decoded(response: IncomingMessage): NodeJS.ReadableStream {
  const encoding = String(response.headers['content-encoding'] ?? '').toLowerCase();
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : encoding === 'br'
          ? createBrotliDecompress()
          : null;
  return inflate ? pipeline(response, inflate, () => {}) : response;
}

/** The body, at most `maxBytes` once decompressed; more is refused, and the connection dropped. */
async function readLimited(response: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(response.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    response.destroy();
    throw new ReadFailure(413, `La página supera el límite de ${Math.round(maxBytes / 1024 / 1024)} MB.`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of decoded(response)) {
      size += (chunk as Buffer).length;
      if (size > maxBytes) {
        response.destroy();
        throw new ReadFailure(413, `La página supera el límite de ${Math.round(maxBytes / 1024 / 1024)} MB.`);
      }
      chunks.push(chunk as Buffer);
    }
  } catch (error) {
    response.destroy();
    if (error instanceof ReadFailure) throw error;
    throw new ReadFailure(502, 'La página llegó incompleta o dañada.');
  }
  return Buffer.concat(chunks);
}

function charsetOf(contentType: string, head: Buffer): string {
  const fromHeader = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  const fromMeta = /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(head.subarray(0, 4096).toString('latin1'))?.[1];
  return fromHeader ?? fromMeta ?? 'utf-8';
}

function decodeText(body: Buffer, contentType: string): string {
  try {
    return new TextDecoder(charsetOf(contentType, body)).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * Reads a page under the rules. Fails with a ReadFailure; `signal` (the caller going away) ends
 * the read at once.
 */
export async function fetchPage(address: string, rules: FetchRules = {}, signal?: AbortSignal): Promise<FetchedPage> {
  const timeoutMs = rules.timeoutMs ?? READ_LIMIT_MS;
  const maxBytes = rules.maxBytes ?? MAX_PAGE_BYTES;
  const deadline = AbortSignal.timeout(timeoutMs);
  const overall = signal ? AbortSignal.any([deadline, signal]) : deadline;
  const late = () =>
    deadline.aborted
      ? new ReadFailure(504, `La página no respondió en ${Math.round(timeoutMs / 1000)} s.`)
      : new ReadFailure(499, 'Lectura cancelada.');
  let current = address;
  try {
    for (let hop = 0; ; hop++) {
      const { url, connectTo } = await checkedTarget(current, rules);
      if (overall.aborted) throw late();
      let response: IncomingMessage;
      try {
        response = await (rules.connect ?? connectDirectly)(url, connectTo, overall);
      } catch (error) {
        if (overall.aborted) throw late();
        throw new ReadFailure(
          502,
          `No se pudo conectar con la página (${(error as NodeJS.ErrnoException).code ?? 'error'}).`,
        );
      }
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.destroy();
        if (hop >= MAX_REDIRECTS) throw new ReadFailure(508, `La página redirige más de ${MAX_REDIRECTS} veces.`);
        try {
          current = new URL(response.headers.location, url).href;
        } catch {
          throw new ReadFailure(502, 'La página redirige a una dirección no válida.');
        }
        continue;
      }
      if (status < 200 || status >= 300) {
        response.destroy();
        throw new ReadFailure(502, `La página respondió con el estado ${status}.`);
      }
      const contentType = String(response.headers['content-type'] ?? '');
      const type = contentType.split(';')[0]!.trim().toLowerCase();
      if (type !== '' && !isTextType(type)) {
        response.destroy();
        throw new ReadFailure(415, `Solo se leen páginas de texto (esta es ${type}).`);
      }
      const body = await readLimited(response, maxBytes);
      if (overall.aborted) throw late();
      if (body.subarray(0, 8192).includes(0))
        throw new ReadFailure(415, 'Solo se leen páginas de texto (esta es binaria).');
      return { url: url.href, type, text: decodeText(body, contentType) };
    }
  } catch (error) {
    if (error instanceof ReadFailure) {
      if (overall.aborted && error.status === 502) throw late();
      throw error;
    }
    if (overall.aborted) throw late();
    throw new ReadFailure(502, 'No se pudo leer la página.');
  }
}
