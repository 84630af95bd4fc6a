// @vitest-environment jsdom
// Every example of the CommonMark test suite through the answer pipeline, outside the two
// sections on raw HTML. The pipeline departs from plain Markdown on purpose in a few places; each
// departure is listed below with its reason, and every other example must render as specified.
import katex from 'katex';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { normalizeHtml, RAW_HTML_SECTIONS, withTabs, type CommonMarkExample } from './commonmark-compare';
import { createRenderContext } from './context';
import { renderMessage } from './markdown';
import { installTypesetter } from './math';

const DEPARTURES: Record<string, readonly number[]> = {
  // \[ … \] and \( … \) delimit formulas before the parser sees the text, escapes or not.
  'math delimiters written as escapes are formulas': [12, 495, 498],
  // An address keeps `&ouml;` as written, so that a character reference can never spell a scheme.
  'character references in link destinations stay literal': [32, 33, 503],
  // Raw HTML passes the allow-list: unknown elements, and images without a safe address, go.
  'raw HTML is cleaned by the allow-list': [201, 475, 491, 524, 536],
  // Images are shown only from http, https and data:image/ addresses; otherwise the alt text stays.
  'images only from web and data:image addresses': [
    517, 520, 531, 572, 573, 574, 575, 576, 577, 578, 579, 580, 581, 582, 583, 584, 585, 586, 587, 588, 589, 591,
  ],
  // Links lead only to http, https and mailto addresses and to paths within the app.
  'links only to web, mail and in-app addresses': [596, 598, 599, 601],
  // GitHub-style autolinks: bare web and e-mail addresses are links.
  'bare addresses are links': [602, 608, 611, 612],
};

const reasons = new Map<number, string>();
for (const [reason, numbers] of Object.entries(DEPARTURES)) for (const number of numbers) reasons.set(number, reason);

const examples = (createRequire(import.meta.url)('commonmark-spec') as { tests: CommonMarkExample[] }).tests
  .filter((example) => !RAW_HTML_SECTIONS.has(example.section))
  .map(withTabs);

const render = (markdown: string) => normalizeHtml(renderMessage(markdown, createRenderContext('msg-spec', false)));

beforeAll(() => installTypesetter(katex));

describe('CommonMark examples through the answer pipeline', () => {
  it.each(examples.filter((example) => !reasons.has(example.number)).map((example) => [example.number, example]))(
    'example %i',
    (_number, example) => {
      expect(render(example.markdown)).toBe(normalizeHtml(example.html));
    },
  );

  // A departure that no longer departs must leave the list, so that the list stays true.
  it.each(examples.filter((example) => reasons.has(example.number)).map((example) => [example.number, example]))(
    'example %i departs on purpose',
    (number, example) => {
      expect(reasons.get(number), 'reason').toBeTruthy();
      expect(render(example.markdown)).not.toBe(normalizeHtml(example.html));
    },
  );

  it('lists only examples that exist outside the raw HTML sections', () => {
    const known = new Set(examples.map((example) => example.number));
    expect([...reasons.keys()].filter((number) => !known.has(number))).toEqual([]);
  });
});
