import { describe, expect, it } from 'vitest';
import { accountIdentity, menuFooter } from './account-menu';

describe('accountIdentity', () => {
  it.each([
    [
      { id: 'u1', email: 'ana@example.com', name: 'ana', named: true },
      { name: 'ana', email: 'ana@example.com', photo: null, initial: 'A' },
    ],
    [
      { id: 'u2', email: 'luis@example.com', name: 'Luis', named: true, photoURL: 'https://img.example/l.png' },
      { name: 'Luis', email: 'luis@example.com', photo: 'https://img.example/l.png', initial: 'L' },
    ],
    [null, { name: 'Usuario', email: '', photo: null, initial: 'U' }],
    [
      { id: 'u3', email: '', name: 'élodie', named: true },
      { name: 'élodie', email: '', photo: null, initial: 'É' },
    ],
    [
      { id: 'u4', email: '', name: '🦊 Zorro', named: true },
      { name: '🦊 Zorro', email: '', photo: null, initial: '🦊' },
    ],
  ])('%j', (user, expected) => {
    expect(accountIdentity(user)).toEqual(expected);
  });
});

describe('menuFooter', () => {
  it.each([
    [0, 'Varnex AI v1.0.0 · 0 chats'],
    [1, 'Varnex AI v1.0.0 · 1 chat'],
    [12, 'Varnex AI v1.0.0 · 12 chats'],
  ])('%i chats', (count, expected) => {
    expect(menuFooter(count)).toBe(expected);
  });
});
