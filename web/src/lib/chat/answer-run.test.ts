import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Attachment, DraftAttachment } from '$lib/records';
import { FALLBACK_FAILURE, STATUS } from './answer-run';
import { conversation, createHarness, message } from './testing/controller-harness';
import type { HumanWriting, ImageDescriber, WebSearch } from './run-steps';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => vi.useRealTimers());

/** Lets the pacer, the completion steps and the saves run. */
const settle = () => vi.advanceTimersByTimeAsync(1000);

function photo(id = 'att-p', extra: Partial<DraftAttachment> = {}): DraftAttachment {
  return {
    id,
    name: 'foto.jpg',
    size: 10,
    kind: 'image',
    mime: 'image/jpeg',
    dataUrl: 'data:image/jpeg;base64,AAAA',
    previewUrl: 'blob:x',
    loading: false,
    thumb: 'data:image/jpeg;base64,TT',
    ...extra,
  };
}

describe('sending', () => {
  it('does nothing for blank text without attachments, while generating, or without a user', async () => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = '   \n ';
    await h.controller.send([]);
    expect(h.controller.conversations).toEqual([]);

    const anonymous = createHarness({ user: null });
    anonymous.mount();
    anonymous.controller.prompt = 'Hola';
    await anonymous.controller.send([]);
    expect(anonymous.ask).not.toHaveBeenCalled();
  });

  it('a second send right after the first one adds nothing', async () => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = 'Uno';
    void h.controller.send([]);
    h.controller.prompt = 'Dos';
    void h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.active!.messages.map((item) => item.content)).toEqual(['Uno', '']);
    expect(h.controller.prompt).toBe('Dos');
  });

  it('streams the answer into a new chat titled after the first message, then titles it', async () => {
    const h = createHarness();
    h.mount();
    h.replyTitle('  «Receta de pan».');
    h.controller.prompt = '  ¿Cómo hago pan   en casa? ';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    const chat = h.controller.active!;
    expect(chat).toMatchObject({ title: '¿Cómo hago pan en casa?', autoTitled: true });
    expect(h.controller.prompt).toBe('');
    expect(h.controller.generating).toBe(true);
    expect(h.answer().request.messages.map((item) => item.content)).toEqual(['¿Cómo hago pan   en casa?']);
    h.answer().content('Mezcla harina, agua y sal. ');
    h.answer().content('Amasa diez minutos.');
    h.answer().finish();
    await settle();
    await run;
    await settle();
    const answer = h.controller.active!.messages[1]!;
    expect(answer).toEqual({
      id: answer.id,
      role: 'assistant',
      content: 'Mezcla harina, agua y sal. Amasa diez minutos.',
    });
    expect([h.controller.generating, h.controller.status]).toEqual([false, '']);
    expect(h.signals).toHaveBeenCalledOnce();
    expect(h.controller.active).toMatchObject({ title: 'Receta de pan', aiTitled: true });
    expect(h.cloudSaves.at(-1)!.title).toBe('Receta de pan');
  });

  it('sends an attachment alone with an empty text, titled after its name, without image data', async () => {
    const h = createHarness();
    h.mount();
    const file = photo();
    void h.controller.send([file]);
    await vi.advanceTimersByTimeAsync(0);
    const question = h.controller.active!.messages[0]!;
    expect(h.controller.active!.title).toBe('foto.jpg');
    expect(question.content).toBe('');
    expect(question.attachments).toEqual([
      { id: 'att-p', name: 'foto.jpg', size: 10, kind: 'image', mime: 'image/jpeg', thumb: file.thumb },
    ]);
    expect(h.answer().request.attachments![0]!.dataUrl).toBe(file.dataUrl);
    expect(h.memory.imagesFor('att-p')).toEqual([file.dataUrl]);
  });

  it('keeps streaming into its own conversation when another one is opened, leaving that one alone', async () => {
    const h = createHarness({ stored: [conversation('chat-a', 20), conversation('chat-b', 10)] });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.controller.select('chat-b');
    h.answer().content('respuesta para A');
    h.answer().finish();
    await settle();
    await run;
    await settle();
    expect(h.find('chat-a')!.messages[1]!.content).toBe('respuesta para A');
    expect(h.find('chat-b')!.messages).toEqual([]);
    expect(h.find('chat-b')!.updatedAt).toBe(10);
  });

  it('appends reasoning apart, and a reset discards what the failed attempt showed', async () => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = 'Piensa';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().reasoning('Primero... ');
    h.answer().content('texto viejo');
    await vi.advanceTimersByTimeAsync(200);
    h.answer().reset();
    h.answer().status('Reintentando…');
    expect(h.controller.status).toBe('Reintentando…');
    h.answer().reasoning('Otra vez. ');
    h.answer().content('texto nuevo');
    h.answer().finish();
    await settle();
    await run;
    expect(h.controller.active!.messages[1]).toMatchObject({ content: 'texto nuevo', reasoning: 'Otra vez. ' });
  });
});

