import { describe, expect, it } from 'vitest';
import {
  compileExpression,
  FUNCTION_NAMES,
  MAX_FORMULA_LENGTH,
  MAX_NESTING,
  parseExpression,
  rewriteFormula,
} from './expr';

const value = (text: string, x = 0) => {
  const fn = compileExpression(text, ['x']);
  if (!fn) throw new Error(`not compiled: ${text}`);
  return fn(x);
};

describe('formulas', () => {
  it.each<[string, number, number]>([
    // precedence and implicit products
    ['1 + 2 * 3', 0, 7],
    ['2x^2', 3, 18],
    ['x(x+1)', 2, 6],
    ['2 sin x', 1, 2 * Math.sin(1)],
    ['sin x^2', 2, Math.sin(4)],
    ['sin 2x', 3, Math.sin(2) * 3],
    ['sin(x)^2', 2, Math.sin(2) ** 2],
    ['8 / 2 / 2', 0, 2],
    ['10 - 3 - 2', 0, 5],
    ['2(3)(4)', 0, 24],
    ['-7 % 3', 0, -1],
    ['7 % -3', 0, 1],
    // unary minus and powers
    ['-x^2', 3, -9],
    ['-2^2', 0, -4],
    ['2^-1', 0, 0.5],
    ['2^3^2', 0, 512],
    ['2**3', 0, 8],
    ['--x', 4, 4],
    ['+x', 4, 4],
    ['x^-x', 2, 0.25],
    // numbers
    ['.5 + 1.5e-3', 0, 0.5015],
    ['2e-3', 0, 0.002],
    ['2e', 0, 2 * Math.E],
    ['e^x', 1, Math.E],
    // constants, case-insensitive names
    ['PI + Pi + π', 0, 3 * Math.PI],
    ['tau - τ', 0, 0],
    ['phi', 0, (1 + Math.sqrt(5)) / 2],
    ['X', 5, 5],
    // TeX and typographic signs
    ['\\sin\\left(x\\right) \\cdot 2', 1, Math.sin(1) * 2],
    ['{x+1}\\times[x-1]', 3, 8],
    ['6 \\div 3 ÷ 2', 0, 1],
    ['x²+x³', 2, 12],
    ['2·x × 3 ⋅ 1 ∙ 1', 1, 6],
    ['5 − 3 – 1 — 1', 0, 0],
    ['√x', 9, 3],
    ['√(x+7)', 9, 4],
    ['\\sqrt{x}\\,\\!\\;', 16, 4],
  ])('%s at %s is %s', (text, x, expected) => {
    expect(value(text, x)).toBeCloseTo(expected, 12);
  });

  it('has every function of the table, each equal to its Math counterpart', () => {
    const points = [-2.5, -0.5, 0.3, 0.7, 2.5];
    const one: Record<string, (a: number) => number> = {
      sin: Math.sin,
      cos: Math.cos,
      tan: Math.tan,
      sec: (a) => 1 / Math.cos(a),
      csc: (a) => 1 / Math.sin(a),
      cot: (a) => 1 / Math.tan(a),
      asin: Math.asin,
      acos: Math.acos,
      atan: Math.atan,
      sinh: Math.sinh,
      cosh: Math.cosh,
      tanh: Math.tanh,
      asinh: Math.asinh,
      acosh: Math.acosh,
      atanh: Math.atanh,
      exp: Math.exp,
      ln: Math.log,
      log: Math.log10,
      log10: Math.log10,
      log2: Math.log2,
      sqrt: Math.sqrt,
      cbrt: Math.cbrt,
      abs: Math.abs,
      floor: Math.floor,
      ceil: Math.ceil,
      sign: Math.sign,
      round: Math.round,
    };
    for (const [name, reference] of Object.entries(one)) {
      for (const x of points) expect(value(`${name}(x)`, x), `${name}(${x})`).toBe(reference(x));
    }
    expect(value('round(x)', -2.5)).toBe(-2);
    expect(value('round(x)', 2.5)).toBe(3);
    expect(value('atan2(1, x)', -1)).toBe(Math.atan2(1, -1));
    expect(value('pow(x, 3)', 2)).toBe(8);
    expect(value('mod(x, 3)', -7)).toBe(-1);
    expect(value('min(3, x, 2)', 1)).toBe(1);
    expect(value('max(x)', 4)).toBe(4);
    expect(value('hypot(3, x)', 4)).toBe(5);
    expect(FUNCTION_NAMES.sort()).toEqual([...Object.keys(one), 'atan2', 'pow', 'mod', 'min', 'max', 'hypot'].sort());
  });

  it('reads several variables in the order given, and the names as the caller allows them', () => {
    expect(compileExpression('a + theta + θ + t', ['a', 'theta', 'θ', 't'])?.(1, 2, 3, 4)).toBe(10);
    expect(compileExpression('T^2', ['t'])?.(3)).toBe(9);
    expect(compileExpression('x', ['t'])).toBeUndefined();
  });

  it.each<[string, string, number]>([
    ['\\frac{1}{x}', 'nombre desconocido «frac»', 0],
    ['max()', '«max» lleva al menos un argumento', 0],
    ['sin(1, 2)', '«sin» lleva un argumento', 0],
    ['pow(2)', '«pow» lleva dos argumentos', 0],
    ['sin -x', '«sin» necesita paréntesis aquí', 4],
    ['sinx', 'nombre desconocido «sinx»', 0],
    ['y', 'nombre desconocido «y»', 0],
    ['(x + 1', 'falta «)»', 6],
    ['x + ', 'la fórmula acaba antes de tiempo', 4],
    ['', 'la fórmula acaba antes de tiempo', 0],
    ['x )', 'sobra texto al final', 2],
    ['5. + x', 'número mal escrito', 1],
    ['x $ 2', 'carácter no admitido «$»', 2],
    ['2 * * 3', '«*» fuera de lugar', 4],
    ['x = 2', 'carácter no admitido «=»', 2],
    ['sin', 'la fórmula acaba antes de tiempo', 3],
  ])('%s is invalid: %s at %s', (text, message, position) => {
    expect(parseExpression(text, ['x'])).toEqual({ ok: false, error: { message, position } });
  });

  it('rewrites TeX and signs before reading', () => {
    expect(rewriteFormula('\\left(\\pi\\right)\\cdot\\sin{x}²')).toBe('(pi)*sin(x)^2');
  });

  // Each way of nesting is allowed up to the limit itself and refused one level past it.
  it.each([
    ['brackets', (n: number) => `${'('.repeat(n)}x${')'.repeat(n)}`],
    ['signs', (n: number) => `${'-'.repeat(n)}x`],
    ['functions', (n: number) => `${'abs('.repeat(n)}x${')'.repeat(n)}`],
  ])('nesting of %s is read at the limit and refused past it', (_kind, build) => {
    expect(parseExpression(build(MAX_NESTING), ['x']).ok).toBe(true);
    expect(parseExpression(build(MAX_NESTING + 1), ['x'])).toMatchObject({
      ok: false,
      error: { message: 'fórmula demasiado anidada' },
    });
  });

  it('reads a formula of exactly the longest length and refuses one character more', () => {
    const longest = `x${'+1'.repeat((MAX_FORMULA_LENGTH - 1) / 2)}`.padEnd(MAX_FORMULA_LENGTH, ' ');
    expect(longest).toHaveLength(MAX_FORMULA_LENGTH);
    const parsed = parseExpression(longest, ['x']);
    expect(parsed.ok && parsed.fn(0)).toBe(Math.floor((MAX_FORMULA_LENGTH - 1) / 2));
    expect(parseExpression(`${longest}1`, ['x'])).toEqual({
      ok: false,
      error: { message: 'fórmula demasiado larga', position: MAX_FORMULA_LENGTH },
    });
  });

  it('refuses hostile formulas quickly instead of recursing without end', () => {
    const deep = `${'('.repeat(MAX_NESTING + 1)}x${')'.repeat(MAX_NESTING + 1)}`;
    expect(parseExpression(deep, ['x'])).toMatchObject({ ok: false, error: { message: 'fórmula demasiado anidada' } });
    const nested = `${'('.repeat(MAX_NESTING - 1)}x${')'.repeat(MAX_NESTING - 1)}`;
    expect(value(nested, 2)).toBe(2);
    expect(parseExpression('x^'.repeat(100) + 'x', ['x'])).toMatchObject({ ok: false });
    expect(parseExpression('-'.repeat(100_000) + 'x', ['x'])).toMatchObject({
      ok: false,
      error: { message: 'fórmula demasiado larga' },
    });
    // A tower of powers compiles and gives non-finite values, which the drawing leaves as gaps.
    expect(Number.isFinite(value('x^x^x^x^x^x', 9))).toBe(false);
  });
});
