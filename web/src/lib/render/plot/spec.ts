/**
 * Reading a `plot` block: the JSON object is checked field by field with fixed defaults and
 * limits, its formulas are compiled once, and the initial view window is worked out from what the
 * series cover. Anything that cannot be read leaves the block to be shown as code.
 */
import { jsonPlace } from '../json-place';
import { compileExpression, parseExpression } from './expr';
import { MAX_REFINED, refine } from './breaks';
import { plotArea } from './layout';
import type { InequalityOp, PlotSeries, PlotSpec, PlotView, Range } from './types';

export const MAX_SERIES = 12;
export const MAX_TEXT = 80;
export const MAX_DATA = 4000;
export const MAX_BARS = 60;
/** A block longer than this is not read at all (it shows as code). */
export const MAX_BLOCK_LENGTH = 200_000;
export const PALETTE = ['#6366f1', '#f43f5e', '#10b981', '#f59e0b', '#a855f7', '#06b6d4', '#ec4899', '#84cc16'];

const FULL_TURN: Range = [0, 2 * Math.PI];
const ANGLE_NAMES = ['a', 'theta', 'θ', 't'];
const WINDOW_SAMPLES = 200;
const MARGIN = 0.08;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `MAX_TEXT` characters, never splitting a character written as two code units. */
export function cut(text: string, max = MAX_TEXT): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function textField(value: unknown): string {
  return typeof value === 'string' ? cut(value) : '';
}

/** A number, or a string that reads as one; anything else (and non-finite values) gives NaN. */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : NaN;
  }
  return NaN;
}

/** Two different finite numbers, in ascending order; anything else counts as absent. */
export function readRange(value: unknown): Range | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const a = toNumber(value[0]);
  const b = toNumber(value[1]);
  if (Number.isNaN(a) || Number.isNaN(b) || a === b) return null;
  return a < b ? [a, b] : [b, a];
}

const ASSIGNMENT = /^\s*(?:\p{L}\s*\([^()]*\)|\p{L}[\p{L}\d_]*)\s*=(?!=)/u;

/** "y = x^2" reads as "x^2", "f(x) = sin x" as "sin x"; other text stays whole. */
export function stripAssignment(text: string): string {
  const match = ASSIGNMENT.exec(text);
  return match ? text.slice(match[0].length) : text;
}

function formula(value: unknown): string {
  return stripAssignment(textField(value));
}

function first(entry: Json, ...names: string[]): unknown {
  for (const name of names) if (entry[name] !== undefined) return entry[name];
  return undefined;
}

function readPairs(value: unknown): Array<[number, number]> | null {
  if (!Array.isArray(value)) return null;
  const pairs: Array<[number, number]> = [];
  for (const entry of value.slice(0, MAX_DATA)) {
    if (!Array.isArray(entry) || entry.length < 2) return null;
    const x = toNumber(entry[0]);
    const y = toNumber(entry[1]);
    if (!Number.isNaN(x) && !Number.isNaN(y)) pairs.push([x, y]);
  }
  return pairs.length > 0 ? pairs : null;
}

function inferType(entry: Json): string {
  const type = entry.type;
  if (typeof type === 'string' && type !== '') return type.toLowerCase();
  if (entry.data !== undefined) return 'points';
  if (entry.values !== undefined) return 'bars';
  if (entry.r !== undefined) return 'polar';
  if (entry.x !== undefined && entry.y !== undefined) return 'parametric';
  return 'function';
}

const INEQUALITY = /^\s*[yY]\s*(<=|>=|<|>)/;

