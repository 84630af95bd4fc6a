/**
 * The formula language of plot blocks: arithmetic with implicit products, powers, the usual
 * functions and constants, written as plain text or as light TeX. A formula is parsed once into a
 * tree of closures and then evaluated in floating point; nothing is ever run as code. Formulas are
 * model output, so their length and nesting are bounded and any fault makes the formula invalid.
 */
import type { Compiled } from './types';

/** Longest formula (after the rewriting below) that is compiled at all. */
export const MAX_FORMULA_LENGTH = 1000;
/** Deepest nesting of parentheses, signs, powers and function arguments. */
export const MAX_NESTING = 64;

export interface ExpressionError {
  message: string;
  /** Position in the rewritten formula (see `rewriteFormula`) where the fault was found. */
  position: number;
}

export type ParseResult = { ok: true; fn: Compiled } | { ok: false; error: ExpressionError };

/** Light TeX and typographic signs turned into the plain notation the tokenizer reads. */
export function rewriteFormula(text: string): string {
  return (
    text
      .replace(/\\left|\\right|\\!|\\,|\\;/g, '')
      .replace(/\\cdot|\\times/g, '*')
      .replace(/\\div/g, '/')
      .replace(/\\(?=\p{L})/gu, '')
      .replace(/[{[]/g, '(')
      .replace(/[}\]]/g, ')')
      .replace(/[×·∙⋅]/g, '*')
      .replace(/÷/g, '/')
      .replace(/[−–—]/g, '-')
      // Followed by a blank so that "√x" reads as sqrt applied to x, not as the name "sqrtx".
      .replace(/√/g, 'sqrt ')
      .replace(/²/g, '^2')
      .replace(/³/g, '^3')
  );
}

type Token =
  | { type: 'number'; value: number; at: number }
  | { type: 'name'; name: string; at: number }
  | { type: 'op'; op: string; at: number }
  | { type: 'end'; at: number };

const NUMBER = /(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const NAME = /\p{L}[\p{L}\d_]*/uy;
const OPERATORS = '+-*/%^(),';

function tokenize(text: string): Token[] | ExpressionError {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const char = text[i] as string;
    if (/\s/.test(char)) {
      i += 1;
      continue;
    }
    NUMBER.lastIndex = i;
    const number = NUMBER.exec(text);
    if (number) {
      const length = number[0].length;
      // A number may not end with its decimal point ("5." is not a number).
      if (text[i + length] === '.') return { message: 'número mal escrito', position: i + length };
      tokens.push({ type: 'number', value: Number(number[0]), at: i });
      i += length;
      continue;
    }
    NAME.lastIndex = i;
    const name = NAME.exec(text);
    if (name) {
      tokens.push({ type: 'name', name: name[0].toLowerCase(), at: i });
      i += name[0].length;
      continue;
    }
    if (char === '*' && text[i + 1] === '*') {
      tokens.push({ type: 'op', op: '^', at: i });
      i += 2;
      continue;
    }
    if (OPERATORS.includes(char)) {
      tokens.push({ type: 'op', op: char, at: i });
      i += 1;
      continue;
    }
    return { message: `carácter no admitido «${char}»`, position: i };
  }
  tokens.push({ type: 'end', at: text.length });
  return tokens;
}

/** A node of the compiled tree: reads the variable values it is given. */
type Node = (vars: readonly number[]) => number;

type Fn1 = (a: number) => number;
const UNARY: Record<string, Fn1> = {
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
  // Halves go upwards: round(-2.5) is -2.
  round: Math.round,
};
const BINARY: Record<string, (a: number, b: number) => number> = {
  atan2: Math.atan2,
  pow: Math.pow,
  mod: (a, b) => a % b,
};
const VARIADIC: Record<string, (...values: number[]) => number> = {
  min: Math.min,
  max: Math.max,
  hypot: Math.hypot,
};
export const FUNCTION_NAMES = [...Object.keys(UNARY), ...Object.keys(BINARY), ...Object.keys(VARIADIC)];

export const CONSTANTS: Readonly<Record<string, number>> = {
  pi: Math.PI,
  π: Math.PI,
  e: Math.E,
  tau: 2 * Math.PI,
  τ: 2 * Math.PI,
  phi: (1 + Math.sqrt(5)) / 2,
};

class Fault extends Error {
  constructor(
    message: string,
    readonly position: number,
  ) {
    super(message);
  }
}

class Parser {
  readonly #tokens: Token[];
  readonly #variables: readonly string[];
  #index = 0;
  #depth = 0;

  constructor(tokens: Token[], variables: readonly string[]) {
    this.#tokens = tokens;
    this.#variables = variables;
  }

  parse(): Node {
    const node = this.#sum();
    const left = this.#peek();
    if (left.type !== 'end') throw new Fault('sobra texto al final', left.at);
    return node;
  }

