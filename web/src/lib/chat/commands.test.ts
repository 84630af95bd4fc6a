import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation, Message } from '$lib/records';
import { briefFor, COMMANDS, helpText, parseCommand, suggestions } from './command-table';
import {
  createCommands,
  lastAnswer,
  missingText,
  NOTICES,
  TRANSLATION_FAILED,
  type CommandDependencies,
} from './commands';
import { conversation, createHarness, message } from './testing/controller-harness';
import { conversationMarkdown, exportFileName } from './export-markdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parsing', () => {
  it.each([
    ['/traduce inglés hola', 'traduce', 'inglés hola'],
    ['  /Traducir   francés hola  ', 'traduce', 'francés hola'],
    ['/TLDR', 'resume', ''],
    ['/?', 'ayuda', ''],
    ['/help me', 'ayuda', 'me'],
    ['/humano\n\nuna carta', 'humanize', 'una carta'],
    ['/resume   ', 'resume', ''],
    ['/', null, ''],
    ['/ayudame', null, ''],
    ['/tmp/algo', null, ''],
    ['/traducción al inglés', null, ''],
    ['hola /ayuda', null, ''],
    ['//ayuda', null, ''],
  ])('%j', (text, name, rest) => {
    const parsed = parseCommand(text);
    if (name === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject({ command: { name }, rest });
  });
});

describe('suggestions', () => {
  it.each([
    ['/', COMMANDS.map((command) => command.name)],
    ['/tr', ['traduce']],
    ['/C', ['corrige', 'ayuda', 'limpiar', 'copiar']],
    ['/ex', ['alarga', 'exportar']],
    ['/tr ', []],
    ['hola', []],
    ['/zz', []],
  ])('%j', (prompt, names) => {
    expect(suggestions(prompt).map((command) => command.name)).toEqual(names);
  });
});

describe('briefs and help', () => {
  it('puts the language and the text in the brief', () => {
    const traduce = COMMANDS.find((command) => command.name === 'traduce')!;
    expect(briefFor(traduce, 'hola', 'klingon')).toBe(
      'Traduce a klingon el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.\n\nhola',
    );
    expect(briefFor(traduce, '', '')).toContain('Traduce a el idioma que te digo tu última respuesta.');
  });

  // Each writing command's two briefs, with and without a text below it.
  it.each([
    [
      'traduce',
      'Traduce a francés el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.',
      'Traduce a francés tu última respuesta. Devuelve solo la traducción, sin explicarla y sin comentarla.',
    ],
    [
      'resume',
      'Resume el texto que va debajo: lo que importa y nada más, en el mismo idioma en que está.',
      'Resume tu última respuesta: lo que importa y nada más, en el mismo idioma.',
    ],
    [
      'alarga',
      'Desarrolla el texto que va debajo: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.',
      'Desarrolla tu última respuesta: más detalle y algún ejemplo, sin decir dos veces lo mismo con otras palabras.',
    ],
    [
      'formal',
      'Reescribe el texto que va debajo en un registro formal, sin florituras y sin cambiar lo que dice.',
      'Reescribe tu última respuesta en un registro formal, sin florituras y sin cambiar lo que dice.',
    ],
    [
      'corrige',
      'Corrige la ortografía, la puntuación y la gramática del texto que va debajo. Devuélvelo entero y corregido, sin cambiar lo que dice ni el tono, y sin listar los cambios.',
      'Corrige la ortografía, la puntuación y la gramática de tu última respuesta. Devuélvela entera y corregida, sin cambiar lo que dice ni el tono, y sin listar los cambios.',
    ],
  ])('/%s has its own brief for a text and its last brief for the last answer', (name, own, last) => {
    const command = COMMANDS.find((item) => item.name === name)!;
    expect(briefFor(command, 'el texto', 'francés')).toBe(`${own}\n\nel texto`);
    expect(briefFor(command, '', 'francés')).toBe(last);
  });

  it('lists every command in table order', () => {
    const lines = helpText().split('\n');
    expect(lines[0]).toBe('**Comandos de Varnex**');
    expect(lines.slice(2, 12)).toEqual(COMMANDS.map((command) => `- \`/${command.name}\` — ${command.hint}`));
  });
});

