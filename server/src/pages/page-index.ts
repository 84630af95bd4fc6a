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

/**
 * The FTS5 query for a user's text: its words, each quoted (so nothing in the text is read as
 * query syntax), longer ones also matching as prefixes (precio → precios), joined with OR so
 * that pages matching more of them rank first.
 */
export function matchExpression(text: string): string | null {
  const words = foldForSearch(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  const terms = [...new Set(words.filter((word) => word.length > 1 && !STOP_WORDS.has(word)))].slice(0, MAX_TERMS);
  if (terms.length === 0) return null;
  return terms.map((term) => (term.length >= PREFIX_FROM ? `"${term}"*` : `"${term}"`)).join(' OR ');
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
  readonly #search: Database.Statement;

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
        published TEXT
      );
      CREATE VIRTUAL TABLE IF NOT EXISTS pages_fts USING fts5(
        title, plain, content='pages', content_rowid='id', tokenize='unicode61 remove_diacritics 2'
      );
      CREATE TRIGGER IF NOT EXISTS pages_added AFTER INSERT ON pages BEGIN
        INSERT INTO pages_fts(rowid, title, plain) VALUES (new.id, new.title, new.plain);
      END;
      CREATE TRIGGER IF NOT EXISTS pages_removed AFTER DELETE ON pages BEGIN
        INSERT INTO pages_fts(pages_fts, rowid, title, plain) VALUES ('delete', old.id, old.title, old.plain);
      END;
    `);
    this.#insert = this.#db.prepare(
      'INSERT INTO pages (slug, title, markdown, plain, published) VALUES (@slug, @title, @markdown, @plain, @published)',
    );
    this.#remove = this.#db.prepare('DELETE FROM pages WHERE slug = ?');
    this.#get = this.#db.prepare('SELECT slug, title, markdown, published FROM pages WHERE slug = ?');
    this.#search = this.#db.prepare(`
      SELECT p.slug AS slug, p.title AS title, p.published AS published,
             snippet(pages_fts, 1, '', '', '…', 32) AS snippet
      FROM pages_fts JOIN pages p ON p.id = pages_fts.rowid
      WHERE pages_fts MATCH ?
      ORDER BY bm25(pages_fts, 8.0, 1.0)
      LIMIT ?
    `);
  }

  /** Adds or replaces pages, in one transaction. */
  put(pages: readonly IndexedPage[]): void {
    this.#db.transaction(() => {
      for (const page of pages) {
        this.#remove.run(page.slug);
        this.#insert.run({
          slug: page.slug,
          title: page.title,
          markdown: page.markdown,
          plain: plainText(withoutTitleHeading(page.markdown, page.title)),
          published: page.published ?? null,
        });
      }
    })();
  }

  remove(slugs: readonly string[]): void {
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

  /** The best pages for a text, best first; a text with no useful word finds nothing. */
  search(text: string, limit: number): PageHit[] {
    const expression = matchExpression(text);
    if (expression === null || limit <= 0) return [];
    const rows = this.#search.all(expression, limit) as Array<{
      slug: string;
      title: string;
      published: string | null;
      snippet: string;
    }>;
    return rows.map((row) => ({
      slug: row.slug,
      title: row.title,
      snippet: row.snippet,
      ...(row.published ? { published: row.published } : {}),
    }));
  }

  /** Every page whose text holds the word, found by reading each one: the benchmark's reference. */
  scan(word: string): string[] {
    const rows = this.#db
      .prepare("SELECT slug FROM pages WHERE plain LIKE ? ESCAPE '\\'")
      .all(`%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`) as Array<{ slug: string }>;
    return rows.map((row) => row.slug);
  }

  get size(): number {
    return (this.#db.prepare('SELECT count(*) AS n FROM pages').get() as { n: number }).n;
  }

  close(): void {
    this.#db.close();
  }
}
