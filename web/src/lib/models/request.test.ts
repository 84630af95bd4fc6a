import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type Attachment, type Message } from '../records';
import { MESSAGES, ProviderFailure } from './failures';
import {
  answerLength,
  attachmentBlock,
  chatEndpoint,
  chooseImages,
  postChat,
  requestBody,
  requestMessages,
  sendsImages,
  turnText,
} from './request';

const attachment = (fields: Partial<Attachment> & Pick<Attachment, 'id'>): Attachment => ({
  name: 'archivo',
  size: 1,
  kind: 'file',
  mime: 'application/octet-stream',
  ...fields,
});

describe('turnText', () => {
  it('is the content of a plain message, and names the prompt of a generated image', () => {
    expect(turnText({ id: 'm', role: 'user', content: 'Hola' })).toBe('Hola');
    expect(
      turnText({
        id: 'm',
        role: 'assistant',
        content: '',
        image: { dataUrl: 'data:', width: 1, height: 1, prompt: 'un faro' },
      }),
    ).toBe('[Imagen generada por Varnex Prism 5 a partir de: "un faro"]');
  });

  it('puts attachment blocks and the search block before the text', () => {
    const message: Message = {
      id: 'm',
      role: 'user',
      content: '  ',
      attachments: [
        attachment({ id: 'a1', name: 'notas.txt', kind: 'text', text: 'línea 1\nlínea 2', truncated: true }),
        attachment({ id: 'a2', name: 'scan.pdf', kind: 'pdf' }),
      ],
      sources: [
        { url: 'https://a.example/x', title: 'Primera', published: '2024-03-05T23:30:00-05:00', text: 'Extracto' },
        { url: 'https://b.example/', title: 'Segunda', published: 'ayer' },
      ],
    };
    expect(turnText(message)).toBe(
      [
        '[Archivo adjunto: notas.txt · archivo de texto]',
        'contenido:',
        'línea 1\nlínea 2',
        '[…recortado por longitud: el archivo sigue]',
        '[Fin del adjunto]',
        '',
        '[Archivo adjunto: scan.pdf · PDF]',
        '(No queda registro de lo que se veía. Si hace falta para responder, pídele al usuario que lo vuelva a adjuntar.)',
        '[Fin del adjunto]',
        '',
        '[Búsqueda web]',
        '1. Primera (2024-03-06)',
        '   https://a.example/x',
        'Extracto',
        '',
        '2. Segunda',
        '   https://b.example/',
        '[Fin de la búsqueda]',
        '',
        '(El usuario ha enviado el archivo sin ningún texto.)',
      ].join('\n'),
    );
  });

  it.each([
    [
      attachment({ id: 'a', kind: 'image', name: 'f.png', error: 'dañado', dataUrl: 'x' }),
      true,
      '(No se pudo leer: dañado)',
    ],
    [
      attachment({ id: 'a', kind: 'image', name: 'f.png', text: 'Un perro' }),
      true,
      '(Va en este mismo mensaje como imagen: míralo.)',
    ],
    [
      attachment({ id: 'a', kind: 'image', name: 'f.png', text: 'Un perro' }),
      false,
      'descripción de la imagen:\nUn perro',
    ],
    [attachment({ id: 'a', kind: 'file', name: 'x.bin' }), false, '(Sin contenido legible.)'],
  ])('block body of %o (travels: %s)', (item, travels, body) => {
    const block = attachmentBlock(item, travels);
    expect(block).toContain(`]\n${body}\n[Fin del adjunto]`);
  });
});