describe('export', () => {
  it.each([
    ['Plan: viaje a Roma!', 'Plan-viaje-a-Roma.md'],
    ['¿¡!?', 'chat.md'],
    ['  <a>:b"/c\\d|e?f* g  ', 'abcdef-g.md'],
    ['Notas...', 'Notas.md'],
    ['CON', 'chat-CON.md'],
    ['lpt1', 'chat-lpt1.md'],
    ['x'.repeat(80), `${'x'.repeat(60)}.md`],
    // Letters of any alphabet stay, in their composed form.
    ['Traduce a francés', 'Traduce-a-francés.md'],
    ['Traduce a france\u0301s', 'Traduce-a-francés.md'],
    ['Niño: año nuevo', 'Niño-año-nuevo.md'],
    ['Ελληνικά 😀', 'Ελληνικά.md'],
  ])('names %j as %j', (title, name) => {
    expect(exportFileName(title)).toBe(name);
  });

  it('writes the date in Spanish unless told otherwise', () => {
    const text = conversationMarkdown(conversation('chat-1', new Date(2027, 0, 3, 11, 30, 51).getTime()), {
      userName: '',
    });
    expect(text.split('\n')[2]).toBe('_3 de enero de 2027 a las 11:30 · Varnex Crest 5_');
  });

  it('writes the chat with code, math, sources and an image answer', () => {
    const chat: Conversation = conversation('chat-1', 0, {
      title: 'Repaso',
      model: 'Varnex Crest 5',
      messages: [
        message('m1', 'user', 'Explica \\(x^2\\)'),
        message('m2', 'assistant', 'Así:\n\n```js\nconst y = x ** 2;\n```', {
          sources: [{ url: 'https://a.example/p (1)', title: 'Página [uno]' }],
        }),
        message('m3', 'user', 'Dibuja un faro'),
        message('m4', 'assistant', '', {
          image: { dataUrl: 'data:x', width: 1, height: 1, prompt: 'un faro', full: 'data:y' },
        }),
      ],
    });
    expect(conversationMarkdown(chat, { userName: 'Ana', formatDate: () => '1/1/2027, 10:00' })).toBe(
      [
        '# Repaso',
        '',
        '_1/1/2027, 10:00 · Varnex Crest 5_',
        '',
        '## Ana',
        '',
        'Explica \\(x^2\\)',
        '',
        '## Varnex Crest 5',
        '',
        'Así:\n\n```js\nconst y = x ** 2;\n```',
        '',
        'Fuentes:',
        '',
        '- [Página \\[uno\\]](https://a.example/p%20%281%29)',
        '',
        '## Yo',
        '',
        'Dibuja un faro',
        '',
        '## Varnex Crest 5',
        '',
        '_[Imagen generada: un faro]_',
        '',
      ]
        .join('\n')
        .replace('## Yo', '## Ana'),
    );
    expect(conversationMarkdown(chat, { userName: ' ', formatDate: () => 'd' })).toContain('## Yo');
  });
});

/** The controller with the real command steps over fake clipboard, downloads and translation. */
function withCommands(deps: Partial<CommandDependencies> = {}, stored: Conversation[] = []) {
  const downloads: Array<{ name: string; text: string; type: string }> = [];
  const clipboard: string[] = [];
  let ids = 0;
  const commands = createCommands({
    writeClipboard: async (text) => void clipboard.push(text),
    download: (name, text, type) => downloads.push({ name, text, type }),
    newId: (prefix) => `${prefix}-c${++ids}`,
    formatDate: () => 'fecha',
    translate: async (text, target) => ({ text: `[${target}] ${text}`, complete: true }),
    ...deps,
  });
  const h = createHarness({ stored, run: { commands } });
  h.mount();
  const send = async (text: string) => {
    h.controller.prompt = text;
    await h.controller.send([]);
  };
  return { h, send, downloads, clipboard };
}

const answeredChat = () =>
  conversation('chat-a', 1, {
    title: 'Plan: viaje a Roma!',
    messages: [message('m1', 'user', 'Hola'), message('m2', 'assistant', 'Buenas tardes.')],
  });

