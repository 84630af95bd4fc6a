import { describe, expect, it, vi } from 'vitest';
import { BANNED_WORDS, drawPicks, humanWritingPicks, humanWritingRules } from './human-writing-prompt';
import { buildSystemPrompt } from './system-prompt';
import { rewrite, REWRITE_MODEL } from './human-rewrite';
import { best, cleanup, measure } from './writing-measure';

describe('measuring a text', () => {
  it('computes the measurements of a small text as by hand', () => {
    const m = measure('Uno dos tres. Cuatro cinco. Seis siete ocho nueve. Diez.');
    expect(m.sentences).toBe(4);
    expect(m.burstiness).toBeCloseTo(Math.sqrt(1.25) / 2.5, 6);
    expect(m).toMatchObject({ clustered: 0, openings: 1, repeated: 0, hapax: 1, paragraphs: 0, even: 0 });
    expect(m.total).toBe(72);
  });

  it('counts repeated trigrams, connectors, stock phrases and paragraph evenness', () => {
    const m = measure('Sin embargo, esto es así. Esto es así.\n\nAdemás, esto es así. Fin.');
    expect(m.repeated).toBeCloseTo(2 / 9, 6);
    expect(m.hapax).toBeCloseTo(4 / 7, 6);
    expect(m.paragraphs).toBeCloseTo(1.5 / 6.5, 6);
    expect(m.even).toBeCloseTo(5 / 8, 6);
    expect(m.connectors).toBe(0.5);
    expect(m.stock).toEqual(['además']);
    expect(m.total).toBe(46);
  });

  it('gives 0 to three sentences however irregular', () => {
    expect(
      measure('Sí. Lo que pasó aquella noche en el puerto no lo supo nadie hasta mucho después. Nada.').total,
    ).toBe(0);
  });

  it('takes the whole 25 points of clustering from sentences of 12 to 28 words', () => {
    const sentence = 'Esta frase tiene exactamente doce palabras contadas una a una sin trampa alguna.';
    const text = Array.from({ length: 5 }, () => sentence).join(' ');
    expect(measure(text).clustered).toBe(1);
  });

  it('takes at most 24 points for scaffold, and ignores code', () => {
    const prose = 'Primera frase corta. Otra más larga que la anterior, sin duda alguna. Tres. Y la cuarta de todas.';
    const list = `# Título\n\n${prose}\n\n- uno\n- dos\n- tres\n- cuatro\n- cinco`;
    expect(measure(list).scaffold).toBe(6);
    expect(measure('```\n# no\n- no\n```\n' + prose).scaffold).toBe(0);
    const plain = measure(`Título\n\n${prose}\n\nuno\ndos\ntres\ncuatro\ncinco`);
    expect(plain.scaffold).toBe(0);
    expect(plain.total - measure(list).total).toBe(24);
  });

  it('chooses the most irregular candidate, the first on ties', () => {
    const flat = 'Una frase igual. Una frase igual. Una frase igual. Una frase igual.';
    const uneven =
      'Sí. Lo que pasó aquella noche en el puerto no lo supo nadie hasta mucho después. Nada más. Y luego, el silencio de siempre en la casa.';
    expect(best([flat, uneven, flat])).toBe(1);
    expect(best([uneven, uneven])).toBe(0);
    expect(best(['', ''])).toBe(0);
  });
});

describe('cleanup', () => {
  it.each([
    ['uno — dos', 'uno, dos'],
    ['uno–dos', 'uno, dos'],
    ['«hola»…', '«hola»...'],
    ['— al principio', '— al principio'],
    ['dijo “sí” y ‘no’', 'dijo "sí" y \'no\''],
    ['`a — b` y — c', '`a — b` y, c'],
    ['```\nx — “y”\n```\nz — w', '```\nx — “y”\n```\nz, w'],
    ['## Título\ncon **negrita**', 'Título\ncon negrita'],
    ['vale \\(x+1\\) y $$y$$', 'vale x+1 y y'],
    ['\\(\\frac{1}{2}\\)', '\\(\\frac{1}{2}\\)'],
    ['a\u00A0b\u200Bc', 'a bc'],
    ['uno , dos', 'uno, dos'],
    ['fin — .', 'fin.'],
    ['a    b', 'a b'],
    ['punto • otro', 'punto - otro'],
    [
      'a range of years keeps its dash as a hyphen: 1990–2000',
      'a range of years keeps its dash as a hyphen: 1990-2000',
    ],
    ['páginas 3 – 5, y — luego', 'páginas 3-5, y, luego'],
    ['~~~\nx — “y”\n~~~\nz — w', '~~~\nx — “y”\n~~~\nz, w'],
  ])('%j → %j', (text, cleaned) => {
    expect(cleanup(text)).toBe(cleaned);
  });
});

describe('per-turn picks', () => {
  it('draws four distinct banned words, one or two quirks, an opening and a structure', () => {
    let state = 7;
    const random = () => {
      state = (state * 16807) % 2147483647;
      return state / 2147483647;
    };
    for (let turn = 0; turn < 20; turn++) {
      const picks = drawPicks(random);
      expect(new Set(picks.banned).size).toBe(4);
      expect(picks.banned.every((word) => BANNED_WORDS.includes(word))).toBe(true);
      expect([1, 2]).toContain(picks.quirks.length);
    }
  });

  it('stops drawing after 40 tries when the source keeps repeating', () => {
    expect(drawPicks(() => 0).banned).toEqual(['muy']);
    expect(humanWritingPicks(() => 0)).toContain('muy.');
  });
});