  #peek(): Token {
    return this.#tokens[this.#index] as Token;
  }

  #next(): Token {
    const token = this.#peek();
    if (token.type !== 'end') this.#index += 1;
    return token;
  }

  #isOp(op: string): boolean {
    const token = this.#peek();
    return token.type === 'op' && token.op === op;
  }

  #enter(at: number): void {
    this.#depth += 1;
    if (this.#depth > MAX_NESTING) throw new Fault('fórmula demasiado anidada', at);
  }

  #sum(): Node {
    let node = this.#product();
    for (;;) {
      if (this.#isOp('+')) {
        this.#next();
        const a = node;
        const b = this.#product();
        node = (v) => a(v) + b(v);
      } else if (this.#isOp('-')) {
        this.#next();
        const a = node;
        const b = this.#product();
        node = (v) => a(v) - b(v);
      } else {
        return node;
      }
    }
  }

  #product(): Node {
    let node = this.#signed();
    for (;;) {
      const token = this.#peek();
      const a = node;
      if (token.type === 'op' && (token.op === '*' || token.op === '/' || token.op === '%')) {
        this.#next();
        const b = this.#signed();
        if (token.op === '*') node = (v) => a(v) * b(v);
        else if (token.op === '/') node = (v) => a(v) / b(v);
        else node = (v) => a(v) % b(v);
      } else if (token.type === 'number' || token.type === 'name' || (token.type === 'op' && token.op === '(')) {
        const b = this.#signed();
        node = (v) => a(v) * b(v);
      } else {
        return node;
      }
    }
  }

  #signed(): Node {
    const token = this.#peek();
    if (token.type === 'op' && (token.op === '-' || token.op === '+')) {
      this.#next();
      this.#enter(token.at);
      const inner = this.#signed();
      this.#depth -= 1;
      return token.op === '-' ? (v) => -inner(v) : inner;
    }
    return this.#power();
  }

  #power(): Node {
    const base = this.#primary();
    if (!this.#isOp('^')) return base;
    const at = this.#next().at;
    this.#enter(at);
    const exponent = this.#signed();
    this.#depth -= 1;
    return (v) => Math.pow(base(v), exponent(v));
  }

  #primary(): Node {
    const token = this.#next();
    if (token.type === 'number') {
      const value = token.value;
      return () => value;
    }
    if (token.type === 'op' && token.op === '(') {
      this.#enter(token.at);
      const inner = this.#sum();
      this.#depth -= 1;
      const close = this.#next();
      if (close.type !== 'op' || close.op !== ')') throw new Fault('falta «)»', close.at);
      return inner;
    }
    if (token.type === 'name') return this.#named(token.name, token.at);
    if (token.type === 'end') throw new Fault('la fórmula acaba antes de tiempo', token.at);
    throw new Fault(`«${token.type === 'op' ? token.op : ''}» fuera de lugar`, token.at);
  }

  #named(name: string, at: number): Node {
    if (name in UNARY || name in BINARY || name in VARIADIC) return this.#call(name, at);
    const constant = CONSTANTS[name];
    if (constant !== undefined) return () => constant;
    const index = this.#variables.indexOf(name);
    if (index >= 0) return (v) => v[index] as number;
    throw new Fault(`nombre desconocido «${name}»`, at);
  }

  #call(name: string, at: number): Node {
    this.#enter(at);
    let args: Node[];
    if (this.#isOp('(')) {
      this.#next();
      args = [];
      if (!this.#isOp(')')) {
        args.push(this.#sum());
        while (this.#isOp(',')) {
          this.#next();
          args.push(this.#sum());
        }
      }
      const close = this.#next();
      if (close.type !== 'op' || close.op !== ')') throw new Fault('falta «)»', close.at);
    } else {
      const next = this.#peek();
      // Without parentheses the argument is one power, and it cannot begin with a sign.
      if (next.type === 'op' && (next.op === '-' || next.op === '+'))
        throw new Fault(`«${name}» necesita paréntesis aquí`, next.at);
      args = [this.#power()];
    }
    this.#depth -= 1;
    return makeCall(name, args, at);
  }
}

function makeCall(name: string, args: Node[], at: number): Node {
  const unary = UNARY[name];
  if (unary) {
    const [a] = args;
    if (args.length !== 1 || !a) throw new Fault(`«${name}» lleva un argumento`, at);
    return (v) => unary(a(v));
  }
  const binary = BINARY[name];
  if (binary) {
    const [a, b] = args;
    if (args.length !== 2 || !a || !b) throw new Fault(`«${name}» lleva dos argumentos`, at);
    return (v) => binary(a(v), b(v));
  }
  const variadic = VARIADIC[name] as (...values: number[]) => number;
  if (args.length === 0) throw new Fault(`«${name}» lleva al menos un argumento`, at);
  return (v) => variadic(...args.map((arg) => arg(v)));
}

/** Parses a formula in the given variables, with the reason and place of a fault. */
export function parseExpression(text: string, variables: readonly string[]): ParseResult {
  const source = rewriteFormula(text);
  if (source.length > MAX_FORMULA_LENGTH) {
    return { ok: false, error: { message: 'fórmula demasiado larga', position: MAX_FORMULA_LENGTH } };
  }
  const tokens = tokenize(source);
  if (!Array.isArray(tokens)) return { ok: false, error: tokens };
  const names = variables.map((name) => name.toLowerCase());
  try {
    const root = new Parser(tokens, names).parse();
    return { ok: true, fn: (...values: number[]) => root(values) };
  } catch (error) {
    if (error instanceof Fault) return { ok: false, error: { message: error.message, position: error.position } };
    throw error;
  }
}

/** The compiled formula, or undefined when the text is not a valid formula. */
export function compileExpression(text: string, variables: readonly string[]): Compiled | undefined {
  const result = parseExpression(text, variables);
  return result.ok ? result.fn : undefined;
}