describe('utility commands', () => {
  it('help adds a local answer that stays out of requests', async () => {
    const { h, send } = withCommands();
    await send('/ayuda');
    const chat = h.controller.active!;
    expect(chat.messages).toEqual([{ id: expect.any(String), role: 'assistant', content: helpText(), local: true }]);
    expect(h.controller.prompt).toBe('');
    h.controller.prompt = 'Y ahora una pregunta';
    const run = h.controller.send([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.answer().request.messages.map((item) => item.content)).toEqual(['Y ahora una pregunta']);
    expect(h.controller.active!.title).toBe('Y ahora una pregunta');
    h.answer().finish();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
  });

  it('copy after help copies the answer, not the help', async () => {
    const { h, send, clipboard } = withCommands({}, [answeredChat()]);
    h.controller.select('chat-a');
    await send('/ayuda');
    await send('/copiar');
    expect(clipboard).toEqual(['Buenas tardes.']);
  });

  it('clear empties the open chat and keeps it; on an empty chat it only says so', async () => {
    const { h, send } = withCommands({}, [answeredChat()]);
    h.controller.select('chat-a');
    await send('/limpiar');
    expect(h.find('chat-a')).toMatchObject({ title: 'Plan: viaje a Roma!', messages: [] });
    expect(h.controller.notice).toBe(NOTICES.emptied);
    await send('/clear');
    expect(h.controller.notice).toBe(NOTICES.alreadyEmpty);
  });

  it('copy puts the last answer on the clipboard, or says why not', async () => {
    const refused = withCommands(
      {
        writeClipboard: async () => {
          throw new DOMException('denied', 'NotAllowedError');
        },
      },
      [answeredChat()],
    );
    refused.h.controller.select('chat-a');
    await refused.send('/copiar');
    expect(refused.h.controller.notice).toBe(NOTICES.copyRefused);

    const { h, send, clipboard } = withCommands({}, [answeredChat()]);
    await send('/copy');
    expect(h.controller.notice).toBe(NOTICES.nothingToCopy);
    h.controller.select('chat-a');
    await send('/copy');
    expect(clipboard).toEqual(['Buenas tardes.']);
    expect(h.controller.notice).toBe(NOTICES.copied);
  });

  it('export downloads the chat as Markdown under its title, and refuses an empty chat', async () => {
    const { h, send, downloads } = withCommands({}, [answeredChat()]);
    await send('/exportar');
    expect(h.controller.notice).toBe(NOTICES.nothingToExport);
    h.controller.select('chat-a');
    await send('/md');
    expect(downloads).toEqual([
      {
        name: 'Plan-viaje-a-Roma.md',
        type: 'text/markdown;charset=utf-8',
        text: expect.stringContaining('## Ana\n\nHola\n\n## '),
      },
    ]);
    expect(h.controller.notice).toBe(NOTICES.exported);
  });
});

describe('the last answer', () => {
  const note: Message = { ...message('m4', 'assistant', 'Ayuda'), local: true };
  it.each([
    [
      'the latest answer',
      [message('m1', 'assistant', 'a'), message('m2', 'user', 'b'), message('m3', 'assistant', 'c')],
      'm3',
    ],
    ['past a local note', [message('m1', 'assistant', 'a'), note], 'm1'],
    ['past an empty or blank answer', [message('m1', 'assistant', 'a'), message('m2', 'assistant', ' \n')], 'm1'],
    ['none when there are only notes and questions', [message('m1', 'user', 'a'), note], undefined],
  ])('%s', (_case, messages, id) => {
    expect(lastAnswer(conversation('c', 1, { messages }))?.id).toBe(id);
  });
});

describe('writing commands', () => {
  it.each([
    [
      '/resume un texto largo',
      'Resume el texto que va debajo: lo que importa y nada más, en el mismo idioma en que está.\n\nun texto largo',
    ],
    ['/tldr', 'Resume tu última respuesta: lo que importa y nada más, en el mismo idioma.'],
    [
      '/traduce klingon hola',
      'Traduce a klingon el texto que va debajo. Devuelve solo la traducción, sin explicarla y sin comentarla.\n\nhola',
    ],
  ])('%j sends its brief', async (text, sent) => {
    const { h, send } = withCommands({}, [answeredChat()]);
    h.controller.select('chat-a');
    const run = send(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.answer().request.messages.at(-1)!.content).toBe(sent);
    h.answer().finish();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
  });

  it('ends with a notice when there is nothing to work on, keeping the prompt', async () => {
    const { h, send } = withCommands();
    await send('/resume');
    expect(h.controller.notice).toBe(missingText('resume'));
    expect(h.controller.prompt).toBe('/resume');
    await send('/traduce   ');
    expect(h.controller.notice).toBe(NOTICES.whichLanguage);
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.controller.active?.messages ?? []).toEqual([]);
  });

  it('human writing with a text marks that one message', async () => {
    const { h, send } = withCommands();
    const run = send('/humanize una carta de queja');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.active!.messages[0]).toMatchObject({ content: 'una carta de queja', humanize: true });
    expect(h.controller.active!.humanize).toBeUndefined();
    h.answer().finish();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    await send('/humanize');
    expect(h.controller.active!.humanize).toBe(true);
  });
});

describe('direct translation', () => {
  it('translates through the translator without asking a model', async () => {
    const { h, send } = withCommands();
    await send('/Traducir francés hola');
    const chat = h.controller.active!;
    expect(chat.title).toBe('Traducción a francés');
    expect(chat.messages.map((item) => [item.role, item.content, item.failed])).toEqual([
      ['user', 'Traduce a francés:\n\nhola', undefined],
      ['assistant', '[fr] hola', undefined],
    ]);
    expect(h.ask).not.toHaveBeenCalled();
    expect(h.controller.generating).toBe(false);
    expect(h.controller.prompt).toBe('');
  });

  it('shows the status while it runs, marks a stopped one stopped, and gives the failure text when incomplete', async () => {
    const translate = vi.fn(
      (_text: string, _target: string, signal: AbortSignal) =>
        new Promise<{ text: string; complete: boolean }>((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        ),
    );
    const { h, send } = withCommands({ translate });
    const running = send('/traduce inglés hola');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.controller.generating).toBe(true);
    expect(h.controller.status).toBe('Traduciendo a inglés…');
    h.controller.stop();
    await running;
    expect(h.controller.generating).toBe(false);
    expect(h.controller.active!.messages[1]).toMatchObject({ content: '', stopped: true });
    expect(h.controller.active!.messages[1]).not.toHaveProperty('failed');

    const partial = withCommands({ translate: async (text) => ({ text, complete: false }) });
    await partial.send('/traduce de hola');
    expect(partial.h.controller.active!.messages[1]).toMatchObject({ content: TRANSLATION_FAILED, failed: true });
  });
});
