import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../records';
import {
  BRIDGE_STATUS,
  createLanguageBridge,
  enforcementApplies,
  ENGLISH_ANSWER,
  LANGUAGE_PARAGRAPH,
  REMINDERS,
  withReminder,
  type BridgeDependencies,
} from './language-bridge';
import { briefFor, commandNamed } from '$lib/chat/command-table';
import type { RequestMessage } from './request';
import type { PieceKind } from './think-splitter';

const timers = {
  setTimeout: (f: () => void, ms: number) => setTimeout(f, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as number),
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('enforcement', () => {
  it.each([
    ['Explícame la fotosíntesis', true],
    ['Contesta en inglés', false],
    ['Tradúcelo al ingles, porfa', false],
    ['answer me in english please', false],
    ['No me contestes en inglés', true],
    ['Nada de responder en inglés, por favor', true],
    ['No. Ahora quiero la respuesta en inglés', false],
    ['What is the capital of France?', false],
    ['ok', true],
    // Spanish requests about English titles and names ask for Spanish.
    ['Historia de The Who', true],
    ['Letra de Let It Be', true],
    ['Resumen de the Beatles', true],
    ['En inglés no, en español', true],
  ])('%s → %s', (text, applies) => {
    expect(enforcementApplies(text.toLowerCase())).toBe(applies);
  });

  const englishParagraph =
    'Their going to the meeting tomorrow, but they has not read the report that we sent them last week.';
  const spanishParagraph = 'Mañana van a la reunión, pero todavía no han leído el informe que les mandamos.';
  const answer = (content: string): Message => ({ id: 'msg-a', role: 'assistant', content });
  const question: Message = { id: 'msg-q', role: 'user', content: 'hola' };

  it.each([
    ['corrige', englishParagraph, [], false],
    ['resume', englishParagraph, [], false],
    ['formal', englishParagraph, [], false],
    ['alarga', englishParagraph, [], false],
    ['corrige', spanishParagraph, [], true],
    ['resume', `${englishParagraph} José and María wrote it.`, [], false],
    ['resume', '', [question, answer(englishParagraph)], false],
    ['formal', '', [question, answer(spanishParagraph)], true],
    ['alarga', '', [], true],
  ])('a writing command (/%s) keeps the language of its text: %j', (name, text, earlier, applies) => {
    const message = briefFor(commandNamed(name)!, text);
    expect(enforcementApplies(message, earlier as Message[])).toBe(applies);
  });
});

describe('reminders', () => {
  const list: RequestMessage[] = [
    { role: 'system', content: 'sys' },
    { role: 'user', content: 'primera' },
    { role: 'assistant', content: 'respuesta' },
    {
      role: 'user',
      content: [
        { type: 'text', text: 'mira' },
        { type: 'image_url', image_url: { url: 'data:x' } },
      ],
    },
  ];

  it('adds the note to the last user message only, as a text part when it has parts', () => {
    const out = withReminder(list, { translatedRoute: false, strong: false });
    expect(out.slice(0, 3)).toEqual(list.slice(0, 3));
    expect(out[3]!.content).toEqual([...(list[3]!.content as []), { type: 'text', text: REMINDERS.spanish.ordinary }]);
    const plain = withReminder(list.slice(0, 2), { translatedRoute: true, strong: true });
    expect(plain[1]!.content).toBe(`primera\n\n${REMINDERS.english.strong}`);
    expect(list[1]!.content).toBe('primera');
  });
});

describe('the translated prompt', () => {
  const conversation = (content: string): Message[] => [{ id: 'msg-1', role: 'user', content }];
  const plain = (content: string): RequestMessage[] => [
    { role: 'system', content: 'Sistema' },
    {
      role: 'user',
      content: [
        { type: 'text', text: content },
        { type: 'image_url', image_url: { url: 'data:y' } },
      ],
    },
  ];

  it('translates the system prompt and every message, keeping images, and adds the paragraph', async () => {
    const toEnglish = vi.fn(async (text: string) => ({ text: `EN(${text})`, source: 'es' }));
    const bridge = createLanguageBridge({ toEnglish, timers });
    const statuses: string[] = [];
    const list = await bridge.translatedMessages({
      plain: plain('Hola'),
      conversation: conversation('Hola'),
      enforcement: true,
      signal: new AbortController().signal,
      onStatus: (status) => statuses.push(status),
    });
    expect(list).toEqual([
      { role: 'system', content: `EN(Sistema)\n\n${LANGUAGE_PARAGRAPH}` },
      {
        role: 'user',
        content: [
          { type: 'text', text: 'EN(Hola)' },
          { type: 'image_url', image_url: { url: 'data:y' } },
        ],
      },
    ]);
    expect(statuses).toEqual([]);
  });

  it.each([
    [3500, []],
    [3501, [BRIDGE_STATUS.longPrompt, '']],
  ])('with %s characters of content the statuses are %j', async (length, expected) => {
    const bridge = createLanguageBridge({ toEnglish: async (text) => ({ text, source: 'es' }), timers });
    const statuses: string[] = [];
    // Two messages, so that the threshold counts the whole conversation and not one message.
    const history: Message[] = [
      { id: 'msg-1', role: 'user', content: 'a'.repeat(1000) },
      { id: 'msg-2', role: 'assistant', content: 'b'.repeat(length - 1000) },
    ];
    await bridge.translatedMessages({
      plain: plain('x'),
      conversation: history,
      enforcement: false,
      signal: new AbortController().signal,
      onStatus: (status) => statuses.push(status),
    });
    expect(statuses).toEqual(expected);
  });

  it('shows the long-prompt status and sends the plain list when 15 s pass', async () => {
    const toEnglish: BridgeDependencies['toEnglish'] = () => new Promise(() => {});
    const bridge = createLanguageBridge({ toEnglish, timers });
    const statuses: string[] = [];
    const long = 'palabra '.repeat(500);
    const pending = bridge.translatedMessages({
      plain: plain(long),
      conversation: conversation(long),
      enforcement: false,
      signal: new AbortController().signal,
      onStatus: (status) => statuses.push(status),
    });
    await vi.advanceTimersByTimeAsync(14_999);
    expect(statuses).toEqual([BRIDGE_STATUS.longPrompt]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).resolves.toEqual(plain(long));
    expect(statuses).toEqual([BRIDGE_STATUS.longPrompt, '']);
  });
});

/** Streams `text` through a fresh guard in pieces cut by `cuts`; reports what came out. */
async function stream(
  text: string,
  sizes: number[],
  options: { rescue?: boolean; toLanguage?: BridgeDependencies['toLanguage']; signal?: AbortSignal } = {},
) {
  const emitted: Array<[string, PieceKind]> = [];
  const statuses: string[] = [];
  const bridge = createLanguageBridge({
    timers,
    toLanguage: options.toLanguage ?? (async (held) => `ES(${held.length})`),
  });
  const guard = bridge.createGuard({
    enforcement: true,
    rescue: options.rescue ?? false,
    thinking: false,
    signal: options.signal ?? new AbortController().signal,
    onStatus: (status) => statuses.push(status),
    emit: (piece, kind) => emitted.push([piece, kind]),
  });
  let at = 0;
  let failedAt: number | null = null;
  try {
    for (let index = 0; at < text.length; index++) {
      const size = sizes[index % sizes.length]!;
      guard.push(text.slice(at, at + size), 'content');
      at += size;
    }
    await guard.flush();
  } catch (error) {
    expect((error as Error).message).toBe(ENGLISH_ANSWER);
    failedAt = Math.min(at, text.length);
  }
  return { emitted, statuses, failedAt, out: emitted.map(([piece]) => piece).join('') };
}

/** A guard on the last attempt (rescue on) with the translator given, its Stop, and what it showed. */
function stoppableRescue(toLanguage: BridgeDependencies['toLanguage']) {
  const controller = new AbortController();
  const emitted: string[] = [];
  const guard = createLanguageBridge({ timers, toLanguage }).createGuard({
    enforcement: true,
    rescue: true,
    thinking: false,
    signal: controller.signal,
    onStatus: () => {},
    emit: (piece) => emitted.push(piece),
  });
  return { guard, controller, emitted };
}

function randomSizes(seed: number): number[] {
  const sizes: number[] = [];
  let state = seed;
  for (let index = 0; index < 64; index++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    sizes.push(1 + (state % 40));
  }
  return sizes;
}

describe('the guard', () => {
  const spanish =
    'La fotosíntesis es el proceso por el que las plantas convierten la luz en energía química. ' +
    'Ocurre en los cloroplastos y necesita agua, dióxido de carbono y luz. El resultado es glucosa y oxígeno.';
  const english =
    'Photosynthesis is the process by which plants turn light into chemical energy. ' +
    'It happens in the chloroplasts and needs water, carbon dioxide and light.';
  const spanishWithCode =
    'Aquí tienes el código:\n```js\n// this is the code that you need for the job\nconst value = compute();\n```\n' +
    'Con eso basta para empezar, y luego puedes ajustar los valores a tu gusto sin mucho problema, ya verás.';
  const mixed = `${english} Y además, en español, todo lo que necesitas saber está aquí.`;

  it.each([
    ['Spanish', spanish, 'released'],
    ['English', english, 'failed'],
    ['Spanish with English code', spanishWithCode, 'released'],
    ['mixed, English first', mixed, 'failed'],
  ])('reaches the same decision for every split: %s', async (_name, text, decision) => {
    for (let seed = 1; seed <= 30; seed++) {
      const result = await stream(text, randomSizes(seed));
      if (decision === 'released') {
        expect(result.failedAt).toBeNull();
        expect(result.out).toBe(text);
      } else {
        expect(result.failedAt).not.toBeNull();
        expect(result.out).toBe('');
      }
    }
  });

  it('fails an English answer as soon as 25 visible characters have arrived', async () => {
    const result = await stream('This is what you need to know about it.', [1]);
    expect(result.failedAt).toBe(25);
  });

  // Where the held text is first shown: at once when it is known not to be English, at 160
  // characters of prose otherwise.
  const noMarkerSpanish =
    'Kubernetes orquesta contenedores; cada pod comparte red local. Conviene definir recursos, sondas, ' +
    'etiquetas, anotaciones, servicios, ingress, secretos, volumenes persistentes, limites de memoria y CPU.';
  it.each([
    ['a marker character at 25 visible characters', 'La fotosíntesis es el proceso por el que', [1], 25],
    ['a marker character settles it only at 25', 'Sí, claro', [1], null],
    ['three marker words', 'Para que la planta crezca hace falta agua', [1], 25],
    ['two marker words keep holding to 160', noMarkerSpanish, [1], 160],
    ['a whole Spanish piece opens with it', 'La fotosíntesis es el proceso por el que las plantas…', [60], 53],
  ])('%s', async (_name, text, sizes, openedAt) => {
    const emitted: string[] = [];
    const guard = createLanguageBridge({ timers }).createGuard({
      enforcement: true,
      rescue: false,
      thinking: false,
      signal: new AbortController().signal,
      onStatus: () => {},
      emit: (piece) => emitted.push(piece),
    });
    let at = 0;
    let opened: number | null = null;
    for (let index = 0; at < text.length; index++) {
      at += sizes[index % sizes.length]!;
      guard.push(text.slice(at - sizes[index % sizes.length]!, at), 'content');
      if (opened === null && emitted.length > 0) opened = Math.min(at, text.length);
    }
    expect(opened).toBe(openedAt);
    await guard.flush();
    expect(emitted.join('')).toBe(text);
  });

  it('holds an answer made only of code to the end and then releases it unchanged', async () => {
    const code = '```python\n' + 'print("the value is here and there")\n'.repeat(20) + '```';
    const result = await stream(code, [7]);
    expect(result.emitted).toEqual([[code, 'content']]);
  });

  it('rescues an English answer on the last attempt: nothing shows until it is translated', async () => {
    const result = await stream(english, [10], { rescue: true });
    expect(result.emitted).toEqual([[`ES(${english.length})`, 'content']]);
    expect(result.statuses).toEqual([BRIDGE_STATUS.translatingAnswer, '']);
  });

  it('shows the English text when the rescue translation fails, and nothing when cancelled', async () => {
    const failing = await stream(english, [10], {
      rescue: true,
      toLanguage: async () => {
        throw new Error('Traductor: HTTP 500');
      },
    });
    expect(failing.out).toBe(english);

    const { guard, controller, emitted } = stoppableRescue(
      (_text, _target, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    );
    guard.push(english, 'content');
    const flushing = guard.flush();
    controller.abort(new DOMException('stop', 'AbortError'));
    await expect(flushing).rejects.toMatchObject({ name: 'AbortError' });
    expect(emitted).toEqual([]);
  });

  it('drops a rescue translation that arrives after Stop', async () => {
    let finish: (text: string) => void = () => {};
    // A translator that ignores the signal and answers anyway.
    const { guard, controller, emitted } = stoppableRescue(() => new Promise<string>((resolve) => (finish = resolve)));
    guard.push(english, 'content');
    const flushing = guard.flush();
    controller.abort(new DOMException('stop', 'AbortError'));
    finish('Traducción tardía');
    await expect(flushing).rejects.toMatchObject({ name: 'AbortError' });
    expect(emitted).toEqual([]);
  });

  it('lets hidden reasoning straight through and passes everything when enforcement is off', async () => {
    const emitted: Array<[string, PieceKind]> = [];
    const bridge = createLanguageBridge({ timers });
    const options = {
      rescue: false,
      thinking: false,
      signal: new AbortController().signal,
      onStatus: () => {},
      emit: (piece: string, kind: PieceKind) => emitted.push([piece, kind]),
    };
    const on = bridge.createGuard({ ...options, enforcement: true });
    on.push('thinking about the answer here and there', 'reasoning');
    const off = bridge.createGuard({ ...options, enforcement: false });
    off.push('This is the answer you need here.', 'content');
    expect(emitted).toEqual([
      ['thinking about the answer here and there', 'reasoning'],
      ['This is the answer you need here.', 'content'],
    ]);
  });
});