/** One series of the block, or null when it is invalid. */
export function readSeries(entry: unknown, position: number): PlotSeries | null {
  if (!isObject(entry)) return null;
  const label = textField(first(entry, 'label', 'name'));
  const written = entry.color;
  const color =
    typeof written === 'string' && /^#[0-9a-f]{3,8}$/i.test(written)
      ? written
      : (PALETTE[position % PALETTE.length] as string);
  const base = { label, color };
  const type = inferType(entry);

  if (type === 'points' || type === 'scatter' || type === 'line') {
    const data = readPairs(first(entry, 'data', 'points'));
    if (!data) return null;
    if (type === 'line') return { ...base, kind: 'line', data, dots: entry.dots !== false };
    return { ...base, kind: 'points', data };
  }
  if (type === 'bars' || type === 'bar' || type === 'column') {
    const values = entry.values;
    if (!Array.isArray(values) || values.length === 0) return null;
    const numbers = values.map(toNumber);
    if (numbers.some(Number.isNaN)) return null;
    return { ...base, kind: 'bars', values: numbers.slice(0, MAX_BARS) };
  }
  if (type === 'parametric') {
    const x = compileExpression(formula(first(entry, 'x', 'xExpr')), ['t']);
    const y = compileExpression(formula(first(entry, 'y', 'yExpr')), ['t']);
    if (!x || !y) return null;
    return { ...base, kind: 'parametric', x, y, domain: readRange(first(entry, 'domain', 'tRange')) ?? FULL_TURN };
  }
  if (type === 'polar') {
    const r = compileExpression(formula(first(entry, 'r', 'expr')), ANGLE_NAMES);
    if (!r) return null;
    return { ...base, kind: 'polar', r, domain: readRange(first(entry, 'domain', 'tRange')) ?? FULL_TURN };
  }

  const formulaText = [entry.expr, entry.fn, entry.y].find((value) => typeof value === 'string');
  const text = textField(formulaText);
  const inequality = INEQUALITY.exec(text);
  if (inequality) {
    const fn = compileExpression(text.slice(inequality[0].length), ['x']);
    return fn ? { ...base, kind: 'inequality', fn, op: inequality[1] as InequalityOp } : null;
  }
  const fn = compileExpression(stripAssignment(text), ['x']);
  if (!fn) return null;
  if (type === 'inequality') {
    const op = first(entry, 'op', 'operator');
    const known: InequalityOp = op === '>' || op === '>=' || op === '<=' ? op : '<';
    return { ...base, kind: 'inequality', fn, op: known };
  }
  return { ...base, kind: 'function', fn, domain: readRange(first(entry, 'domain', 'xRange')) };
}

/** Where a formula of a series is written, by kind, for saying which one failed. */
function formulasOf(entry: Json): Array<[string, unknown, readonly string[]]> {
  const type = inferType(entry);
  if (type === 'parametric') {
    return [
      ['x', first(entry, 'x', 'xExpr'), ['t']],
      ['y', first(entry, 'y', 'yExpr'), ['t']],
    ];
  }
  if (type === 'polar') return [['r', first(entry, 'r', 'expr'), ANGLE_NAMES]];
  const written = [entry.expr, entry.fn, entry.y].find((value) => typeof value === 'string');
  const text = textField(written);
  const inequality = INEQUALITY.exec(text);
  return [['', inequality ? text.slice(inequality[0].length) : stripAssignment(text), ['x']]];
}

/** Why a series that `readSeries` refused cannot be read, in a short Spanish phrase. */
export function seriesProblem(entry: unknown): string {
  if (!isObject(entry)) return 'no es un objeto';
  const type = inferType(entry);
  if (type === 'points' || type === 'scatter' || type === 'line') return 'sus datos no son pares de números';
  if (type === 'bars' || type === 'bar' || type === 'column') return 'sus valores no son todos números';
  for (const [name, written, variables] of formulasOf(entry)) {
    const text = typeof written === 'string' ? stripAssignment(cut(written)) : '';
    if (text.trim() === '') return name ? `falta la fórmula de ${name}` : 'falta la fórmula';
    const result = parseExpression(text, variables);
    if (!result.ok) {
      const shown = text.length > 40 ? `${cut(text, 40)}…` : text;
      return `${result.error.message} en «${shown}»`;
    }
  }
  return 'no se pudo leer';
}

/**
 * Why a block could not be drawn, or which of its series were left out, as one Spanish line; ""
 * when every series was read.
 */