describe('chooseImages', () => {
  const pages = (prefix: string, count: number, size = 10) =>
    Array.from({ length: count }, (_, index) => `${prefix}${index}`.padEnd(size, '='));

  it('takes the first six pages of the first attachment and none of the second', () => {
    const first = attachment({ id: 'a1', kind: 'pdf', pages: pages('p', 7) });
    const second = attachment({ id: 'a2', kind: 'image', dataUrl: 'data:second' });
    const message: Message = { id: 'm', role: 'user', content: 'mira', attachments: [first, second] };
    const chosen = chooseImages([message], { handed: [first, second], imagesFor: () => [] });
    expect(chosen.byMessage.get(message)).toEqual(pages('p', 6));
    expect([...chosen.attachments]).toEqual(['a1']);
    const [, user] = requestMessages('s', [message], chosen);
    const parts = user!.content as Array<{ type: string; text?: string }>;
    expect(parts).toHaveLength(7);
    expect(parts[0]!.text).toContain(
      '[Archivo adjunto: archivo · PDF]\n(Va en este mismo mensaje como imagen: míralo.)',
    );
    expect(parts[0]!.text).toContain('[Archivo adjunto: archivo · imagen]\n(No queda registro');
  });

  it('walks from the newest message back until the images fill the budget', () => {
    const old: Message = {
      id: 'old',
      role: 'user',
      content: 'antes',
      attachments: [attachment({ id: 'old-1', kind: 'image' })],
    };
    const newest: Message = {
      id: 'new',
      role: 'user',
      content: 'ahora',
      attachments: [attachment({ id: 'big', kind: 'pdf' }), attachment({ id: 'small', kind: 'image' })],
    };
    const memory: Record<string, string[]> = {
      'old-1': ['o'.repeat(40)],
      big: ['b'.repeat(60), 'b'.repeat(10)],
      small: ['s'.repeat(30)],
    };
    const chosen = chooseImages(
      [old, { id: 'a', role: 'assistant', content: 'vale' }, newest],
      {
        imagesFor: (id) => memory[id] ?? [],
      },
      { images: 6, chars: 100 },
    );
    // The newest message's images fill the 100 characters exactly, so the older one stays behind.
    expect(chosen.byMessage.get(newest)).toEqual(['b'.repeat(60), 'b'.repeat(10), 's'.repeat(30)]);
    expect(chosen.byMessage.has(old)).toBe(false);
    expect([...chosen.attachments]).toEqual(['big', 'small']);
  });

  it('ends the walk over one attachment at the first image that does not fit', () => {
    const message: Message = {
      id: 'm',
      role: 'user',
      content: '',
      attachments: [attachment({ id: 'a', kind: 'pdf' }), attachment({ id: 'b', kind: 'image' })],
    };
    const memory: Record<string, string[]> = {
      a: ['x'.repeat(80), 'y'.repeat(30), 'z'.repeat(5)],
      b: ['w'.repeat(15)],
    };
    const chosen = chooseImages([message], { imagesFor: (id) => memory[id] ?? [] }, { images: 6, chars: 100 });
    expect(chosen.byMessage.get(message)).toEqual(['x'.repeat(80), 'w'.repeat(15)]);
  });

  it('sends images only to the worker models that see them', () => {
    expect(['Varnex Crest 5', 'Varnex Flint 5', 'Varnex Brisk 4.6', 'Varnex Wisp-R'].map(sendsImages)).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('requestBody', () => {
  it.each([
    [0, 'glm-5.3', undefined],
    [0, 'gpt-5.6-sol', 16384],
    [0, 'claude-opus-4-8', 2048],
    [1024, 'glm-5.3', 2048],
    [1024, 'gpt-5.6-sol', 16384],
    [1024, 'claude-opus-4-8', 2048],
    [8192, 'glm-5.3', 8192],
    [8192, 'gpt-5.6-sol', 16384],
    [8192, 'claude-opus-4-8', 4096],
  ])('maxTokens %i gives %s the length %s', (maxTokens, modelId, expected) => {
    expect(answerLength(modelId, maxTokens)).toBe(expected);
    const body = requestBody({ modelId, settings: { ...DEFAULT_SETTINGS, maxTokens }, messages: [] });
    expect('max_tokens' in body).toBe(expected !== undefined);
  });

  it('lowers reasoning effort only for gpt- models with thinking off, and warms up human writing', () => {
    const settings = { ...DEFAULT_SETTINGS, temperature: 0.4 };
    expect(requestBody({ modelId: 'gpt-5.6-sol', settings, messages: [] }).reasoning_effort).toBe('low');
    expect(
      requestBody({ modelId: 'gpt-5.6-sol', settings: { ...settings, thinking: true }, messages: [] }),
    ).not.toHaveProperty('reasoning_effort');
    expect(requestBody({ modelId: 'glm-5.3', settings, messages: [] })).not.toHaveProperty('reasoning_effort');
    expect(requestBody({ modelId: 'glm-5.3', settings, messages: [], humanize: true }).temperature).toBe(1);
    expect(
      requestBody({ modelId: 'glm-5.3', settings: { ...settings, streamResponses: false }, messages: [] }).stream,
    ).toBe(false);
  });

  it('addresses the worker for its route family and the NIM proxy otherwise', () => {
    const bases = { modelWorker: 'http://w', nimProxy: 'http://n' };
    expect(chatEndpoint('Varnex Brisk 4.6', bases)).toBe('http://w/api/chat');
    expect(chatEndpoint('Varnex Wisp-R', bases)).toBe('http://n/v1/chat/completions');
  });
});

describe('a request that never reaches the service', () => {
  it.each(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed', 'algo nuevo'])(
    'fails with the connection message when the browser says %j',
    async (words) => {
      const failing = async () => {
        throw new TypeError(words);
      };
      const sent = postChat('http://127.0.0.1:1/api/chat', {} as never, new AbortController().signal, failing);
      await expect(sent).rejects.toThrow(MESSAGES.slow);
      await expect(sent).rejects.toBeInstanceOf(ProviderFailure);
    },
  );

  it('passes a cancellation on as it is', async () => {
    const stop = new AbortController();
    stop.abort();
    const cancelled = async () => {
      throw new DOMException('cancelled', 'AbortError');
    };
    await expect(postChat('http://w/api/chat', {} as never, stop.signal, cancelled)).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
