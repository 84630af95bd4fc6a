import { describe, expect, it } from 'vitest';
import type { Conversation } from '$lib/records';
import { conversation, message } from './testing/controller-harness';
import {
  allChatsFileName,
  chatsFile,
  IMPORT_ERRORS,
  IMPORT_LIMIT_BYTES,
  importSizeProblem,
  importSummary,
  planImport,
  readChatsFile,
} from './export-chats';

const chats: Conversation[] = [
  conversation('chat-a', 20, {
    title: 'Cártago',
    messages: [
      message('m1', 'user', '¿Quién fundó Cártago?', {
        attachments: [
          { id: 'att-1', name: 'mapa.png', size: 10, kind: 'image', mime: 'image/png', text: 'un mapa', thumb: 't' },
        ],
        sources: [{ url: 'https://a.example/', title: 'A' }],
      }),
      message('m2', 'assistant', 'Los fenicios.', { feedback: 'up', reasoning: 'pienso' }),
    ],
    archived: true,
    autoTitled: false,
    share: { token: 'abcdefghijklmnopqrstuv', sharedAt: 5, messages: 2 },
  }),
  conversation('chat-b', 10, {
    title: 'Faro',
    messages: [
      message('m3', 'user', 'Dibuja un faro'),
      message('m4', 'assistant', '', {
        image: { dataUrl: 'data:image/jpeg;base64,AA', width: 2, height: 2, prompt: 'un faro', full: 'data:big' },
      }),
    ],
  }),
];

describe('exporting and importing chats', () => {
  it('reads back the chats it wrote, the same but for what lives only in memory and the link', () => {
    const read = readChatsFile(chatsFile(chats, 99));
    expect('conversations' in read).toBe(true);
    const back = (read as { conversations: Conversation[] }).conversations;
    const { share: _share, ...first } = chats[0]!;
    expect(back[0]).toEqual(first);
    expect(back[1]!.messages[1]!.image).toEqual({
      dataUrl: 'data:image/jpeg;base64,AA',
      width: 2,
      height: 2,
      prompt: 'un faro',
    });
  });

  it.each([
    ['not JSON', '{'],
    ['another JSON', '{"conversations": []}'],
    ['a list', '[]'],
    ['chats that are not a list', '{"format":"varnex-chats","conversations":{}}'],
  ])('refuses %s', (_label, text) => {
    expect(readChatsFile(text)).toEqual({ error: IMPORT_ERRORS.unreadable });
  });

  it('leaves out entries without an id and repeated ids, and repairs damaged ones', () => {
    const text = JSON.stringify({
      format: 'varnex-chats',
      version: 1,
      conversations: [
        { title: 'sin id' },
        { id: 'chat-x', title: 42, model: 'desconocido', messages: 'nada' },
        { id: 'chat-x', title: 'otra vez' },
        'texto',
      ],
    });
    const read = readChatsFile(text, 7) as { conversations: Conversation[] };
    expect(read.conversations).toEqual([
      { id: 'chat-x', title: 'Nuevo chat', model: 'Varnex Crest 5', updatedAt: 7, messages: [] },
    ]);
  });

  it('merges without duplicates: new ids are added, newer copies win, older and equal ones change nothing', () => {
    const here = [
      conversation('chat-a', 20, { share: { token: 't', sharedAt: 1, messages: 1 } }),
      conversation('chat-b', 10),
    ];
    const file = [conversation('chat-a', 30), conversation('chat-b', 10), conversation('chat-c', 5)];
    const plan = planImport(here, file);
    expect(plan.take.map((chat) => chat.id)).toEqual(['chat-a', 'chat-c']);
    expect(plan.take[0]!.share?.token).toBe('t');
    expect([plan.added, plan.updated, plan.unchanged]).toEqual([1, 1, 1]);
    expect(importSummary(plan)).toBe('Importado: 1 chat nuevo, 1 chat actualizado, 1 que ya tenías.');
    expect(importSummary(planImport(file, file))).toBe('Ya tenías todos estos chats: no se ha cambiado nada.');
  });

  it('reads a file of up to the limit and refuses one byte more', () => {
    expect(importSizeProblem(IMPORT_LIMIT_BYTES)).toBeNull();
    expect(importSizeProblem(IMPORT_LIMIT_BYTES + 1)).toBe(IMPORT_ERRORS.tooLarge);
  });

  it('names the file of every chat after the day', () => {
    expect(allChatsFileName(new Date(2027, 0, 3, 23, 59).getTime())).toBe('varnex-chats-2027-01-03.json');
  });
});
