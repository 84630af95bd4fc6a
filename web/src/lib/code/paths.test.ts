import { describe, expect, it } from 'vitest';
import {
  entryPage,
  extensionOf,
  findFile,
  languageOfPath,
  languageOfTag,
  MAX_PATH_CHARS,
  normalizePath,
} from './paths';

describe('normalizePath', () => {
  it.each([
    ['src/app.js', 'src/app.js'],
    ['  src//app.js ', 'src/app.js'],
    ['a\\b.js', 'a/b.js'],
    ['./x/../y.css', 'x/y.css'],
    ['a/../b', 'a/b'],
    ['/x/', 'x'],
    ['../../y', 'y'],
    ['C:\\Windows\\..\\system.ini', 'C:/Windows/system.ini'],
    ['nul\u0000.js', 'nul.js'],
    ['', ''],
    ['...', '...'],
    ['./../.', ''],
    [`${'d/'.repeat(129)}ab`, `${'d/'.repeat(129)}ab`],
    [`${'d/'.repeat(129)}abc`, ''],
    [`  ./${'x'.repeat(260)}  `, 'x'.repeat(260)],
    ['p/'.repeat(1504), ''],
  ])('%j → %j', (input, output) => {
    expect(normalizePath(input)).toBe(output);
  });

  it('keeps a path of exactly the longest length', () => {
    expect(`${'d/'.repeat(129)}ab`).toHaveLength(MAX_PATH_CHARS);
  });
});

describe('languages', () => {
  it.each([
    ['index.html', 'html'],
    ['a.HTM', 'html'],
    ['icon.svg', 'html'],
    ['feed.xml', 'html'],
    ['styles.css', 'css'],
    ['app.js', 'javascript'],
    ['m.mjs', 'javascript'],
    ['c.cjs', 'javascript'],
    ['c.jsx', 'javascript'],
    ['a.ts', 'typescript'],
    ['a.tsx', 'typescript'],
    ['data.json', 'json'],
    ['main.py', 'python'],
    ['run.sh', 'bash'],
    ['run.bash', 'bash'],
    ['VARNEX.md', 'markdown'],
    ['Makefile', 'plaintext'],
    ['notes.txt', 'plaintext'],
    ['x.constructor', 'plaintext'],
  ])('%s is %s', (path, language) => {
    expect(languageOfPath(path)).toBe(language);
  });

  it.each([
    ['JS', 'javascript'],
    [' python ', 'python'],
    ['py', 'python'],
    ['htm', 'html'],
    ['markdown', 'markdown'],
    ['plaintext', null],
    ['rust', null],
    ['', null],
    ['toString', null],
  ])('fence tag %j stands for %j', (tag, language) => {
    expect(languageOfTag(tag)).toBe(language);
  });

  it('gives extensions for new files only to languages that have one', () => {
    expect(extensionOf('javascript')).toBe('js');
    expect(extensionOf('bash')).toBe('sh');
    expect(extensionOf('plaintext')).toBeNull();
  });
});

describe('lookups', () => {
  const files = [{ path: 'docs/Guide.HTM' }, { path: 'src/App.js' }, { path: 'INDEX.html' }];

  it('finds files without regard to case, through the path rules', () => {
    expect(findFile({ files }, './src\\app.JS')).toBe(files[1]);
    expect(findFile({ files }, 'missing.js')).toBeUndefined();
  });

  it('takes index.html first, else the first page, else none', () => {
    expect(entryPage(files)).toBe(files[2]);
    expect(entryPage(files.slice(0, 2))).toBe(files[0]);
    expect(entryPage([{ path: 'a.css' }])).toBeUndefined();
  });
});
