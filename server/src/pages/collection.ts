/**
 * The local page collection: folders of Markdown, text and HTML pages kept in a full-text index.
 * The folders are looked at again when a search or a page read comes in and the last look is
 * older than `rescanMs`, so pages dropped in (or changed, or removed) count without a restart.
 * Pages that are empty, binary or too large are skipped with a log line, once per version.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { firstHeading } from './extract.ts';
import { ExtractFailure, PageExtractor } from './extractor.ts';
import { foldForSearch, PageIndex, type IndexedPage, type PageHit } from './page-index.ts';

export interface CollectionFolder {
  dir: string;
  /** Put before the slugs of this folder's pages ("" or "mis-paginas/"). */
  prefix: string;
}

export interface CollectionOptions {
  folders: CollectionFolder[];
  /** Least time between two looks at the folders; 0 looks every time. */
  rescanMs?: number;
  /** Largest file taken as a page. */
  maxPageBytes?: number;
  log?: (line: string) => void;
  now?: () => number;
  /** Converts HTML pages off the server's thread; the collection starts its own unless given. */
  extractor?: PageExtractor;
}

const PAGE_TYPES = new Set(['.md', '.markdown', '.txt', '.html', '.htm']);
const MAX_FILES = 20_000;
const MAX_DEPTH = 6;
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;

interface Known {
  stamp: string;
  /** The page's slug when it was indexed, null when it was skipped. */
  slug: string | null;
}