describe('ending an answer', () => {
  it.each([
    ['after partial text', ['Parte uno.'], 'Parte uno.\n\nError: El modelo no respondió a tiempo.'],
    ['before any text', [], 'Error: El modelo no respondió a tiempo.'],
  ])('a failure %s keeps the text and adds the error paragraph', async (_case, pieces, content) => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    for (const piece of pieces) h.answer().content(piece);
    h.answer().fail(new Error('El modelo no respondió a tiempo.'));
    await run;
    expect(h.controller.active!.messages[1]).toMatchObject({ content, failed: true });
    expect(h.controller.active!.messages[1]).not.toHaveProperty('stopped');
    expect(h.signals).not.toHaveBeenCalled();
  });

  it('a failure without a message reads as the general one', async () => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().fail({});
    await run;
    expect(h.controller.active!.messages[1]!.content).toBe(`Error: ${FALLBACK_FAILURE}`);
  });

  it('stopping keeps what was shown and marks the answer stopped, without an error', async () => {
    const h = createHarness();
    h.mount();
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Hasta aquí');
    h.controller.stop();
    expect([h.controller.generating, h.controller.status]).toEqual([false, '']);
    await run;
    expect(h.controller.active!.messages[1]).toMatchObject({ content: 'Hasta aquí', stopped: true });
    expect(h.controller.active!.messages[1]).not.toHaveProperty('failed');
    expect(h.generateTitle).not.toHaveBeenCalled();
  });

  it('a stopped run that ends late leaves the newer run alone', async () => {
    let first = true;
    const h = createHarness({
      run: {
        // The first answer ignores the stop for a while, as a slow transport may.
        ask: (request) => {
          if (!first) return new Promise(() => request.signal.addEventListener('abort', () => {}));
          first = false;
          return new Promise((_resolve, reject) => setTimeout(() => reject(new Error('tarde')), 5000));
        },
      },
    });
    h.mount();
    h.controller.prompt = 'Uno';
    const old = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.controller.stop();
    h.controller.prompt = 'Dos';
    void h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.controller.status = 'Buscando…';
    await vi.advanceTimersByTimeAsync(5000);
    await old;
    expect([h.controller.generating, h.controller.status]).toEqual([true, 'Buscando…']);
    expect(h.controller.active!.messages[1]).toMatchObject({ stopped: true });
    expect(h.controller.active!.messages[3]).toEqual({ id: expect.any(String), role: 'assistant', content: '' });
  });
});