describe('the rewrite pass', () => {
  const sentence = 'Esta frase tiene siete palabras más o menos. ';
  const answer = `${sentence.repeat(6)}\n\n\`\`\`js\nconst x = 1;\n\`\`\`\n\n${sentence.repeat(2)}`.trim();

  function model(content: string | null, status = 200) {
    return vi.fn(async (_url: unknown, _init?: RequestInit) =>
      status === 200
        ? new Response(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }))
        : new Response('{}', { status }),
    );
  }

  const crest = { model: 'Varnex Crest 5' };
  const signal = () => new AbortController().signal;
  const changed = answer.replace('Esta frase', 'Y esta frase');

  it('asks the most capable model once and keeps an acceptable rewrite', async () => {
    const fetch = model(`<think>mmm</think>${changed}`);
    expect(await rewrite(crest, answer, signal(), { fetch, modelWorker: 'http://w' })).toBe(changed);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://w/api/chat');
    const body = JSON.parse(init!.body as string);
    expect(body).toMatchObject({ model: REWRITE_MODEL, temperature: 1, stream: false, max_tokens: 1024 });
    expect(body.messages.map((message: { role: string }) => message.role)).toEqual(['system', 'system', 'user']);
    expect(body.messages[2].content).toBe(answer);
  });

  it.each([
    ['a rewrite that alters code', answer.replace('const x = 1;', 'const x = 2;'), 200],
    [
      'a rewrite in English',
      `${'This is the text that you need and it is here. '.repeat(7)}\n\n\`\`\`js\nconst x = 1;\n\`\`\``,
      200,
    ],
    ['a rewrite far too short', 'Corto.', 200],
    ['an empty rewrite', '<think>solo pienso</think>', 200],
    ['a failed request', changed, 500],
  ])('drops %s', async (_name, content, status) => {
    expect(await rewrite(crest, answer, signal(), { fetch: model(content, status), modelWorker: 'http://w' })).toBe('');
  });

  /** A Spanish rewrite that keeps the answer's code block and is exactly `length` characters long. */
  function rewriteOfLength(length: number): string {
    const code = '```js\nconst x = 1;\n```';
    const prose = 'Y esta frase tiene siete palabras, más o menos. '.repeat(40).slice(0, length - code.length - 2);
    return `${prose.slice(0, -1)}.\n\n${code}`;
  }

  // The accepted share of the input's length runs from 0.6 to 1.8, both ends included.
  it.each([
    ['the shortest accepted', Math.ceil(answer.length * 0.6), true],
    ['one character shorter', Math.ceil(answer.length * 0.6) - 1, false],
    ['the longest accepted', Math.floor(answer.length * 1.8), true],
    ['one character longer (padded)', Math.floor(answer.length * 1.8) + 1, false],
  ])('a rewrite of %s length (%s characters) is kept: %s', async (_name, length, kept) => {
    const content = rewriteOfLength(length);
    expect(content).toHaveLength(length);
    const out = await rewrite(crest, answer, signal(), { fetch: model(content), modelWorker: 'http://w' });
    expect(out).toBe(kept ? content : '');
  });

  it('never rewrites too short, too long, already irregular texts or other models’ answers', async () => {
    const fetch = model(changed);
    const base = 'palabra '.repeat(40);
    for (const text of [base.slice(0, 239), base.repeat(40).slice(0, 12_001)]) {
      expect(await rewrite(crest, text, signal(), { fetch })).toBe('');
    }
    expect(await rewrite({ model: 'Varnex Flint 5' }, answer, signal(), { fetch })).toBe('');
    const irregular =
      'Sí. Lo que pasó aquella noche en el puerto no lo supo nadie hasta mucho después, ni siquiera el guardia. Nada. '.repeat(
        4,
      );
    expect(await rewrite(crest, irregular, signal(), { fetch })).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives "" when the network fails', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('fetch failed');
    });
    expect(await rewrite(crest, answer, signal(), { fetch })).toBe('');
  });
});

describe('the system prompt in human-writing mode', () => {
  it('ends with the rules and this request’s picks, before the user’s own instructions', () => {
    const input = {
      model: 'Varnex Crest 5',
      humanize: true,
      codeChat: false,
      lastMessage: 'una redacción sobre el mar',
      hasAttachments: false,
      imagesTravel: false,
      hasSources: false,
      ownInstructions: 'Trátame de usted.',
    };
    const sections = buildSystemPrompt({ ...input, random: () => 0.99 }).split('\n\n');
    expect(sections.slice(-3)).toEqual([humanWritingRules(), humanWritingPicks(() => 0.99), 'Trátame de usted.']);
    expect(buildSystemPrompt({ ...input, random: () => 0 })).not.toBe(
      buildSystemPrompt({ ...input, random: () => 0.99 }),
    );
  });
});
