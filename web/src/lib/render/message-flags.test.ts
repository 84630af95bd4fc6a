import { describe, expect, it } from 'vitest';
import type { Message } from '../records';
import { formatFileSize, messageFlags, sourceHost, sourceLabel } from './message-flags';

const answer = (fields: Partial<Message> = {}): Message => ({ id: 'msg-1', role: 'assistant', content: '', ...fields });
const image = { width: 4, height: 4, prompt: 'un gato' };
const all = { retry: true, feedback: true };

describe('message flags', () => {
  it.each<[string, Message, boolean, { retry: boolean; feedback: boolean }, Partial<ReturnType<typeof messageFlags>>]>([
    [
      'a finished answer',
      answer({ content: 'Hola' }),
      false,
      all,
      { actions: true, retry: false, rating: true, failureNotice: null },
    ],
    ['an answer being written', answer({ content: 'Ho' }), true, all, { actions: false, retry: false }],
    [
      'a failed answer with its error paragraph',
      answer({ content: 'Error: sin conexión', failed: true }),
      false,
      all,
      { actions: true, retry: true, failureNotice: null },
    ],
    [
      'a stopped answer without text',
      answer({ stopped: true }),
      false,
      all,
      { actions: false, retry: true, failureNotice: 'Pausaste esta respuesta.' },
    ],
    [
      'an empty answer',
      answer({ content: '  ' }),
      false,
      all,
      { retry: true, failureNotice: 'Varnex no llegó a responder.' },
    ],
    [
      'an empty answer in the shared view',
      answer(),
      false,
      { retry: false, feedback: false },
      { actions: false, retry: false, failureNotice: null },
    ],
    [
      'an image whose data was dropped',
      answer({ image }),
      false,
      all,
      { actions: true, regenerateImage: true, retry: false },
    ],
    ['a failed image answer', answer({ image, failed: true }), false, all, { regenerateImage: false, retry: true }],
    [
      'the command help',
      answer({ content: 'Ayuda', local: true }),
      false,
      all,
      { actions: true, rating: false, retry: false },
    ],
    ['a user message', { id: 'msg-2', role: 'user', content: 'Hola' }, false, all, { actions: true, rating: false }],
  ])('%s', (_name, message, loading, callbacks, expected) => {
    expect(messageFlags(message, loading, callbacks)).toMatchObject(expected);
  });
});

describe('small forms', () => {
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 KB'],
    [10 * 1024, '10 KB'],
    [3.25 * 1024 * 1024, '3,3 MB'],
    [512 * 1024 * 1024, '512 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it.each<[string, string | null]>([
    ['https://www.ejemplo.es/a?b=1', 'ejemplo.es'],
    ['http://docs.python.org/3/', 'docs.python.org'],
    ['javascript:alert(1)', null],
    ['no es una dirección', null],
  ])('the source %s shows as %s', (url, host) => {
    expect(sourceHost(url)).toBe(host);
  });
});

describe('sourceLabel', () => {
  it.each([
    [{ url: 'http://127.0.0.1:5173/paginas/cartago', title: 'Cartago — Historia' }, 'Cartago — Historia', '127.0.0.1'],
    [{ url: 'https://www.example.org/a', title: '' }, 'example.org', 'example.org'],
    [{ url: 'https://example.org/a', title: 'https://example.org/a' }, 'example.org', 'example.org'],
    [{ url: 'https://example.org/a', title: 'www.example.org' }, 'example.org', 'example.org'],
    [{ url: 'https://example.org/a', title: '  Dos\n líneas ' }, 'Dos líneas', 'example.org'],
    [{ url: 'javascript:alert(1)', title: 'Trampa' }, 'Trampa', 'javascript:alert(1)'],
  ])('%j → %j, hint %j', (source, text, hint) => {
    expect(sourceLabel(source)).toEqual({ text, hint });
  });
});
