import { describe, expect, it } from 'vitest';
import type { DraftAttachment } from '$lib/records';
import {
  chipDetail,
  composerKeyAction,
  composerPlaceholder,
  hasSomethingToSend,
  isReading,
  type KeyInput,
} from './composer-rules';

const key = (value: string, extra: Partial<KeyInput> = {}): KeyInput => ({
  key: value,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  isComposing: false,
  ...extra,
});

describe('composerKeyAction', () => {
  const idle = { hasSuggestions: false, sendOnEnter: true, generating: false };
  it.each([
    ['Enter sends', key('Enter'), idle, 'send'],
    ['Shift+Enter breaks the line', key('Enter', { shiftKey: true }), idle, 'none'],
    ['Enter inside a composition does not send', key('Enter', { isComposing: true }), idle, 'none'],
    ['with Enter-to-send off, Enter breaks the line', key('Enter'), { ...idle, sendOnEnter: false }, 'none'],
    [
      'with Enter-to-send off, Ctrl+Enter sends',
      key('Enter', { ctrlKey: true }),
      { ...idle, sendOnEnter: false },
      'send',
    ],
    [
      'with Enter-to-send off, Cmd+Enter sends',
      key('Enter', { metaKey: true }),
      { ...idle, sendOnEnter: false },
      'send',
    ],
    ['Tab completes a suggestion', key('Tab'), { ...idle, hasSuggestions: true }, 'complete'],
    ['Tab without suggestions is left alone', key('Tab'), idle, 'none'],
    ['ArrowDown moves through suggestions', key('ArrowDown'), { ...idle, hasSuggestions: true }, 'next'],
    ['ArrowUp moves through suggestions', key('ArrowUp'), { ...idle, hasSuggestions: true }, 'previous'],
    ['Enter with suggestions sends the text as typed', key('Enter'), { ...idle, hasSuggestions: true }, 'send'],
    ['Escape while generating stops', key('Escape'), { ...idle, generating: true }, 'stop'],
    ['Escape while idle is left alone', key('Escape'), idle, 'none'],
  ] as const)('%s', (_name, event, context, expected) => {
    expect(composerKeyAction(event, context)).toBe(expected);
  });
});

describe('what can be sent', () => {
  const file: DraftAttachment = { id: 'att-1', name: 'a.txt', size: 3, kind: 'text', mime: 'text/plain' };
  it('takes text, or an attachment alone outside image mode', () => {
    expect(hasSomethingToSend('  hola ', [], false)).toBe(true);
    expect(hasSomethingToSend('   ', [], false)).toBe(false);
    expect(hasSomethingToSend('', [file], false)).toBe(true);
    expect(hasSomethingToSend('', [file], true)).toBe(false);
    expect(hasSomethingToSend('un gato', [], true)).toBe(true);
  });

  it('knows when a file is still being read', () => {
    expect(isReading([file, { ...file, id: 'att-2', loading: true }])).toBe(true);
    expect(isReading([file])).toBe(false);
  });

  it('picks the placeholder: dragging, then image mode, then the default', () => {
    expect(composerPlaceholder(1, true)).toBe('Suelta el archivo aquí');
    expect(composerPlaceholder(0, true)).toBe('Describe la imagen que quieres crear');
    expect(composerPlaceholder(0, false)).toBe('Mensaje para Varnex AI');
  });
});

describe('chipDetail', () => {
  it.each([
    ['a file being read', { size: 14_540, loading: true }, 'Leyendo…'],
    ['a file that failed', { size: 14_540, error: 'No se pudo leer el PDF.' }, 'No se pudo leer'],
    ['a small file', { size: 820 }, '820 B'],
    // The same figure the message shows once sent, not a rounder one.
    ['a file of some kilobytes', { size: 14_540 }, '14,2 KB'],
    ['a large file', { size: 3_250_586 }, '3,1 MB'],
    ['a file whose text was cut', { size: 3_250_586, truncated: true as const }, '3,1 MB · texto recortado'],
  ])('words %s', (_name, attachment, expected) => {
    expect(chipDetail(attachment)).toBe(expected);
  });
});