describe('retrying and editing', () => {
  const middle = () =>
    conversation('chat-a', 10, {
      messages: [
        message('q1', 'user', 'primera'),
        message('a1', 'assistant', 'respuesta 1'),
        message('q2', 'user', 'segunda'),
        message('a2', 'assistant', 'respuesta 2'),
      ],
    });

  it('retrying an answer in the middle sends only the messages up to its question; later ones stay', async () => {
    const h = createHarness({ stored: [middle()] });
    h.mount();
    h.controller.select('chat-a');
    const run = h.controller.retry('a1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.answer().request.messages.map((item) => item.id)).toEqual(['q1']);
    h.answer().content('otra respuesta');
    h.answer().finish();
    await settle();
    await run;
    const messages = h.find('chat-a')!.messages;
    expect(messages.map((item) => item.content)).toEqual(['primera', 'otra respuesta', 'segunda', 'respuesta 2']);
    expect(messages[1]!.id).not.toBe('a1');
  });

  it('retrying an image answer while a chat model is selected draws again with the image generator', async () => {
    const h = createHarness({
      stored: [
        conversation('chat-a', 10, {
          messages: [
            message('q1', 'user', 'un faro'),
            message('a1', 'assistant', '', { image: { width: 1, height: 1, prompt: 'un faro' } }),
          ],
        }),
      ],
    });
    h.mount();
    h.controller.select('chat-a');
    await h.controller.retry('a1');
    await settle();
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.find('chat-a')!.messages[1]!.image).toMatchObject({ prompt: 'un faro', width: 8 });
    expect(h.find('chat-a')!.model).toBe('Varnex Crest 5');
  });

  it('editing the first message of an automatically titled chat re-titles it, then a generated title follows', async () => {
    const h = createHarness({ stored: [{ ...middle(), title: 'primera', autoTitled: true, aiTitled: true }] });
    h.mount();
    h.controller.select('chat-a');
    h.replyTitle('Pregunta nueva');
    const run = h.controller.edit('q1', 'una pregunta nueva');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.find('chat-a')).toMatchObject({ title: 'una pregunta nueva', aiTitled: false });
    expect(h.find('chat-a')!.messages.map((item) => item.id)).toEqual(['q1', expect.any(String)]);
    h.answer().content('vale');
    h.answer().finish();
    await settle();
    await run;
    await settle();
    expect(h.find('chat-a')).toMatchObject({ title: 'Pregunta nueva', aiTitled: true });
  });

  it('an edited question loses the sources found for the old one', async () => {
    const stored = middle();
    stored.messages[2]!.sources = [{ url: 'https://a.example', title: 'A' }];
    const h = createHarness({ stored: [stored] });
    h.mount();
    h.controller.select('chat-a');
    void h.controller.edit('q2', 'otra cosa');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.find('chat-a')!.messages[2]).toEqual({ id: 'q2', role: 'user', content: 'otra cosa' });
  });

  it('refuses retry, edit and branch while an answer is being produced', async () => {
    const h = createHarness({ stored: [middle()] });
    h.mount();
    h.controller.select('chat-a');
    void h.controller.retry('a2');
    await vi.advanceTimersByTimeAsync(0);
    const before = h.controller.conversations.length;
    await h.controller.retry('a1');
    await h.controller.edit('q1', 'x');
    h.controller.branch('a1');
    expect(h.ask).toHaveBeenCalledOnce();
    expect(h.controller.conversations.length).toBe(before);
  });
});

