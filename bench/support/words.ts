// Generated Spanish-looking text for the benchmarks: a seeded random source, a vocabulary of
// accented syllable words, and a sampler that draws them with the frequencies of real text.
// Everything is seeded so that every run measures the same data.

/** A seeded linear congruential source of numbers in [0, 1). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const SYLLABLES = ['ca', 'mi', 'no', 'ta', 'ré', 'lu', 'ción', 'pe', 'dro', 'sa', 'ña', 'to', 'güe', 'ra', 'es', 'al'];

/** `size` words of two to four syllables, accents and ñ included. */
export function makeVocabulary(size: number, next: () => number): string[] {
  return Array.from({ length: size }, () => {
    const length = 2 + Math.floor(next() * 3);
    return Array.from({ length }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('');
  });
}

/**
 * Draws words with frequencies that fall off as in real text (Zipf: the word of rank r comes up in
 * proportion to 1/r), so a few words are everywhere and most are rare.
 */
export function zipfSampler(words: readonly string[], next: () => number): () => string {
  const weights = words.map((_, rank) => 1 / (rank + 1));
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  let acc = 0;
  const cumulative = weights.map((weight) => (acc += weight / total));
  return () => {
    const target = next();
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid]! < target) low = mid + 1;
      else high = mid;
    }
    return words[low]!;
  };
}