export function plotProblem(text: string): string {
  if (text.length > MAX_BLOCK_LENGTH) return 'No se dibuja: el bloque es demasiado largo.';
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch (error) {
    const detail = error instanceof SyntaxError ? jsonPlace(text, error) : '';
    return `No se pudo dibujar la gráfica: el bloque no es JSON válido${detail}.`;
  }
  if (!isObject(root)) return 'No se pudo dibujar la gráfica: el bloque no es un objeto JSON.';
  const written = Array.isArray(root.series) ? root.series.slice(0, MAX_SERIES) : [root];
  const problems: string[] = [];
  written.forEach((entry, position) => {
    if (readSeries(entry, position)) return;
    const problem = seriesProblem(entry);
    problems.push(Array.isArray(root.series) ? `serie ${position + 1}: ${problem}` : problem);
  });
  if (problems.length === 0) {
    return written.length === 0 ? 'No se pudo dibujar la gráfica: no trae ninguna serie.' : '';
  }
  if (problems.length === written.length) return `No se pudo dibujar la gráfica: ${problems.join('; ')}.`;
  return problems.length === 1 ? `Se omitió la ${problems[0]}.` : `Se omitieron series: ${problems.join('; ')}.`;
}

/** The plot description of a block's text, or undefined when it cannot be read. */
export function parsePlot(text: string): PlotSpec | undefined {
  if (text.length > MAX_BLOCK_LENGTH) return undefined;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(root)) return undefined;
  const written = Array.isArray(root.series) ? root.series.slice(0, MAX_SERIES) : [root];
  const series: PlotSeries[] = [];
  written.forEach((entry, position) => {
    const read = readSeries(entry, position);
    if (read) series.push(read);
  });
  if (series.length === 0) return undefined;

  const bars = series.find((entry) => entry.kind === 'bars');
  const labels = Array.isArray(root.categories) ? root.categories : [];
  const categories = bars
    ? bars.values.map((_, i) => (typeof labels[i] === 'string' ? cut(labels[i]) : String(i + 1)))
    : [];
  const partial = {
    title: textField(root.title),
    xLabel: textField(first(root, 'xLabel', 'xlabel')),
    yLabel: textField(first(root, 'yLabel', 'ylabel')),
    categories,
    series,
    xRange: readRange(root.xRange),
    yRange: readRange(root.yRange),
  };
  return { ...partial, base: initialView(partial) };
}

/** Whether the block is drawn as a data chart rather than as a plot. */
export function isChart(spec: Pick<PlotSpec, 'series'>): boolean {
  const kinds = new Set(spec.series.map((series) => series.kind));
  const onlyData = [...kinds].every((kind) => kind === 'bars' || kind === 'points' || kind === 'line');
  return onlyData && !(kinds.has('bars') && (kinds.has('points') || kinds.has('line')));
}

/** The 201 points of a parametric or polar curve over its domain. */
function curvePoints(series: PlotSeries, steps: number, visit: (x: number, y: number) => void): void {
  if (series.kind !== 'parametric' && series.kind !== 'polar') return;
  const [a, b] = series.domain;
  for (let i = 0; i <= steps; i += 1) {
    const t = a + ((b - a) * i) / steps;
    if (series.kind === 'parametric') {
      visit(series.x(t), series.y(t));
    } else {
      const r = series.r(t, t, t, t);
      visit(r * Math.cos(t), r * Math.sin(t));
    }
  }
}

function withMargin(min: number, max: number): Range {
  const margin = MARGIN * (max - min || 1);
  return [min - margin, max + margin];
}

/** The value at a fraction of a sorted list, interpolating between the two nearest entries. */
export function percentile(sorted: readonly number[], fraction: number): number {
  const position = (sorted.length - 1) * fraction;
  const low = Math.floor(position);
  const high = Math.min(sorted.length - 1, low + 1);
  const a = sorted[low] as number;
  const b = sorted[high] as number;
  return a + (b - a) * (position - low);
}

type WindowInput = Omit<PlotSpec, 'base'>;

/**
 * Whether a function sampled at `ys` (equal steps over [left, right]) has a pole there: an infinite
 * value, or a change of sign that refining between the samples shows to blow up.
 */