describe('automatic titles', () => {
  it('does not title a renamed chat, and drops a title that arrives after a rename', async () => {
    let release: (title: string) => void = () => {};
    const h = createHarness();
    h.mount();
    h.replyTitle(new Promise<string>((resolve) => (release = resolve)));
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Hola');
    h.answer().finish();
    await settle();
    await run;
    await settle();
    expect(h.titles[0]!.messages.map((item) => item.role)).toEqual(['user', 'assistant']);
    h.controller.rename(h.controller.activeId, 'Mío');
    release('Saludo');
    await settle();
    expect(h.controller.active!.title).toBe('Mío');
  });

  it('drops a title of the first question that arrives after that question was edited', async () => {
    let release: (title: string) => void = () => {};
    const h = createHarness();
    h.mount();
    h.replyTitle(new Promise<string>((resolve) => (release = resolve)));
    h.controller.prompt = 'perros pastores';
    const first = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Sobre perros.');
    h.answer().finish();
    await settle();
    await first;
    await settle();
    const question = h.controller.active!.messages[0]!;

    h.replyTitle('Gatos siameses');
    const edited = h.controller.edit(question.id, 'gatos siameses');
    await vi.advanceTimersByTimeAsync(0);
    release('Perros pastores');
    await settle();
    expect(h.controller.active).toMatchObject({ title: 'gatos siameses', aiTitled: false });
    h.answer().content('Sobre gatos.');
    h.answer().finish();
    await settle();
    await edited;
    await settle();
    expect(h.controller.active).toMatchObject({ title: 'Gatos siameses', aiTitled: true });
    expect(h.cloudSaves.at(-1)!.title).toBe('Gatos siameses');
  });

  it('leaves out the system\u2019s own messages when asking for a title', async () => {
    const h = createHarness({
      stored: [
        conversation('chat-a', 10, {
          autoTitled: true,
          messages: [message('l1', 'assistant', 'ayuda', { local: true })],
        }),
      ],
    });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = 'Hola';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.find('chat-a')!.title).toBe('Hola');
    h.answer().content('Hola');
    h.answer().finish();
    await settle();
    await run;
    await settle();
    expect(h.titles[0]!.messages.some((item) => item.local)).toBe(false);
  });
});

