/*
 * Holds the fixed model list and its lookups to exact tables of values. One table feeds the same
 * value to entryFor and the five helpers built on it, so a disagreement about the entry shows up.
 * A second table covers normalizedLabel, which also accepts a label's leading words, something the
 * other lookups do not.
 */
import { describe, expect, it } from 'vitest';
import {
  answersAtLength,
  CATALOGUE,
  CHAT_ENTRIES,
  DEFAULT_ENTRY,
  entryFor,
  IMAGE_ENTRY,
  isImageGenerator,
  modelIds,
  normalizedLabel,
  routeFamily,
  seesImages,
} from './catalogue';

describe('catalogue', () => {
  it('lists the family from the most capable down, the image generator apart', () => {
    expect(CATALOGUE.map((item) => item.label)).toEqual([
      'Varnex Crest 5',
      'Varnex Flint 5',
      'Varnex Brisk 4.6',
      'Varnex Wisp-R',
      'Varnex Prism 5',
    ]);
    expect(DEFAULT_ENTRY.label).toBe('Varnex Crest 5');
    expect(IMAGE_ENTRY.label).toBe('Varnex Prism 5');
    expect(CHAT_ENTRIES).not.toContain(IMAGE_ENTRY);
    expect(CHAT_ENTRIES).toHaveLength(4);
  });

  it('cannot be changed by a caller', () => {
    // The casts get past the readonly types, so what throws is the frozen object at run time. The
    // assignment below throws, instead of being ignored, because modules run in strict mode.
    expect(() => (CATALOGUE as unknown as unknown[]).push(DEFAULT_ENTRY)).toThrow();
    expect(() => ((DEFAULT_ENTRY as { label: string }).label = 'x')).toThrow();
  });
});

describe('lookups', () => {
  // Only an entry's main id is looked up, so a Wisp-R fallback id gives the default model although
  // modelIds lists it for Wisp-R.
  it.each([
    // value, entry label, route, sees images, answers at length, image generator, ids
    ['Varnex Crest 5', 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
    ['gpt-5.6-sol', 'Varnex Flint 5', 'openai', true, true, false, ['gpt-5.6-sol']],
    ['Varnex Flint', 'Varnex Flint 5', 'openai', true, true, false, ['gpt-5.6-sol']],
    ['stepfun-ai/step-3.7-flash', 'Varnex Brisk 4.6', 'openai', false, false, false, ['glm-5.3']],
    [
      'Varnex Wisp-R',
      'Varnex Wisp-R',
      'nim',
      false,
      false,
      false,
      ['nvidia/nemotron-3-ultra-550b-a55b', 'nvidia/nemotron-3-super-120b-a12b', 'poolside/laguna-xs-2.1'],
    ],
    ['Varnex Prism 5', 'Varnex Prism 5', 'prism', false, false, true, ['gpt-image-2']],
    // unknown values, fallback ids and non-strings are the default model
    ['something else', 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
    ['nvidia/nemotron-3-super-120b-a12b', 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
    ['constructor', 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
    [undefined, 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
    [42, 'Varnex Crest 5', 'openai', true, true, false, ['claude-opus-4-8']],
  ])('%s', (value, label, route, vision, detailed, image, ids) => {
    expect(entryFor(value).label).toBe(label);
    expect(routeFamily(value)).toBe(route);
    expect(seesImages(value)).toBe(vision);
    expect(answersAtLength(value)).toBe(detailed);
    expect(isImageGenerator(value)).toBe(image);
    expect(modelIds(value)).toEqual(ids);
  });

  it('returns a fresh id list each time', () => {
    // The change must stay in the caller's copy; with a shared array the second call would return
    // four ids.
    modelIds('Varnex Wisp-R').push('x');
    expect(modelIds('Varnex Wisp-R')).toHaveLength(3);
  });
});

describe('normalizedLabel', () => {
  // After the exact matches, a value counts as a prefix only when a space follows it in the label.
  // 'Varnex' begins all five, so the first, Varnex Crest 5, wins. 'Varnex Wisp' fails because a
  // hyphen follows it in Varnex Wisp-R, and the default answers.
  it.each([
    ['', 'Varnex Crest 5'],
    [null, 'Varnex Crest 5'],
    ['Varnex Brisk 4.6', 'Varnex Brisk 4.6'],
    ['Varnex Brisk', 'Varnex Brisk 4.6'],
    ['Varnex Crest', 'Varnex Crest 5'],
    ['Varnex', 'Varnex Crest 5'],
    ['Varnex Prism', 'Varnex Prism 5'],
    ['gpt-5.6-sol', 'Varnex Flint 5'],
    ['openai/gpt-oss-120b', 'Varnex Flint 5'],
    ['Varnex Flint 4.6', 'Varnex Flint 5'],
    ['nvidia/nemotron-3-ultra-550b-a55b', 'Varnex Wisp-R'],
    ['nvidia/nemotron-3-super-120b-a12b', 'Varnex Crest 5'],
    // a prefix counts only up to a word boundary
    ['Varnex Cr', 'Varnex Crest 5'],
    ['Varnex Wisp', 'Varnex Crest 5'],
    ['Varnex Wisp-', 'Varnex Crest 5'],
    ['toString', 'Varnex Crest 5'],
  ])('%s → %s', (value, label) => {
    expect(normalizedLabel(value)).toBe(label);
  });
});