function polesAmong(fn: (x: number) => number, left: number, right: number, ys: readonly number[]): boolean {
  let refined = 0;
  const step = (right - left) / (ys.length - 1);
  for (let i = 0; i < ys.length; i += 1) {
    const y = ys[i] as number;
    if (y === Infinity || y === -Infinity) return true;
    if (i === 0 || refined >= MAX_REFINED) continue;
    const previous = ys[i - 1] as number;
    if (!Number.isFinite(previous) || !Number.isFinite(y) || !((previous < 0 && y > 0) || (previous > 0 && y < 0)))
      continue;
    refined += 1;
    if (refine(fn, left + step * (i - 1), previous, left + step * i, y).pole) return true;
  }
  return false;
}

function horizontalRange(spec: WindowInput): Range {
  if (spec.categories.length > 0) return [0, spec.categories.length];
  if (spec.xRange) return spec.xRange;
  let min = Infinity;
  let max = -Infinity;
  const add = (x: number) => {
    if (!Number.isFinite(x)) return;
    if (x < min) min = x;
    if (x > max) max = x;
  };
  for (const series of spec.series) {
    if (series.kind === 'points' || series.kind === 'line') for (const [x] of series.data) add(x);
    else if (series.kind === 'function' && series.domain) series.domain.forEach(add);
    else curvePoints(series, WINDOW_SAMPLES, (x) => add(x));
  }
  return min === Infinity ? [-10, 10] : withMargin(min, max);
}

function verticalRange(spec: WindowInput, [left, right]: Range): Range {
  if (spec.yRange) return spec.yRange;
  const values: number[] = [];
  const add = (y: number) => {
    if (Number.isFinite(y)) values.push(y);
  };
  let hasBars = false;
  let hasPole = false;
  for (const series of spec.series) {
    if (series.kind === 'bars') {
      hasBars = true;
      series.values.forEach(add);
    } else if (series.kind === 'points' || series.kind === 'line') {
      for (const [, y] of series.data) add(y);
    } else if (series.kind === 'function' || series.kind === 'inequality') {
      const ys: number[] = [];
      for (let i = 0; i <= WINDOW_SAMPLES; i += 1) ys.push(series.fn(left + ((right - left) * i) / WINDOW_SAMPLES));
      ys.forEach(add);
      if (!hasPole) hasPole = polesAmong(series.fn, left, right, ys);
    } else {
      curvePoints(series, WINDOW_SAMPLES, (_, y) => add(y));
    }
  }
  if (values.length === 0) return [-10, 10];
  values.sort((a, b) => a - b);
  let min = values[0] as number;
  let max = values[values.length - 1] as number;
  const low = percentile(values, 0.02);
  const high = percentile(values, 0.98);
  // An asymptote must not flatten the rest of the curve: a pole found between the samples trims
  // the range as surely as a spread far wider than most of the values.
  if (high - low > 0 && (hasPole || max - min > 6 * (high - low))) {
    min = low;
    max = high;
  }
  if (hasBars) {
    min = Math.min(min, 0);
    max = Math.max(max, 0);
  }
  if (max - min < 1e-9) {
    min -= 1;
    max += 1;
  }
  const margin = MARGIN * (max - min);
  return [min - margin, max + margin];
}

/** The initial view window of a description. */
export function initialView(spec: WindowInput): PlotView {
  const [xMin, xMax] = horizontalRange(spec);
  const [yMin, yMax] = verticalRange(spec, [xMin, xMax]);
  const view = { xMin, xMax, yMin, yMax };
  const curvesOnly = spec.series.every((series) => series.kind === 'parametric' || series.kind === 'polar');
  if (curvesOnly && !spec.xRange && !spec.yRange) return equalScales(view, spec);
  return view;
}

/** Widens the window so that one unit is as long on both axes (circles stay round). */
function equalScales(view: PlotView, spec: WindowInput): PlotView {
  const area = plotArea(spec);
  const perX = (view.xMax - view.xMin) / area.width;
  const perY = (view.yMax - view.yMin) / area.height;
  const unit = Math.max(perX, perY);
  const next = { ...view };
  if (perX < unit) {
    const centre = (view.xMin + view.xMax) / 2;
    next.xMin = centre - (unit * area.width) / 2;
    next.xMax = centre + (unit * area.width) / 2;
  } else if (perY < unit) {
    const centre = (view.yMin + view.yMax) / 2;
    next.yMin = centre - (unit * area.height) / 2;
    next.yMax = centre + (unit * area.height) / 2;
  }
  return next;
}
