import { describe, expect, it } from 'vitest';
import { returnTarget, withReturn } from './return-to';

const at = (search: string) => new URL(`http://127.0.0.1:8787/register${search}`);

describe('returnTarget', () => {
  it.each([
    ['?next=%2Fs%2Fabc_DEF-12', '/s/abc_DEF-12'],
    ['?next=/s/tok', '/s/tok'],
    ['', null],
    ['?next=', null],
    ['?next=/chat', null],
    ['?next=/s/tok/extra', null],
    ['?next=/s/tok?x=1', null],
    ['?next=//evil.example/s/tok', null],
    ['?next=https://evil.example/s/tok', null],
    ['?next=javascript:alert(1)', null],
    ['?next=/s/%2e%2e', null],
    ['?next=/s/../chat', null],
  ])('%s gives %s', (search, expected) => {
    expect(returnTarget(at(search))).toBe(expected);
  });

  it('builds the next screen with the target, or without it', () => {
    expect(withReturn('/welcome', '/s/tok')).toBe('/welcome?next=%2Fs%2Ftok');
    expect(withReturn('/chat', null)).toBe('/chat');
  });
});