/** A slug segment: folded, letters and digits joined by hyphens. */
function slugPart(text: string): string {
  return foldForSearch(text)
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function slugFor(prefix: string, relative: string): string {
  const withoutType = relative.slice(0, relative.length - path.extname(relative).length);
  const parts = withoutType.split(/[\\/]/).map(slugPart).filter(Boolean);
  return `${prefix}${parts.join('/') || 'pagina'}`;
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** A leading "---" block of "key: value" lines, as many Markdown tools write it. */
function frontMatter(text: string): { fields: Map<string, string>; body: string } {
  const fields = new Map<string, string>();
  const match = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  if (!match) return { fields, body: text };
  for (const line of match[1]!.split(/\r?\n/)) {
    const at = line.indexOf(':');
    if (at > 0)
      fields.set(
        foldForSearch(line.slice(0, at).trim()),
        line
          .slice(at + 1)
          .trim()
          .replace(/^["']|["']$/g, ''),
      );
  }
  return { fields, body: text.slice(match[0].length) };
}

function validDate(value: string | undefined): string | undefined {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  return Number.isNaN(Date.parse(value)) ? undefined : value;
}

/** What a file holds as a page, or the reason it is no page. HTML is converted by `extractor`. */
export async function readPageFile(
  file: string,
  slug: string,
  stats: { size: number; mtimeMs: number },
  extractor: PageExtractor,
  maxBytes = MAX_PAGE_BYTES,
): Promise<IndexedPage | { skip: string }> {
  const type = path.extname(file).toLowerCase();
  if (!PAGE_TYPES.has(type)) return { skip: `not a page (${type || 'no extension'})` };
  const { size, mtimeMs: modified } = stats;
  if (size > maxBytes) return { skip: `too large (${size} bytes, at most ${maxBytes})` };
  const bytes = readFileSync(file);
  let text: string;
  try {
    if (bytes.includes(0)) throw new Error('NUL byte');
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { skip: 'binary, or not UTF-8 text' };
  }
  const fallbackTitle = path.basename(file, path.extname(file)).replace(/[-_]+/g, ' ').trim();
  if (type === '.html' || type === '.htm') {
    let page;
    try {
      page = await extractor.extract(text, null);
    } catch (error) {
      if (error instanceof ExtractFailure && error.reason === 'budget') return { skip: 'too slow to convert' };
      throw error;
    }
    if (page.markdown === '') return { skip: 'empty' };
    return { slug, title: page.title || fallbackTitle, markdown: page.markdown, published: isoDate(modified) };
  }
  const { fields, body } = frontMatter(text.replace(/^\uFEFF/, ''));
  const markdown = body.trim();
  if (markdown === '') return { skip: 'empty' };
  return {
    slug,
    title: fields.get('title') || fields.get('titulo') || firstHeading(markdown) || fallbackTitle,
    markdown,
    published: validDate(fields.get('date') ?? fields.get('fecha')) ?? isoDate(modified),
  };
}

export class PageCollection {
  readonly #index = new PageIndex();
  readonly #known = new Map<string, Known>();
  /** Which file each slug belongs to. */
  readonly #owners = new Map<string, string>();
  readonly #options: Required<Omit<CollectionOptions, 'folders' | 'extractor'>> & { folders: CollectionFolder[] };
  readonly #extractor: PageExtractor;
  readonly #ownExtractor: boolean;
  #lastLook = Number.NEGATIVE_INFINITY;
  /** The look under way; callers meanwhile wait for it rather than start another. */
  #looking: Promise<void> | null = null;
  #closed = false;

  constructor(options: CollectionOptions) {
    const { extractor, ...rest } = options;
    this.#options = {
      rescanMs: 2000,
      maxPageBytes: MAX_PAGE_BYTES,
      log: (line) => console.warn(line),
      now: Date.now,
      ...rest,
    };
    this.#ownExtractor = extractor === undefined;
    this.#extractor = extractor ?? new PageExtractor();
  }

  async search(text: string, limit: number): Promise<PageHit[]> {
    await this.refresh();
    return this.#index.search(text, limit);
  }

  async page(slug: string): Promise<IndexedPage | null> {
    await this.refresh();
    return this.#index.get(slug);
  }

  async size(): Promise<number> {
    await this.refresh();
    return this.#index.size;
  }

  /** Looks at the folders again unless that was done less than `rescanMs` ago. */
  refresh(force = false): Promise<void> {
    if (this.#looking) return this.#looking;
    const now = this.#options.now();
    if (!force && now - this.#lastLook < this.#options.rescanMs) return Promise.resolve();
    this.#lastLook = now;
    this.#looking = this.#look().finally(() => {
      this.#looking = null;
    });
    return this.#looking;
  }

  async #look(): Promise<void> {
    if (this.#closed) return;
    const listed = this.#options.folders.flatMap((folder) => this.#files(folder.dir).map((file) => ({ folder, file })));
    const present = new Set(listed.map((entry) => entry.file));
    for (const [file, known] of this.#known) {
      if (present.has(file)) continue;
      this.#forget(known);
      this.#known.delete(file);
    }
    const added: IndexedPage[] = [];
    for (const { folder, file } of listed) {
      let stats;
      try {
        stats = statSync(file);
      } catch {
        continue;
      }
      const stamp = `${stats.mtimeMs}:${stats.size}`;
      const known = this.#known.get(file);
      if (known?.stamp === stamp) continue;
      if (known) this.#forget(known);
      const relative = path.relative(folder.dir, file);
      let slug = slugFor(folder.prefix, relative);
      if (this.#owners.has(slug)) slug = `${slug}-${path.extname(file).slice(1).toLowerCase()}`;
      let page: IndexedPage | { skip: string };
      try {
        page = this.#owners.has(slug)
          ? { skip: `its name is taken by ${this.#owners.get(slug)}` }
          : await readPageFile(file, slug, stats, this.#extractor, this.#options.maxPageBytes);
      } catch (error) {
        page = { skip: (error as Error).message };
      }
      if ('skip' in page) {
        this.#options.log(`[pages] skipped ${relative}: ${page.skip}`);
        this.#known.set(file, { stamp, slug: null });
        continue;
      }
      this.#owners.set(slug, file);
      this.#known.set(file, { stamp, slug });
      added.push(page);
    }
    if (added.length > 0 && !this.#closed) this.#index.put(added);
  }

  #forget(known: Known): void {
    if (!known.slug) return;
    this.#index.remove([known.slug]);
    this.#owners.delete(known.slug);
  }

  /** Every file under a folder, hidden ones left out, within bounds of depth and number. */
  #files(dir: string): string[] {
    const files: string[] = [];
    const walk = (at: string, depth: number) => {
      let entries;
      try {
        entries = readdirSync(at, { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => a.name.localeCompare(b.name));
      for (const entry of entries) {
        if (files.length >= MAX_FILES || entry.name.startsWith('.')) continue;
        const full = path.join(at, entry.name);
        if (entry.isDirectory() && depth < MAX_DEPTH) walk(full, depth + 1);
        else if (entry.isFile()) files.push(full);
      }
    };
    walk(dir, 0);
    return files;
  }

  close(): void {
    this.#closed = true;
    this.#index.close();
    if (this.#ownExtractor) void this.#extractor.close();
  }
}

/** The pages that come with the program. */
export const SHIPPED_PAGES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'shipped');
/** Where the user's own pages go, inside the data folder (`.varnex/pages/` by default). */
export const USER_PAGES_FOLDER = 'pages';
export const USER_PAGES_PREFIX = 'mis-paginas/';

/** The shipped pages and the user's folder (created when missing, so it is there to drop pages in). */
export function localCollection(dataDir: string, options: Omit<CollectionOptions, 'folders'> = {}): PageCollection {
  const userDir = path.join(dataDir, USER_PAGES_FOLDER);
  mkdirSync(userDir, { recursive: true });
  return new PageCollection({
    ...options,
    folders: [
      { dir: SHIPPED_PAGES_DIR, prefix: '' },
      { dir: userDir, prefix: USER_PAGES_PREFIX },
    ],
  });
}
