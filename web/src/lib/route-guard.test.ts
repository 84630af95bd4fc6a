import { describe, expect, it } from 'vitest';
import type { User } from './records';
import { classifyPath, desktopRedirect, guardRedirect } from './route-guard';

const named: User = { id: 'u1', email: 'ana@example.com', name: 'Ana', named: true };
const unnamed: User = { id: 'u2', email: 'luis@example.com', name: 'luis', named: false };

describe('classifyPath', () => {
  it.each([
    ['/', 'root'],
    ['/welcome', 'welcome'],
    ['/welcome/x', 'guarded'],
    ['/login', 'account'],
    ['/register', 'account'],
    ['/forgot-password', 'account'],
    ['/docs', 'public'],
    ['/docs/modelos', 'public'],
    ['/s/abc', 'public'],
    ['/chat', 'guarded'],
    ['/chat/chat-1', 'guarded'],
    ['/code', 'guarded'],
    ['/terms', 'public'],
    ['/privacy', 'public'],
    ['/terms/x', 'guarded'],
    // Whole path segments only: a screen whose name merely starts like another is not that one.
    ['/settings', 'guarded'],
    ['/search', 'guarded'],
    ['/sx', 'guarded'],
    ['/docsx', 'guarded'],
    ['/login-help', 'guarded'],
    ['/registered', 'guarded'],
    ['/login/', 'account'],
  ])('%s is %s', (path, kind) => {
    expect(classifyPath(path)).toBe(kind);
  });
});

describe('guardRedirect', () => {
  it.each([
    ['/chat', null, '/login'],
    ['/welcome', null, '/login'],
    ['/code', null, '/login'],
    ['/login', null, null],
    ['/', null, null],
    ['/s/token', null, null],
    ['/docs', null, null],
    ['/chat', unnamed, '/welcome'],
    ['/login', unnamed, '/welcome'],
    ['/', unnamed, '/welcome'],
    ['/welcome', unnamed, null],
    ['/s/token', unnamed, null],
    ['/welcome', named, '/chat'],
    ['/login', named, '/chat'],
    ['/register', named, '/chat'],
    ['/forgot-password', named, '/chat'],
    ['/', named, '/chat'],
    ['/chat', named, null],
    ['/s/token', named, null],
    ['/docs', named, null],
  ] as const)('%s with %o goes to %s', (path, user, target) => {
    expect(guardRedirect(path, user)).toBe(target);
  });

  it('settles every redirect in at most one more step', () => {
    for (const user of [null, unnamed, named]) {
      for (const path of ['/', '/chat', '/welcome', '/login', '/register', '/code', '/s/x']) {
        const target = guardRedirect(path, user);
        if (target) expect(guardRedirect(target, user)).toBeNull();
      }
    }
  });
});

describe('desktopRedirect', () => {
  it.each([
    ['/', '/chat'],
    ['/docs', '/chat'],
    ['/docs/precios', '/chat'],
    ['/docsx', null],
    ['/chat', null],
    ['/login', null],
  ])('%s → %s', (path, target) => {
    expect(desktopRedirect(path)).toBe(target);
  });
});
