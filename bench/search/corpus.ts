// Chats for the search benchmark: Spanish-looking words with accents, drawn with the frequencies
// of real text (a few words everywhere, most rare), short questions and longer answers.
export interface BenchChat {
  id: string;
  title: string;
  model: string;
  updatedAt: number;
  messages: Array<{ id: string; role: 'user' | 'assistant'; content: string }>;
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

const SYLLABLES = ['ca', 'mi', 'no', 'ta', 'ré', 'lu', 'ción', 'pe', 'dro', 'sa', 'ña', 'to', 'güe', 'ra', 'es', 'al'];

function vocabulary(next: () => number): string[] {
  return Array.from({ length: 8000 }, () => {
    const length = 2 + Math.floor(next() * 3);
    return Array.from({ length }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join('');
  });
}

function zipf(words: string[], next: () => number): () => string {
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

const next = random(20270103);
const WORDS = vocabulary(next);
const word = zipf(WORDS, next);

function sentence(count: number): string {
  const words = Array.from({ length: count }, word);
  words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
  return `${words.join(' ')}.`;
}

export function makeChats(chats: number, perChat: number): BenchChat[] {
  return Array.from({ length: chats }, (_, c) => ({
    id: `chat-${c}`,
    title: sentence(4),
    model: 'Varnex Crest 5',
    updatedAt: 1_700_000_000_000 + c,
    messages: Array.from({ length: perChat }, (_, m) => {
      const user = m % 2 === 0;
      const content = user
        ? sentence(6 + Math.floor(next() * 14))
        : Array.from({ length: 4 }, () => sentence(10 + Math.floor(next() * 20))).join(' ');
      return { id: `msg-${c}-${m}`, role: user ? ('user' as const) : ('assistant' as const), content };
    }),
  }));
}

/** What a user types: common words, rare ones, and two-word queries, some with the accent left out. */
export function makeQueries(): string[] {
  const pick = random(7);
  const some = (from: number, to: number) => WORDS[from + Math.floor(pick() * (to - from))]!;
  const plainLetters = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');
  return [
    ...Array.from({ length: 6 }, () => some(0, 50)),
    ...Array.from({ length: 8 }, () => some(200, 4000)),
    ...Array.from({ length: 6 }, () => plainLetters(some(50, 2000))),
    ...Array.from({ length: 6 }, () => `${some(0, 300)} ${some(100, 3000)}`),
  ];
}