describe('context steps', () => {
  function describer(delay: number) {
    const calls: Array<{ question: string; signal?: AbortSignal }> = [];
    const value: ImageDescriber = {
      needsReading: (attachments) => attachments.some((item) => !item.text && !item.error && item.dataUrl),
      describe: (attachments, question, signal) => {
        calls.push({ question, signal });
        return new Promise<Attachment[]>((resolve, reject) => {
          signal?.addEventListener('abort', () => reject(new DOMException('stop', 'AbortError')));
          setTimeout(
            () => resolve(attachments.map((item) => ({ ...item, text: `descripción de ${item.name}` }))),
            delay,
          );
        });
      },
    };
    return { value, calls };
  }

  it('describes images for a model that cannot see them before asking, and stores the text', async () => {
    const { value, calls } = describer(100);
    const h = createHarness({ settings: { model: 'Varnex Brisk 4.6' }, run: { describer: value } });
    h.mount();
    h.controller.prompt = '¿Qué pone?';
    const run = h.controller.send([photo()]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.status).toBe(STATUS.lookingAtImage);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls[0]!.question).toBe('¿Qué pone?');
    expect(h.controller.active!.messages[0]!.attachments![0]).toMatchObject({ text: 'descripción de foto.jpg' });
    expect(h.controller.active!.messages[0]!.attachments![0]).not.toHaveProperty('dataUrl');
    h.answer().finish();
    await settle();
    await run;
  });

  it('stopping while the describer works leaves the images undescribed and the answer stopped', async () => {
    const { value } = describer(10_000);
    const h = createHarness({ settings: { model: 'Varnex Brisk 4.6' }, run: { describer: value } });
    h.mount();
    h.controller.prompt = '¿Qué pone?';
    const run = h.controller.send([photo()]);
    await vi.advanceTimersByTimeAsync(50);
    h.controller.stop();
    await run;
    const [question, answer] = h.controller.active!.messages;
    expect(question!.attachments![0]).not.toHaveProperty('text');
    expect(answer).toEqual({ id: answer!.id, role: 'assistant', content: '', stopped: true });
    expect(h.ask).not.toHaveBeenCalled();
  });

  it('describes images in the background after a model that sees them, without touching the time', async () => {
    const { value, calls } = describer(100);
    const h = createHarness({ run: { describer: value } });
    h.mount();
    h.controller.prompt = 'Mira';
    const run = h.controller.send([photo()]);
    await vi.advanceTimersByTimeAsync(0);
    h.answer().content('Veo un gato.');
    h.answer().finish();
    await settle();
    await run;
    await vi.advanceTimersByTimeAsync(50);
    const updatedAt = h.controller.active!.updatedAt;
    await vi.advanceTimersByTimeAsync(100);
    expect(calls[0]).toEqual({ question: '', signal: undefined });
    expect(h.controller.active!.messages[0]!.attachments![0]!.text).toBe('descripción de foto.jpg');
    expect(h.controller.active!.updatedAt).toBe(updatedAt);
  });

  it('searches a follow-up together with the previous user message and stores the sources', async () => {
    const queries: Array<[string, string]> = [];
    const search: WebSearch = {
      wants: (text) => text.includes('precio'),
      query: (text, context) => {
        queries.push([text, context]);
        return `${context} ${text}`;
      },
      search: async () => [{ url: 'https://tienda.example', title: 'Tienda' }],
    };
    const h = createHarness({
      stored: [
        conversation('chat-a', 10, {
          messages: [message('q1', 'user', 'El móvil X'), message('a1', 'assistant', 'Es un teléfono.')],
        }),
      ],
      run: { search },
    });
    h.mount();
    h.controller.select('chat-a');
    h.controller.prompt = '¿y el precio?';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(queries).toEqual([['¿y el precio?', 'El móvil X']]);
    expect(h.find('chat-a')!.messages[2]!.sources).toEqual([{ url: 'https://tienda.example', title: 'Tienda' }]);
    expect(h.answer().request.messages.at(-1)!.sources).toHaveLength(1);
    h.answer().finish();
    await settle();
    await run;
  });

  it('runs the human-writing passes when the mode applies and keeps the better text', async () => {
    const writing: HumanWriting = {
      enabled: true,
      cleanup: (text) => text.replace(/—/g, ','),
      score: (text) => ({ total: text.length, burstiness: 1 }),
      best: () => 0,
      rewrite: async (_settings, text) => `${text} y algo más natural`,
    };
    const h = createHarness({ run: { humanWriting: writing } });
    h.mount();
    h.controller.toggleHumanize();
    h.controller.prompt = 'Escribe';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.candidateRequests).toHaveLength(2);
    expect(h.answer().request.humanize).toBe(true);
    h.answer().content('Un texto — corto');
    h.answer().finish();
    await settle();
    await run;
    expect(h.controller.active!.messages[1]!.content).toBe('Un texto , corto y algo más natural');
  });
});

describe('image answers', () => {
  it('shows the drawing status, stores the prepared image and gives the completion signals', async () => {
    const slowly = async () => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      return new Blob([new Uint8Array([1])], { type: 'image/png' });
    };
    const h = createHarness({ settings: { model: 'Varnex Prism 5' }, run: { generateImage: slowly } });
    h.mount();
    h.controller.prompt = 'un faro al atardecer';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.status).toBe(STATUS.drawing);
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(h.controller.active!.messages[1]!.image).toMatchObject({ prompt: 'un faro al atardecer' });
    expect(h.signals).toHaveBeenCalledOnce();
    expect(h.cloudSaves.at(-1)!.messages[1]!.image).toBeDefined();
    expect(h.ask).not.toHaveBeenCalled();
  });

  it('a failed drawing ends with the generator’s message', async () => {
    const h = createHarness({
      settings: { model: 'Varnex Prism 5' },
      run: {
        generateImage: async () => {
          throw new Error('No se pudo generar la imagen. Vuelve a intentarlo.');
        },
      },
    });
    h.mount();
    h.controller.prompt = 'algo';
    await h.controller.send([]);
    expect(h.controller.active!.messages[1]).toMatchObject({
      content: 'Error: No se pudo generar la imagen. Vuelve a intentarlo.',
      failed: true,
    });
  });
});
