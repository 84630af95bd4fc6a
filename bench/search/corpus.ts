// Chats for the search benchmark: Spanish-looking words with accents, drawn with the frequencies
// of real text (a few words everywhere, most rare), short questions and longer answers.
import { makeVocabulary, seededRandom, zipfSampler } from '../support/words.ts';

export interface BenchChat {
  id: string;
  title: string;
  model: string;
  updatedAt: number;
  messages: Array<{ id: string; role: 'user' | 'assistant'; content: string }>;
}

const next = seededRandom(20270103);
const WORDS = makeVocabulary(8000, next);
const word = zipfSampler(WORDS, next);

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
  const pick = seededRandom(7);
  const some = (from: number, to: number) => WORDS[from + Math.floor(pick() * (to - from))]!;
  const plainLetters = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');
  return [
    ...Array.from({ length: 6 }, () => some(0, 50)),
    ...Array.from({ length: 8 }, () => some(200, 4000)),
    ...Array.from({ length: 6 }, () => plainLetters(some(50, 2000))),
    ...Array.from({ length: 6 }, () => `${some(0, 300)} ${some(100, 3000)}`),
  ];
}
