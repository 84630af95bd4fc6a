/*
 * Checks which stretches of an answer count as formulas and what each one becomes once typeset.
 * The first group hands its own typeset function to protectMath, so finding, numbering and putting
 * back formulas are tested without KaTeX. The second group goes through installTypesetter and
 * typesetMath, which share one module-level typesetter, so each of its tests installs the one it
 * needs before typesetting.
 */
import katex from 'katex';
import { afterEach, describe, expect, it } from 'vitest';
import { blockHtml } from './answer-block';
import { installTypesetter, protectMath, restoreSource, slotPlaceholders, typesetMath } from './math';

/**
 * Keeps the source untrimmed and shows the display flag as D or I, so an expected string reveals
 * exactly what was passed in.
 */
const fake = (tex: string, display: boolean) => `[${display ? 'D' : 'I'}:${tex}]`;
const spansOf = (text: string) => protectMath(text, fake).spans.map((span) => [span.tex, span.display]);

describe('math protection', () => {
  // An empty list means no formula was found. In "de $x$5", the second dollar is followed by a
  // digit, so the first opens nothing; the walk then tries the second, which finds no closing
  // dollar.
  it.each<[string, string, Array<[string, boolean]>]>([
    ['two prices in one sentence', 'de $5 a $10 al mes', []],
    ['a letter', 'sea $x$ el valor', [['x', false]]],
    [
      'a list of letters',
      'con $a, b$ y $p; q ;r$',
      [
        ['a, b', false],
        ['p; q ;r', false],
      ],
    ],
    ['a sum', 'el siguiente es $n+1$.', [['n+1', false]]],
    ['words between dollars', 'esto es $hola mundo$ sin más', []],
    [
      'formatting tags between two prices',
      'de $394,99 a $466,25. Usa <kbd>Ctrl</kbd> + <kbd>V</kbd> o H<sub>2</sub>O, si $x = 10$',
      [['x = 10', false]],
    ],
    ['a negative number', 'vale $-5$ grados', [['-5', false]]],
    ['a spaced minus', 'resta $a - b$ ahora', [['a - b', false]]],
    ['a digit right after the closing dollar', 'de $x$5 en adelante', []],
    ['a line feed before the closing dollar', 'empieza $x\ny$', []],
    ['an escaped dollar inside', 'son $a\\$b$', [['a\\$b', false]]],
    ['escaped dollars', 'cuesta \\$5 o \\$x$ al mes', []],
    ['display dollars across lines', 'antes\n$$\na^2\n$$\ndespués', [['\na^2\n', true]]],
    [
      'the three delimited forms',
      '$$a$$, \\[b\\] y \\(c\\)',
      [
        ['a', true],
        ['b', true],
        ['c', false],
      ],
    ],
    ['an unclosed $$', 'queda $$x^2 + 1 sin cerrar', []],
    ['an unclosed \\(', 'queda \\(x^2 sin cerrar', []],
    ['an empty formula', 'nada \\(\\) aquí', [['', false]]],
    ['inline code', 'usa `$x^2$` tal cual y $y$', [['y', false]]],
    ['a double-backtick span', 'usa ``a ` $x$`` y', []],
    ['an unclosed backtick run', 'un ` suelto y $x$', [['x', false]]],
    ['a fenced block', '```\n$x$ y \\(y\\)\n```\n$z$', [['z', false]]],
    ['an unclosed tilde fence', 'texto\n~~~\n$x$\n$y$', []],
    ['a fence that does not start a line', 'a ```$x$```', []],
    ['brackets without a backslash', '[ x^2 ]', []],
    ['a one-line bracket formula', 'sea\n[ \\frac{a}{b} ]  \nfin', [['\\frac{a}{b}', true]]],
    ['a bracket formula on lines of its own', '[\n\\int_0^1 f\n]\nfin', [['\\int_0^1 f', true]]],
    ['bracket lines without a backslash', '[\nx + y\n]', []],
    ['a link is not bracket math', '[texto](https://a.b/\\x)', []],
  ])('%s', (_name, text, expected) => {
    expect(spansOf(text)).toEqual(expected);
  });

  it('replaces each span by a numbered placeholder and keeps what it consumed', () => {
    const result = protectMath('a $x$ b \\[y\\] c', fake);
    expect(result.text).toBe('a %%VARNEXMATH0%% b %%VARNEXMATH1%% c');
    expect(result.spans.map((span) => span.raw)).toEqual(['$x$', '\\[y\\]']);
    // Only indexes 0 and 1 have spans, so placeholder 7 must come through as written instead of
    // vanishing.
    expect(blockHtml(slotPlaceholders(`<p>${result.text} %%VARNEXMATH7%%</p>`, result.spans))).toBe(
      '<p>a [I:x] b [D:y] c %%VARNEXMATH7%%</p>',
    );
    expect(restoreSource(result.text, result.spans)).toBe('a $x$ b \\[y\\] c');
  });
});

describe('typesetting', () => {
  // The installed typesetter outlives a test, so without this the throwing one below would stay in
  // place for whatever runs next.
  afterEach(() => installTypesetter(katex));

  it('typesets inline and display formulas with both HTML and MathML', () => {
    installTypesetter(katex);
    const inline = typesetMath(' x^2 ', false);
    expect(inline).toContain('class="katex"');
    expect(inline).toContain('<math');
    expect(inline).not.toContain('katex-display');
    expect(typesetMath('x^2', true)).toContain('katex-display');
  });

  it('gives nothing for an empty formula and draws TeX errors in place', () => {
    installTypesetter(katex);
    // Blank source is trimmed to nothing and returned before the typesetter is called.
    expect(typesetMath('   ', true)).toBe('');
    // With throwOnError off, KaTeX returns error markup for the unclosed brace, so the fallback to
    // escaped source is not used.
    expect(typesetMath('\\frac{1}{', false)).toContain('katex-error');
  });

  it('falls back to the escaped source when the typesetter fails', () => {
    installTypesetter({
      renderToString() {
        throw new Error('boom');
      },
    });
    // Delimiters are added before escaping and follow the display flag: square brackets here,
    // parentheses for the inline case.
    expect(typesetMath('a<b & c', true)).toBe('\\[a&lt;b &amp; c\\]');
    expect(typesetMath('a>b', false)).toBe('\\(a&gt;b\\)');
  });
});
