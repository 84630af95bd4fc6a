// Searching the local page collection: the full-text index against a plain LIKE '%word%' scan of
// the same table, over 10,000 generated pages, in the same run. Also the indexing rate. Goal: the
// indexed search answers in at most 1/20 of the scan's time.
import { performance } from 'node:perf_hooks';
import { PageIndex } from '../server/src/pages/page-index.ts';
import { makeVocabulary, seededRandom, zipfSampler } from './support/words.ts';

const PAGES = 10_000;
const WORDS_PER_PAGE = 320;
const QUERIES = 200;
const GOAL = 1 / 20;

const next = seededRandom(20261224);
const vocabulary = makeVocabulary(6000, next);
const zipf = zipfSampler(vocabulary, next);

const pages = Array.from({ length: PAGES }, (_, n) => {
  const words = Array.from({ length: WORDS_PER_PAGE }, zipf);
  const title = words.slice(0, 5).join(' ');
  const paragraphs = [];
  for (let at = 5; at < words.length; at += 60) paragraphs.push(words.slice(at, at + 60).join(' ') + '.');
  return { slug: `pagina-${n}`, title, markdown: `# ${title}\n\n${paragraphs.join('\n\n')}`, published: '2026-12-01' };
});

// Queries of two to four words, from anywhere in the vocabulary (rare words and common ones).
const queries = Array.from({ length: QUERIES }, () => {
  const count = 2 + Math.floor(next() * 3);
  return Array.from({ length: count }, () => (next() < 0.3 ? zipf() : vocabulary[Math.floor(next() * 3000)]!)).join(
    ' ',
  );
});

function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const index = new PageIndex();
const started = performance.now();
for (let at = 0; at < pages.length; at += 500) index.put(pages.slice(at, at + 500));
const indexSeconds = (performance.now() - started) / 1000;
if (index.size !== PAGES) throw new Error(`indexed ${index.size} pages, expected ${PAGES}`);

// The index finds what is there: a word's hits all hold it, and as many pages as a scan finds.
const sample = vocabulary.slice(300).find((word) => /^[a-z]+$/.test(word) && word.length < 5)!;
const byIndex = index.search(sample, PAGES).map((hit) => hit.slug);
const holding = new Set(
  pages
    .filter((page) => new RegExp(`(^|[^\\p{L}])${sample}([^\\p{L}]|$)`, 'u').test(page.markdown))
    .map((page) => page.slug),
);
if (byIndex.length !== holding.size || byIndex.some((slug) => !holding.has(slug))) {
  throw new Error(`the index found ${byIndex.length} pages for "${sample}", ${holding.size} hold it`);
}

const searchTimes: number[] = [];
const scanTimes: number[] = [];
for (let round = 0; round < 2; round++) {
  for (const query of queries) {
    let t = performance.now();
    index.search(query, 10);
    const search = performance.now() - t;
    t = performance.now();
    index.scan(query.split(' ')[0]!);
    const scan = performance.now() - t;
    // The first round warms the caches; the second is measured.
    if (round === 1) {
      searchTimes.push(search);
      scanTimes.push(scan);
    }
  }
}

const indexed = stats(searchTimes);
const scanned = stats(scanTimes);
const ratio = indexed.median / scanned.median;
console.log(`pages: ${PAGES} of ${WORDS_PER_PAGE} words; ${QUERIES} queries of 2 to 4 words`);
console.log(`indexing: ${Math.round(PAGES / indexSeconds)} pages/s (${indexSeconds.toFixed(2)} s)`);
console.log(`full-text search (10 best):   median ${ms(indexed.median)}, p95 ${ms(indexed.p95)}`);
console.log(`LIKE '%word%' scan (1 word):  median ${ms(scanned.median)}, p95 ${ms(scanned.p95)}`);
console.log(
  `search / scan, median: ${ratio.toFixed(4)} (goal at most ${GOAL.toFixed(4)}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`,
);
index.close();
if (ratio > GOAL) process.exitCode = 1;
