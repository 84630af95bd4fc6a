import { describe, expect, it } from 'vitest';
import type { Message } from '$lib/records';
import { answerAnnouncement } from './answer-announcement';

const answer = (change: Partial<Message>): Message => ({ id: 'msg-1', role: 'assistant', content: '', ...change });

describe('answerAnnouncement', () => {
  it.each([
    ['a finished answer', answer({ content: 'Hola.' }), 'Respuesta lista'],
    ['a generated image', answer({ content: '' }), 'Respuesta lista'],
    ['a stopped answer', answer({ content: 'Hol', stopped: true }), 'Respuesta detenida'],
    [
      'a failure after some text',
      answer({ content: 'Empiezo…\n\nError: El modelo tardó demasiado en responder.\n', failed: true }),
      'Error: El modelo tardó demasiado en responder.',
    ],
    [
      'a failure alone',
      answer({ content: 'Error: No hay conexión con el servicio.', failed: true }),
      'Error: No hay conexión con el servicio.',
    ],
    [
      'a failure without its paragraph',
      answer({ content: 'x', failed: true }),
      'Error: la respuesta no se pudo completar',
    ],
    ['a user message', { id: 'msg-2', role: 'user', content: 'hola' } as Message, ''],
    ['nothing', undefined, ''],
  ])('%s', (_name, message, expected) => {
    expect(answerAnnouncement(message)).toBe(expected);
  });
});
