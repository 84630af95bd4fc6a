/**
 * The full-text index of the page collection: SQLite FTS5 over each page's title and plain text,
 * with case and accents folded (so "cotizacion" finds "Cotización"), ranked by BM25 with the title
 * weighing more than the text.
 */
import Database from 'better-sqlite3';

export interface IndexedPage {
  /** Stable name in the collection's addresses ("varnex-claves", "mis-paginas/notas"). */
  slug: string;
  title: string;
  /** The page as Markdown, as served and read. */
  markdown: string;
  /** Year-month-day, when known. */
  published?: string;
}

export interface PageHit {
  slug: string;
  title: string;
  snippet: string;
  published?: string;
}

// Words too common in Spanish (and in questions) to say anything about a page.
const STOP_WORDS = new Set(
  (
    'a al algo algun alguna algunos ante antes como con contra cual cuales cuando de del desde donde dos el ella ' +
    'ellas ellos en entre era es esa ese eso esta estan estas este esto estos fue ha hay la las le les lo los mas ' +
    'me mi mis muy nada ni no nos o os otra otro para pero poco por porque que quien se sea segun ser si sin sobre ' +
    'son su sus tambien tan te tiene tu tus un una unas uno unos y ya yo hoy dime dame cuanto cuanta puedes ' +
    'the of and or to in is what how'
  ).split(' '),
);

/** Most words of a query that are looked up. */
const MAX_TERMS = 12;
/** Words this long also match longer words (precio → precios); shorter ones would match too much (euro → Europa). */
const PREFIX_FROM = 5;

export function foldForSearch(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/** The words of a user's text that are looked up: folded, without stop words, at most 12. */
export function searchTerms(text: string): string[] {
  const words = foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words.filter((word) => word.length > 1 && !STOP_WORDS.has(word)))].slice(0, MAX_TERMS);
}

/**
 * One word as FTS5 query text: quoted, so nothing in the user's text is read as query syntax;
 * longer words also match as prefixes (precio → precios).
 */
function termQuery(term: string): string {
  return term.length >= PREFIX_FROM ? `"${term}"*` : `"${term}"`;
}

/** Every word of a text joined with OR, as FTS5 query text; null when no word is left. */
export function matchExpression(text: string): string | null {
  const terms = searchTerms(text);
  return terms.length === 0 ? null : terms.map(termQuery).join(' OR ');
}

