import { describe, expect, it } from 'vitest';
import { MessageIndex, type IndexedChat } from './message-index';
import { snippet } from './snippet';

function chat(id: string, texts: string[], title = `Chat ${id}`): IndexedChat {
  return {
    id,
    title,
    updatedAt: 1,
    messages: texts.map((text, n) => ({ id: `m${n}`, role: n % 2 ? 'assistant' : 'user', text })),
  };
}

const found = (index: MessageIndex, query: string) =>
  index.search(query).hits.map((hit) => `${hit.chatId}/${hit.messageId}`);

const marked = (parts: ReturnType<typeof snippet>) =>
  parts.map((part) => (part.hit ? `[${part.text}]` : part.text)).join('');

describe('MessageIndex', () => {
  it('finds words without regard to accents or case, and the last word as it is being typed', () => {
    const index = new MessageIndex();
    index.put(chat('a', ['¿Quién fundó Cártago?', 'Los fenicios de Tiro, hacia el 814 a. C.']));
    index.put(chat('b', ['Una receta de CANELONES', 'Pasta, carne y bechamel.']));
    expect.soft(found(index, 'cartago')).toEqual(['a/m0']);
    expect.soft(found(index, 'CÁRTAGO')).toEqual(['a/m0']);
    expect.soft(found(index, 'fenic')).toEqual(['a/m1']);
    expect.soft(found(index, 'canelones')).toEqual(['b/m0']);
    // Every word must be there; a typo in a long word is forgiven.
    expect.soft(found(index, 'receta canelones')).toEqual(['b/m0']);
    expect.soft(found(index, 'receta cartago')).toEqual([]);
    expect.soft(found(index, 'bechamell')).toEqual(['b/m1']);
  });

  it('follows a chat as it changes: edited, added and removed messages, and the chat itself gone', () => {
    const index = new MessageIndex();
    index.put(chat('a', ['hola mundo', 'respuesta sobre volcanes']));
    index.put(chat('a', ['hola planeta', 'respuesta sobre volcanes', 'y sobre glaciares']));
    expect(found(index, 'mundo')).toEqual([]);
    expect(found(index, 'planeta')).toEqual(['a/m0']);
    expect(found(index, 'glaciares')).toEqual(['a/m2']);
    index.put(chat('a', ['hola planeta']));
    expect(found(index, 'volcanes')).toEqual([]);
    expect(index.messageCount).toBe(1);
    index.drop('a');
    expect(found(index, 'planeta')).toEqual([]);
    expect(index.chatCount).toBe(0);
  });

  it('keeps an empty answer known, and indexes it once its text arrives', () => {
    const index = new MessageIndex();
    index.put(chat('a', ['pregunta', '']));
    index.put(chat('a', ['pregunta', 'ya llegó la respuesta']));
    expect(found(index, 'llegó')).toEqual(['a/m1']);
  });

  it.each([
    ['', 0],
    ['a', 0],
    [' ¿ ', 0],
    ['ho', 1],
  ])('a query of %j finds %i messages (two letters at the least)', (query, count) => {
    const index = new MessageIndex();
    index.put(chat('a', ['hola']));
    expect(index.search(query).hits).toHaveLength(count);
  });

  it('returns at most the limit, counting every match in the total, best first', () => {
    const index = new MessageIndex();
    for (let n = 0; n < 40; n++) index.put(chat(`c${n}`, [n === 7 ? 'sol sol sol sol' : `sol y luna ${n}`]));
    const answer = index.search('sol', 30);
    expect(answer.hits).toHaveLength(30);
    expect(answer.total).toBe(40);
    expect(answer.complete).toBe(true);
    expect(answer.hits[0]!.chatId).toBe('c7');
    expect(answer.hits[0]!.title).toBe('Chat c7');
  });

  it('searches the parts of the most recent chats first and stops once it has enough hits', () => {
    const index = new MessageIndex({ partSize: 2 });
    const at = (id: string, updatedAt: number, text: string) => ({ ...chat(id, [text]), updatedAt });
    for (let n = 1; n <= 6; n++) index.put(at(`c${n}`, n, `sol número ${n}`));
    const recent = index.search('sol', 2);
    expect(recent.hits.map((hit) => hit.chatId).sort()).toEqual(['c5', 'c6']);
    expect(recent.complete).toBe(false);
    // An old chat that changes joins the recent ones.
    index.put(at('c1', 10, 'sol otra vez'));
    expect(index.search('sol', 1).hits.map((hit) => hit.chatId)).toEqual(['c1']);
    // A query with few hits goes through every part.
    const rare = index.search('número', 30);
    expect(rare.total).toBe(5);
    expect(rare.complete).toBe(true);
    index.drop('c1');
    expect(index.search('otra').hits).toEqual([]);
  });
});

describe('snippet', () => {
  it('marks the words as written, accents and capitals kept', () => {
    expect(marked(snippet('La batalla de Cártago y otra vez CARTAGO.', ['cartago']))).toBe(
      'La batalla de [Cártago] y otra vez [CARTAGO].',
    );
  });

  it('marks only at the start of words, and a word and its own prefix once', () => {
    expect(marked(snippet('sol solar consola', ['sol', 'solar']))).toBe('[sol] [solar] consola');
  });

  it('shows a window around the first hit of a long text, cut at spaces, with ellipses', () => {
    const text = `${'palabra '.repeat(40)}aquí está Cartago ${'después '.repeat(40)}`;
    const shown = marked(snippet(text, ['cartago']));
    expect(shown.startsWith('…palabra')).toBe(true);
    expect(shown).toContain('aquí está [Cartago] después');
    expect(shown.endsWith('…')).toBe(true);
    expect(shown.length).toBeLessThan(190);
  });

  it('keeps positions right after characters that fold to more or fewer letters', () => {
    expect(marked(snippet('한국 ñandú Ñandú', ['nandu']))).toBe('한국 [ñandú] [Ñandú]');
  });

  it('falls back to the opening of the text when no word is found, line breaks as spaces', () => {
    expect(marked(snippet('una\n\nlínea   y otra', ['zzz']))).toBe('una línea y otra');
  });
});