/** Markdown reduced to its words, for the index and the snippets. */
export function plainText(markdown: string): string {
  return markdown
    .replace(/```[^\n]*\n/g, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}|>|[-*+]|\d+\.)\s+/gm, '')
    .replace(/[*_`|]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * A word found in more pages than this says little about any of them, and ranking every page that
 * has it is the slow part of a search: such words only help order the pages that have all words.
 */
const COMMON_MIN_PAGES = 200;
const COMMON_SHARE = 0.05;

/** Characters of a page shown around the first of its words found. */
const SNIPPET_CHARS = 220;

/** Where a page's text is searched for a snippet: folded, or "" when folding changed its length. */
export function foldedForSnippets(plain: string): string {
  const folded = foldForSearch(plain);
  return folded.length === plain.length ? folded : '';
}

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** Where one of the words first begins a word of the folded text, or -1. */
export function firstWordStart(folded: string, terms: readonly string[]): number {
  let first = -1;
  for (const term of terms) {
    for (let at = folded.indexOf(term); at !== -1 && (first === -1 || at < first); at = folded.indexOf(term, at + 1)) {
      if (at === 0 || !WORD_CHAR.test(folded[at - 1]!)) {
        first = at;
        break;
      }
    }
  }
  return first;
}

/**
 * A passage of a page's text around the first place where one of the words begins, with "…"
 * where it was cut; the page's beginning when none is found (the words were in its title).
 */
export function snippetOf(plain: string, folded: string, terms: readonly string[]): string {
  const at = folded === '' ? -1 : firstWordStart(folded, terms);
  let start = Math.max(0, at - 60);
  if (start > 0) {
    const space = plain.indexOf(' ', start);
    start = space !== -1 && space < at ? space + 1 : start;
  }
  let end = Math.min(plain.length, start + SNIPPET_CHARS);
  if (end < plain.length) {
    const space = plain.lastIndexOf(' ', end);
    if (space > start) end = space;
  }
  return `${start > 0 ? '…' : ''}${plain.slice(start, end).trim()}${end < plain.length ? '…' : ''}`;
}

/** A page's first heading says its title again; the snippets do better without it. */
function withoutTitleHeading(markdown: string, title: string): string {
  const match = /^\s*#\s+(.+)\n?/.exec(markdown);
  return match && match[1]!.trim() === title.trim() ? markdown.slice(match[0].length) : markdown;
}

export class PageIndex {
  readonly #db: Database.Database;
  readonly #insert: Database.Statement;
  readonly #remove: Database.Statement;
  readonly #get: Database.Statement;
  readonly #rank: Database.Statement;
  readonly #byId: Database.Statement;
  readonly #termPages: Database.Statement;
  readonly #prefixPages: Database.Statement;
  readonly #count: Database.Statement;
  #size: number | null = null;

  constructor(file = ':memory:') {
    this.#db = new Database(file);
    this.#db.pragma('journal_mode = WAL');
    this.#db.exec(`
      CREATE TABLE IF NOT EXISTS pages (
        id INTEGER PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        markdown TEXT NOT NULL,
        plain TEXT NOT NULL,
        folded TEXT NOT NULL,
        published TEXT
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(
        title, plain, content='pages', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS pages_terms USING fts5vocab(pages_fts, 'row');
      CREATE TRIGGER IF NOT EXISTS pages_added AFTER INSERT ON pages BEGIN
        INSERT INTO pages_fts(rowid, title, plain) VALUES (new.id, new.title, new.plain);
      END;
      CREATE TRIGGER IF NOT EXISTS pages_removed AFTER DELETE ON pages BEGIN
        INSERT INTO pages_fts(pages_fts, rowid, title, plain) VALUES ('delete', old.id, old.title, old.plain);
      END;
    `);
    this.#insert = this.#db.prepare(
      'INSERT INTO pages (slug, title, markdown, plain, folded, published) VALUES (@slug, @title, @markdown, @plain, @folded, @published)',
    );
    this.#remove = this.#db.prepare('DELETE FROM pages WHERE slug = ?');
    this.#get = this.#db.prepare('SELECT slug, title, markdown, published FROM pages WHERE slug = ?');
    this.#rank = this.#db.prepare(
      'SELECT rowid AS id FROM pages_fts WHERE pages_fts MATCH ? ORDER BY bm25(pages_fts, 8.0, 1.0) LIMIT ?',
    );
    this.#byId = this.#db.prepare('SELECT slug, title, published, plain, folded FROM pages WHERE id = ?');
    this.#termPages = this.#db.prepare('SELECT doc FROM pages_terms WHERE term = ?').pluck();
    this.#prefixPages = this.#db
      .prepare('SELECT coalesce(sum(doc), 0) FROM pages_terms WHERE term >= ? AND term < ?')
      .pluck();
    this.#count = this.#db.prepare('SELECT count(*) FROM pages').pluck();
  }

  /** Adds or replaces pages, in one transaction. */
  put(pages: readonly IndexedPage[]): void {
    this.#size = null;
    this.#db.transaction(() => {
      for (const page of pages) {
        this.#remove.run(page.slug);
        const plain = plainText(withoutTitleHeading(page.markdown, page.title));
        this.#insert.run({
          slug: page.slug,
          title: page.title,
          markdown: page.markdown,
          plain,
          folded: foldedForSnippets(plain),
          published: page.published ?? null,
        });
      }
    })();
  }

  remove(slugs: readonly string[]): void {
    this.#size = null;
    this.#db.transaction(() => {
      for (const slug of slugs) this.#remove.run(slug);
    })();
  }

  get(slug: string): IndexedPage | null {
    const row = this.#get.get(slug) as
      { slug: string; title: string; markdown: string; published: string | null } | undefined;
    if (!row) return null;
    return {
      slug: row.slug,
      title: row.title,
      markdown: row.markdown,
      ...(row.published ? { published: row.published } : {}),
    };
  }

  /** About how many pages hold a word (or, for a prefix word, words that begin with it). */
  #pagesWith(term: string): number {
    if (term.length >= PREFIX_FROM) return Number(this.#prefixPages.get(term, `${term}\u{10FFFF}`));
    return Number(this.#termPages.get(term) ?? 0);
  }

  #ranked(expression: string, limit: number): number[] {
    return (this.#rank.all(expression, limit) as Array<{ id: number }>).map((row) => row.id);
  }

  /**
   * The best pages for a text, best first, ranked on its telling words (see COMMON_SHARE). A
   * text with no useful word finds nothing.
   */
  search(text: string, limit: number): PageHit[] {
    const terms = searchTerms(text);
    if (terms.length === 0 || limit <= 0) return [];
    const total = this.size;
    const counts = terms.map((term) => this.#pagesWith(term));
    let telling = terms.filter((_, index) => counts[index]! <= Math.max(COMMON_MIN_PAGES, total * COMMON_SHARE));
    if (telling.length === 0) telling = [terms[counts.indexOf(Math.min(...counts))]!];
    const ids = this.#ranked(telling.map(termQuery).join(' OR '), limit);
    return ids.flatMap((id) => {
      const row = this.#byId.get(id) as
        { slug: string; title: string; published: string | null; plain: string; folded: string } | undefined;
      if (!row) return [];
      const hit: PageHit = { slug: row.slug, title: row.title, snippet: snippetOf(row.plain, row.folded, telling) };
      if (row.published) hit.published = row.published;
      return [hit];
    });
  }

  /** Every page whose text holds the word, found by reading each one: the benchmark's reference. */
  scan(word: string): string[] {
    const rows = this.#db
      .prepare("SELECT slug FROM pages WHERE plain LIKE ? ESCAPE '\\'")
      .all(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`) as Array<{ slug: string }>;
    return rows.map((row) => row.slug);
  }

  /** The number of pages, counted again after each change. */
  get size(): number {
    this.#size ??= Number(this.#count.get());
    return this.#size;
  }

  close(): void {
    this.#db.close();
  }
}
