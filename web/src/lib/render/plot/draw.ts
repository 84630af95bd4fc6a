/**
 * Drawing a plot description as an SVG graphic for one view window: grid, axes, tick labels,
 * the series, the intersections of curves, the points where curves cut the axes with their
 * coordinates, titles and legend. Pure: the same description and window give the same markup.
 * Values that are not finite (poles, empty domains, overflows) leave gaps and never reach the
 * markup.
 */
import { escapeAttr, escapeHtml } from '../escape';
import { MAX_REFINED, refine, standsOut } from './breaks';
import { DRAWING_HEIGHT, DRAWING_WIDTH, plotArea, type PlotArea } from './layout';
import type { PlotSeries, PlotSpec, PlotView } from './types';
import { formatFixed, formatNumber, formatScientific } from '$lib/format';

export const CURVE_STEPS = 900;
export const CUT_STEPS = 800;
export const X_TICKS = 9;
export const Y_TICKS = 7;
export const MAX_CUT_LABELS = 8;
/** Screen coordinates beyond this are pinned to it, so that huge values never overflow the markup. */
const SCREEN_LIMIT = 1e5;

/**
 * Rounded to hundredths, as written into the graphic: the same text as String(rounded value),
 * made from whole numbers because a drawing writes thousands of them on every frame.
 */
export function n(value: number): string {
  if (Number.isNaN(value)) return '0'; // never reached by what the drawing writes; a guard all the same
  const pinned = value > SCREEN_LIMIT ? SCREEN_LIMIT : value < -SCREEN_LIMIT ? -SCREEN_LIMIT : value;
  const hundredths = Math.round(pinned * 100);
  if (hundredths >= 0) return `${(hundredths / 100) | 0}${FRACTIONS[hundredths % 100]}`;
  const size = -hundredths;
  return `-${(size / 100) | 0}${FRACTIONS[size % 100]}`;
}

/** ".01" to ".99" without trailing zeros, and "" for a whole number. */
const FRACTIONS = Array.from({ length: 100 }, (_, i) =>
  i === 0 ? '' : `.${String(i).padStart(2, '0').replace(/0$/, '')}`,
);

export interface Mapping {
  area: PlotArea;
  view: PlotView;
  x(value: number): number;
  y(value: number): number;
}

export function mapping(area: PlotArea, view: PlotView): Mapping {
  const sx = area.width / (view.xMax - view.xMin);
  const sy = area.height / (view.yMax - view.yMin);
  return {
    area,
    view,
    x: (value) => area.left + (value - view.xMin) * sx,
    y: (value) => area.top + area.height - (value - view.yMin) * sy,
  };
}

/** Tick step for a side of length `length` and about `target` ticks: 1, 2 or 5 times a power of ten. */
export function tickStep(length: number, target: number): number {
  const raw = length / Math.max(1, target);
  const power = 10 ** Math.floor(Math.log10(raw));
  const q = raw / power;
  return power * (q < 1.5 ? 1 : q < 3 ? 2 : q < 7 ? 5 : 10);
}

/** Every multiple of the step from the first at or above `min` up to `max`. */
export function ticks(min: number, max: number, target: number): { step: number; values: number[] } {
  const step = tickStep(max - min, target);
  const values: number[] = [];
  if (!(step > 0) || !Number.isFinite(step)) return { step, values };
  for (let k = Math.ceil(min / step) || 0; k * step <= max && values.length < 100; k += 1) values.push(k * step);
  return { step, values };
}

export function tickLabel(value: number, step: number): string {
  const size = Math.abs(value);
  if (size < step / 1000) return '0';
  if (size >= 100000 || size < 0.0001) return formatScientific(value);
  const decimals = Math.min(6, Math.max(0, -Math.floor(Math.log10(step))));
  return formatFixed(value, decimals);
}

/** A coordinate in an axis-cut label, written as the tick labels are: "1,235", "1,2E5". */
export function cutCoordinate(value: number): string {
  const size = Math.abs(value);
  if (size < 1e-9) return '0';
  if (size >= 100000 || size < 0.001) return formatScientific(value);
  return formatNumber(value, 3);
}

/** Sampled points of a curve; NaN in both lists marks a gap. */
export interface Samples {
  xs: number[];
  ys: number[];
  /** Whether the non-gap xs go strictly rightwards; worked out on first need. */
  rightwards?: boolean;
}

function clampY(y: number, view: PlotView): number {
  const h = view.yMax - view.yMin;
  return y < view.yMin - h ? view.yMin - h : y > view.yMax + h ? view.yMax + h : y;
}

function addGap(samples: Samples): void {
  const { xs, ys } = samples;
  if (xs.length > 0 && !Number.isNaN(xs[xs.length - 1])) {
    xs.push(NaN);
    ys.push(NaN);
  }
}

/**
 * A function over [a, b]: gaps where it is not finite, at poles and at steps. A change that
 * stands out is refined between its samples (see breaks.ts); past the refinement budget, a jump
 * of more than 4 window heights across the window's middle is taken as a pole.
 */
export function sampleFunction(fn: (x: number) => number, a: number, b: number, view: PlotView): Samples {
  const samples: Samples = { xs: [], ys: [] };
  const h = view.yMax - view.yMin;
  const middle = (view.yMin + view.yMax) / 2;
  const xs = new Float64Array(CURVE_STEPS + 1);
  const values = new Float64Array(CURVE_STEPS + 1);
  for (let i = 0; i <= CURVE_STEPS; i += 1) {
    xs[i] = i === CURVE_STEPS ? b : a + ((b - a) * i) / CURVE_STEPS;
    values[i] = fn(xs[i] as number);
  }
  let refined = 0;
  const breaks = (i: number): boolean => {
    const y = values[i] as number;
    const previous = values[i - 1] as number;
    if (!standsOut(values, i, h)) return false;
    if (refined >= MAX_REFINED) return Math.abs(y - previous) > 4 * h && (y - middle) * (previous - middle) < 0;
    refined += 1;
    return refine(fn, xs[i - 1] as number, previous, xs[i] as number, y).broken;
  };
  for (let i = 0; i <= CURVE_STEPS; i += 1) {
    const y = values[i] as number;
    if (!Number.isFinite(y)) {
      addGap(samples);
      continue;
    }
    if (i > 0 && Number.isFinite(values[i - 1] as number) && breaks(i)) addGap(samples);
    samples.xs.push(xs[i] as number);
    samples.ys.push(clampY(y, view));
  }
  return samples;
}

/** A parametric or polar curve over its domain; x is not clamped. */
export function sampleCurve(series: PlotSeries, view: PlotView): Samples {
  const samples: Samples = { xs: [], ys: [] };
  if (series.kind !== 'parametric' && series.kind !== 'polar') return samples;
  const [a, b] = series.domain;
  for (let i = 0; i <= CURVE_STEPS; i += 1) {
    const t = a + ((b - a) * i) / CURVE_STEPS;
    let x: number;
    let y: number;
    if (series.kind === 'parametric') {
      x = series.x(t);
      y = series.y(t);
    } else {
      const r = series.r(t, t, t, t);
      x = r * Math.cos(t);
      y = r * Math.sin(t);
    }
    if (!Number.isFinite(x) || !Number.isFinite(y)) {
      addGap(samples);
      continue;
    }
    samples.xs.push(x);
    samples.ys.push(clampY(y, view));
  }
  return samples;
}

/** The polyline through data pairs in order, y clamped. */
function dataSamples(data: ReadonlyArray<readonly [number, number]>, view: PlotView): Samples {
  return { xs: data.map(([x]) => x), ys: data.map(([, y]) => clampY(y, view)) };
}

/** The part of a function's domain inside the window, or null when it is empty. */
export function visibleDomain(series: PlotSeries, view: PlotView): [number, number] | null {
  const domain = series.kind === 'function' ? series.domain : null;
  const lo = Math.max(domain ? domain[0] : -Infinity, view.xMin);
  const hi = Math.min(domain ? domain[1] : Infinity, view.xMax);
  return lo < hi ? [lo, hi] : null;
}

/** The samples of a series as drawn (and as tested for intersections); null for bars. */
export function seriesSamples(series: PlotSeries, view: PlotView): Samples | null {
  switch (series.kind) {
    case 'function': {
      const part = visibleDomain(series, view);
      return part ? sampleFunction(series.fn, part[0], part[1], view) : { xs: [], ys: [] };
    }
    case 'inequality':
      return sampleFunction(series.fn, view.xMin, view.xMax, view);
    case 'parametric':
    case 'polar':
      return sampleCurve(series, view);
    case 'points':
    case 'line':
      return dataSamples(series.data, view);
    case 'bars':
      return null;
  }
}

/** Path data through the samples, a new piece after every gap. */
function pathData(samples: Samples, map: Mapping): string {
  const parts: string[] = [];
  let pen = false;
  const { xs, ys } = samples;
  for (let i = 0; i < xs.length; i += 1) {
    const x = xs[i] as number;
    if (Number.isNaN(x)) {
      pen = false;
      continue;
    }
    parts.push(`${pen ? 'L' : 'M'}${n(map.x(x))} ${n(map.y(ys[i] as number))}`);
    pen = true;
  }
  return parts.join('');
}

/** The unbroken runs of samples, as index ranges [start, end). */
function runs(samples: Samples): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  let start = -1;
  const { xs } = samples;
  for (let i = 0; i <= xs.length; i += 1) {
    const broken = i === xs.length || Number.isNaN(xs[i] as number);
    if (!broken && start < 0) start = i;
    if (broken && start >= 0) {
      found.push([start, i]);
      start = -1;
    }
  }
  return found;
}

export interface Point {
  x: number;
  y: number;
}

const TOLERANCE = 1e-9;

/**
 * Where the segments of two sampled curves cross, in the order a test of every segment of the
 * first against every segment of the second would find them. Only segments whose boxes overlap
 * are tested, found through buckets along x, so a pair of long curves costs little more than their
 * length.
 */
export function crossings(a: Samples, b: Samples, budget: Budget = { tests: Infinity }): Point[] {
  if (increasing(a) && increasing(b)) return sweep(a, b, budget);
  return bucketed(a, b, budget);
}

/** How many more segment tests one drawing may make; curves that would need more are not tested. */
export interface Budget {
  tests: number;
}
/** Far more than twelve functions need, and still a bounded time for twelve tangled curves. */
export const MAX_SEGMENT_TESTS = 3_000_000;

/** Whether the samples go strictly rightwards (functions always do): their segments follow in x. */
function increasing(samples: Samples): boolean {
  if (samples.rightwards !== undefined) return samples.rightwards;
  let last = -Infinity;
  samples.rightwards = true;
  for (const x of samples.xs) {
    if (Number.isNaN(x)) continue;
    if (!(x > last)) {
      samples.rightwards = false;
      break;
    }
    last = x;
  }
  return samples.rightwards;
}

/** Where segment i of `a` crosses segment j of `b`, added to `found`. */
function cross(a: Samples, i: number, b: Samples, j: number, found: Point[]): void {
  const px = a.xs[i] as number;
  const py = a.ys[i] as number;
  const rx = (a.xs[i + 1] as number) - px;
  const ry = (a.ys[i + 1] as number) - py;
  const sx0 = b.xs[j] as number;
  const sy0 = b.ys[j] as number;
  const sx = (b.xs[j + 1] as number) - sx0;
  const sy = (b.ys[j + 1] as number) - sy0;
  const det = rx * sy - ry * sx;
  if (Math.abs(det) < 1e-12) return;
  const dx = sx0 - px;
  const dy = sy0 - py;
  const t = (dx * sy - dy * sx) / det;
  const u = (dx * ry - dy * rx) / det;
  if (t < -TOLERANCE || t > 1 + TOLERANCE || u < -TOLERANCE || u > 1 + TOLERANCE) return;
  found.push({ x: px + t * rx, y: py + t * ry });
}

/** Two curves that both go rightwards: each segment meets only the few of the other beside it. */
function sweep(a: Samples, b: Samples, budget: Budget): Point[] {
  const found: Point[] = [];
  let start = 0;
  for (let i = 0; i + 1 < a.xs.length; i += 1) {
    const lo = a.xs[i] as number;
    const hi = a.xs[i + 1] as number;
    if (Number.isNaN(lo) || Number.isNaN(hi)) continue;
    const y0 = a.ys[i] as number;
    const y1 = a.ys[i + 1] as number;
    const loY = (y0 < y1 ? y0 : y1) - TOLERANCE;
    const hiY = (y0 < y1 ? y1 : y0) + TOLERANCE;
    while (start + 1 < b.xs.length && !((b.xs[start + 1] as number) >= lo - TOLERANCE)) start += 1;
    for (let j = start; j + 1 < b.xs.length; j += 1) {
      const x0 = b.xs[j] as number;
      const x1 = b.xs[j + 1] as number;
      if (Number.isNaN(x0)) continue;
      if (x0 > hi + TOLERANCE) break;
      if (Number.isNaN(x1)) continue;
      if ((budget.tests -= 1) < 0) return found;
      const v0 = b.ys[j] as number;
      const v1 = b.ys[j + 1] as number;
      // Segments apart in height cannot meet.
      if ((v0 > v1 ? v0 : v1) < loY || (v0 < v1 ? v0 : v1) > hiY) continue;
      cross(a, i, b, j, found);
    }
  }
  return found;
}

/** Segments of a curve sorted into buckets along x, made once per drawing for each curve. */
interface Buckets {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  count: number;
  span: number;
  /** Bucket k holds items[starts[k]] … items[starts[k + 1] − 1], segment numbers in order. */
  starts: Int32Array;
  items: Int32Array;
  /** For each segment, the last segment of the other curve that looked at it. */
  seen: Int32Array;
}

const bucketIndex = new WeakMap<Samples, Buckets | null>();

function bucketOf(index: Buckets, x: number): number {
  const k = Math.floor(((x - index.minX) / index.span) * index.count);
  return k < 0 ? 0 : k >= index.count ? index.count - 1 : k;
}

function bucketsOf(b: Samples): Buckets | null {
  if (bucketIndex.has(b)) return bucketIndex.get(b) ?? null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  let segments = 0;
  let length = 0;
  for (let j = 0; j + 1 < b.xs.length; j += 1) {
    const x0 = b.xs[j] as number;
    const x1 = b.xs[j + 1] as number;
    if (Number.isNaN(x0) || Number.isNaN(x1)) continue;
    segments += 1;
    length += Math.abs(x1 - x0);
    minX = Math.min(minX, x0, x1);
    maxX = Math.max(maxX, x0, x1);
    minY = Math.min(minY, b.ys[j] as number, b.ys[j + 1] as number);
    maxY = Math.max(maxY, b.ys[j] as number, b.ys[j + 1] as number);
  }
  if (segments === 0) {
    bucketIndex.set(b, null);
    return null;
  }
  const span = maxX - minX || 1;
  // About one segment long each, so that a segment lands in one or two buckets.
  const count = Math.max(1, Math.min(1024, Math.round(span / (length / segments || span))));
  const index: Buckets = {
    minX,
    maxX,
    minY,
    maxY,
    count,
    span,
    starts: new Int32Array(count + 1),
    items: new Int32Array(0),
    seen: new Int32Array(b.xs.length).fill(-1),
  };
  const sizes = new Int32Array(count);
  const each = (visit: (k: number, j: number) => void) => {
    for (let j = 0; j + 1 < b.xs.length; j += 1) {
      const x0 = b.xs[j] as number;
      const x1 = b.xs[j + 1] as number;
      if (Number.isNaN(x0) || Number.isNaN(x1)) continue;
      const to = bucketOf(index, Math.max(x0, x1));
      for (let k = bucketOf(index, Math.min(x0, x1)); k <= to; k += 1) visit(k, j);
    }
  };
  each((k) => (sizes[k] = (sizes[k] as number) + 1));
  for (let k = 0; k < count; k += 1) index.starts[k + 1] = (index.starts[k] as number) + (sizes[k] as number);
  index.items = new Int32Array(index.starts[count] as number);
  const fill = index.starts.slice(0, count);
  each((k, j) => {
    index.items[fill[k] as number] = j;
    fill[k] = (fill[k] as number) + 1;
  });
  bucketIndex.set(b, index);
  return index;
}

/** Any two curves: the segments of `b` are looked up by x, then by their height. */
function bucketed(a: Samples, b: Samples, budget: Budget): Point[] {
  const index = bucketsOf(b);
  const found: Point[] = [];
  if (!index) return found;
  const { starts, items, seen } = index;
  seen.fill(-1);
  const candidates: number[] = [];
  for (let i = 0; i + 1 < a.xs.length; i += 1) {
    const px = a.xs[i] as number;
    const py = a.ys[i] as number;
    const qx = a.xs[i + 1] as number;
    const qy = a.ys[i + 1] as number;
    if (Number.isNaN(px) || Number.isNaN(qx)) continue;
    const loX = px < qx ? px : qx;
    const hiX = px < qx ? qx : px;
    const loY = py < qy ? py : qy;
    const hiY = py < qy ? qy : py;
    if (hiX < index.minX - TOLERANCE || loX > index.maxX + TOLERANCE) continue;
    if (hiY < index.minY - TOLERANCE || loY > index.maxY + TOLERANCE) continue;
    const from = bucketOf(index, loX);
    const to = bucketOf(index, hiX);
    candidates.length = 0;
    for (let k = from; k <= to; k += 1) {
      const end = starts[k + 1] as number;
      if ((budget.tests -= end - (starts[k] as number)) < 0) return found;
      for (let slot = starts[k] as number; slot < end; slot += 1) {
        const j = items[slot] as number;
        if (seen[j] === i) continue;
        seen[j] = i;
        const sy0 = b.ys[j] as number;
        const sy1 = b.ys[j + 1] as number;
        if ((sy0 > sy1 ? sy0 : sy1) < loY - TOLERANCE || (sy0 < sy1 ? sy0 : sy1) > hiY + TOLERANCE) continue;
        candidates.push(j);
      }
    }
    // Within one bucket the segments come in order; from several they are put back in order.
    if (to > from && candidates.length > 1) candidates.sort((left, right) => left - right);
    for (const j of candidates) cross(a, i, b, j, found);
  }
  return found;
}

function inside(point: Point, view: PlotView): boolean {
  return (
    point.x >= view.xMin - TOLERANCE &&
    point.x <= view.xMax + TOLERANCE &&
    point.y >= view.yMin - TOLERANCE &&
    point.y <= view.yMax + TOLERANCE
  );
}

const SAME_POINT = 0.01;

/** A number for a grid cell; cells that share one only cost a few more distance tests. */
function cellKey(cx: number, cy: number): number {
  return (Math.imul(cx | 0, 73856093) ^ Math.imul(cy | 0, 19349663)) >>> 0;
}

/** The points in order, without those closer than 0.01 to one kept before (found through a grid). */
function distinct(points: readonly Point[]): Point[] {
  const kept: Point[] = [];
  const cells = new Map<number, Point[]>();
  const cell = (value: number) => Math.floor(value / SAME_POINT);
  for (const point of points) {
    const cx = cell(point.x);
    const cy = cell(point.y);
    let near = false;
    for (let dx = -1; dx <= 1 && !near; dx += 1) {
      for (let dy = -1; dy <= 1 && !near; dy += 1) {
        const list = cells.get(cellKey(cx + dx, cy + dy));
        near = !!list?.some((other) => Math.hypot(other.x - point.x, other.y - point.y) < SAME_POINT);
      }
    }
    if (near) continue;
    kept.push(point);
    const key = cellKey(cx, cy);
    const list = cells.get(key);
    if (list) list.push(point);
    else cells.set(key, [point]);
  }
  return kept;
}

const CROSSING_KINDS = new Set(['function', 'line', 'points', 'parametric', 'polar', 'inequality']);

/** The intersections inside the window between every pair of curves. */
export function intersections(spec: PlotSpec, view: PlotView, sampled: ReadonlyArray<Samples | null>): Point[] {
  const all: Point[] = [];
  const budget: Budget = { tests: MAX_SEGMENT_TESTS };
  for (let i = 0; i < spec.series.length; i += 1) {
    const a = sampled[i];
    if (!a || !CROSSING_KINDS.has((spec.series[i] as PlotSeries).kind)) continue;
    for (let j = i + 1; j < spec.series.length; j += 1) {
      const b = sampled[j];
      if (!b || !CROSSING_KINDS.has((spec.series[j] as PlotSeries).kind)) continue;
      for (const point of distinct(crossings(a, b, budget))) if (inside(point, view)) all.push(point);
    }
  }
  return all;
}

/** The leftmost point of (x0, x1] where `fn` is zero, given that it is zero at x1 and not at x0. */
function zeroStart(fn: (x: number) => number, x0: number, x1: number): number {
  let lo = x0;
  let hi = x1;
  for (let step = 0; step < 40; step += 1) {
    const mid = lo + (hi - lo) / 2;
    if (!(mid > lo && mid < hi)) break;
    if (fn(mid) === 0) hi = mid;
    else lo = mid;
  }
  return Math.abs(hi) < 1e-9 * (Math.abs(x1 - x0) + 1) ? 0 : hi;
}

export interface Cut {
  x: number;
  y: number;
  /** On the horizontal axis (y = 0) or the vertical one (x = 0). */
  axis: 'x' | 'y';
  color: string;
}

/** The points where functions and lines cut the axes, without those too close on screen. */
export function axisCuts(spec: PlotSpec, view: PlotView, map: Mapping): Cut[] {
  if (spec.categories.length > 0) return [];
  const cuts: Cut[] = [];
  const add = (x: number, y: number, axis: 'x' | 'y', color: string) => {
    if (!inside({ x, y }, view)) return;
    const sx = map.x(x);
    const sy = map.y(y);
    if (cuts.some((cut) => Math.hypot(map.x(cut.x) - sx, map.y(cut.y) - sy) < 6)) return;
    cuts.push({ x, y, axis, color });
  };
  for (const series of spec.series) {
    if (series.kind === 'function') {
      const part = visibleDomain(series, view);
      if (!part) continue;
      const [lo, hi] = part;
      const fn = series.fn;
      const h = view.yMax - view.yMin;
      const values = new Float64Array(CUT_STEPS + 1);
      for (let i = 0; i <= CUT_STEPS; i += 1) values[i] = fn(i === CUT_STEPS ? hi : lo + ((hi - lo) * i) / CUT_STEPS);
      let refined = 0;
      if (values[0] === 0) add(lo, 0, 'x', series.color);
      for (let i = 1; i <= CUT_STEPS; i += 1) {
        const x0 = lo + ((hi - lo) * (i - 1)) / CUT_STEPS;
        const x1 = i === CUT_STEPS ? hi : lo + ((hi - lo) * i) / CUT_STEPS;
        const y0 = values[i - 1] as number;
        const y1 = values[i] as number;
        if (Number.isFinite(y0) && Number.isFinite(y1) && ((y0 < 0 && y1 > 0) || (y0 > 0 && y1 < 0))) {
          // A change of sign across a pole or a step does not cross the axis.
          if (standsOut(values, i, h) && refined < MAX_REFINED) {
            refined += 1;
            if (refine(fn, x0, y0, x1, y1).broken) continue;
          }
          add(x0 + ((x1 - x0) * y0) / (y0 - y1), 0, 'x', series.color);
        } else if (y1 === 0 && y0 !== 0) {
          // The first of a run of zeros, where the curve reaches the axis (at a step, where it lands).
          add(zeroStart(fn, x0, x1), 0, 'x', series.color);
        }
      }
      if (lo <= 0 && hi >= 0) {
        const y = series.fn(0);
        if (Number.isFinite(y)) add(0, y, 'y', series.color);
      }
    } else if (series.kind === 'line') {
      for (let i = 0; i + 1 < series.data.length; i += 1) {
        const [x0, y0] = series.data[i] as [number, number];
        const [x1, y1] = series.data[i + 1] as [number, number];
        if ((y0 < 0 && y1 > 0) || (y0 > 0 && y1 < 0)) add(x0 + ((x1 - x0) * y0) / (y0 - y1), 0, 'x', series.color);
        else if (y1 === 0) add(x1, 0, 'x', series.color);
        if ((x0 < 0 && x1 > 0) || (x0 > 0 && x1 < 0)) add(0, y0 + ((y1 - y0) * x0) / (x0 - x1), 'y', series.color);
        else if (x1 === 0) add(0, y1, 'y', series.color);
      }
    }
  }
  return cuts;
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Places the labels of the first cuts where they fit; a cut without room has no label. */
export function cutLabels(cuts: readonly Cut[], map: Mapping): Array<{ text: string; x: number; baseline: number }> {
  const { area } = map;
  const placed: Box[] = [];
  const labels: Array<{ text: string; x: number; baseline: number }> = [];
  for (const cut of cuts.slice(0, MAX_CUT_LABELS)) {
    // A semicolon between the coordinates: the comma is the decimal sign.
    const text = cut.axis === 'x' ? `(${cutCoordinate(cut.x)}; 0)` : `(0; ${cutCoordinate(cut.y)})`;
    const width = 6.1 * text.length + 10;
    const X = map.x(cut.x);
    const Y = map.y(cut.y);
    const right = X + width / 2 + 10;
    const candidates: Array<[number, number]> =
      cut.axis === 'x'
        ? [
            [X, Y + 20],
            [X, Y - 10],
            [X, Y + 36],
            [X, Y - 26],
          ]
        : [
            [right, Y + 4],
            [X - width / 2 - 10, Y + 4],
            [right, Y - 16],
            [right, Y + 24],
          ];
    for (const [cx, baseline] of candidates) {
      const centre = Math.min(Math.max(cx, area.left + width / 2), area.left + area.width - width / 2);
      const box = { left: centre - width / 2, right: centre + width / 2, top: baseline - 12, bottom: baseline + 4 };
      if (box.top < area.top || box.bottom > area.top + area.height) continue;
      const overlaps = placed.some(
        (other) => box.left < other.right && box.right > other.left && box.top < other.bottom && box.bottom > other.top,
      );
      if (overlaps) continue;
      placed.push(box);
      labels.push({ text, x: centre, baseline });
      break;
    }
  }
  return labels;
}

/** "plot-" and the block key with anything but letters, digits, "_" and "-" made "-". */
export function clipId(key: string): string {
  return `plot-${key.replace(/[^A-Za-z0-9_-]/g, '-')}`;
}

function text(className: string, x: number, y: number, content: string, extra = ''): string {
  return `<text class="${className}" x="${n(x)}" y="${n(y)}"${extra}>${escapeHtml(content)}</text>`;
}

function drawSeries(series: PlotSeries, samples: Samples | null, spec: PlotSpec, map: Mapping, out: string[]) {
  const { view, area } = map;
  const color = escapeAttr(series.color);
  const stroke = (width: number, dash = '') =>
    ` fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"${dash}`;
  switch (series.kind) {
    case 'inequality': {
      if (!samples) return;
      const h = view.yMax - view.yMin;
      const far = map.y(series.op === '<' || series.op === '<=' ? view.yMin - h : view.yMax + h);
      const pieces: string[] = [];
      for (const [start, end] of runs(samples)) {
        const piece = pathData({ xs: samples.xs.slice(start, end), ys: samples.ys.slice(start, end) }, map);
        pieces.push(piece);
        if (end - start < 2) continue;
        // The run's own boundary, continued from the far edge and back to it.
        const region =
          `M${n(map.x(samples.xs[start] as number))} ${n(far)}L${piece.slice(1)}` +
          `L${n(map.x(samples.xs[end - 1] as number))} ${n(far)}Z`;
        out.push(`<path class="plot-region" d="${region}" fill="${color}" fill-opacity="0.16" stroke="none"/>`);
      }
      const dash = series.op === '<' || series.op === '>' ? ' stroke-dasharray="6 4"' : '';
      const d = pieces.join('');
      if (d) out.push(`<path class="plot-curve" d="${d}"${stroke(2, dash)}/>`);
      return;
    }
    case 'function':
    case 'parametric':
    case 'polar':
    case 'line': {
      if (!samples) return;
      const d = pathData(samples, map);
      if (d) out.push(`<path class="plot-curve" d="${d}"${stroke(2.2)}/>`);
      if (series.kind === 'line' && series.dots) drawDots(series.data, color, map, out);
      return;
    }
    case 'points':
      drawDots(series.data, color, map, out);
      return;
    case 'bars': {
      const count = spec.categories.length || series.values.length;
      const width = (0.62 * area.width) / count;
      const axis = map.y(Math.min(Math.max(0, view.yMin), view.yMax));
      series.values.forEach((value, i) => {
        const top = map.y(clampY(value, view));
        const x = map.x(i + 0.5) - width / 2;
        out.push(
          `<rect class="plot-bar" x="${n(x)}" y="${n(Math.min(top, axis))}" width="${n(width)}" ` +
            `height="${n(Math.abs(axis - top))}" rx="3" fill="${color}" fill-opacity="0.9"/>`,
        );
      });
      return;
    }
  }
}

/**
 * Path data of round markers, all in one path: a plot can hold hundreds of them, and one element
 * is far cheaper for the page than hundreds.
 */
function rings(centres: Iterable<readonly [number, number]>, radius: number): string {
  const parts: string[] = [];
  const r = String(radius);
  const across = String(2 * radius);
  for (const [x, y] of centres) {
    parts.push(`M${n(x - radius)} ${n(y)}a${r} ${r} 0 1 0 ${across} 0a${r} ${r} 0 1 0 -${across} 0`);
  }
  return parts.join('');
}

function drawDots(data: ReadonlyArray<readonly [number, number]>, color: string, map: Mapping, out: string[]) {
  const centres: Array<[number, number]> = [];
  for (const [x, y] of data) if (inside({ x, y }, map.view)) centres.push([map.x(x), map.y(y)]);
  if (centres.length) out.push(`<path class="plot-point" d="${rings(centres, 3.6)}" fill="${color}"/>`);
}

/** The graphic of a plot for one view window, as SVG markup. */
export function drawPlot(spec: PlotSpec, view: PlotView = spec.base, clip = 'plot'): string {
  const area = plotArea(spec);
  const map = mapping(area, view);
  const { left, top, width, height } = area;
  const bottom = top + height;
  const name = spec.title || 'Gráfica';
  const out: string[] = [
    `<svg class="plot-svg" viewBox="0 0 ${DRAWING_WIDTH} ${DRAWING_HEIGHT}" preserveAspectRatio="xMidYMid meet" ` +
      `role="img" aria-label="${escapeAttr(name)}" xmlns="http://www.w3.org/2000/svg">`,
    `<defs><clipPath id="${escapeAttr(clip)}"><rect x="${left}" y="${top}" width="${width}" height="${height}" rx="10"/></clipPath></defs>`,
    `<rect class="plot-area" x="${left}" y="${top}" width="${width}" height="${height}" rx="10"/>`,
  ];
  const hasCategories = spec.categories.length > 0;
  const xTicks = ticks(view.xMin, view.xMax, X_TICKS);
  const yTicks = ticks(view.yMin, view.yMax, Y_TICKS);
  const grid: string[] = [];
  if (!hasCategories) {
    for (const value of xTicks.values) grid.push(`M${n(map.x(value))} ${top}V${bottom}`);
  }
  for (const value of yTicks.values) grid.push(`M${left} ${n(map.y(value))}H${left + width}`);
  if (grid.length) out.push(`<path class="plot-grid" d="${grid.join('')}"/>`);

  const axisY = map.y(Math.min(Math.max(0, view.yMin), view.yMax));
  let axes = `M${left} ${n(axisY)}H${left + width}`;
  if (!hasCategories) axes += `M${n(map.x(Math.min(Math.max(0, view.xMin), view.xMax)))} ${top}V${bottom}`;
  out.push(`<path class="plot-axis" d="${axes}"/>`);

  const sampled = spec.series.map((series) => seriesSamples(series, view));
  out.push(`<g clip-path="url(#${escapeAttr(clip)})">`);
  spec.series.forEach((series, i) => drawSeries(series, sampled[i] ?? null, spec, map, out));
  const crossingsFound = intersections(spec, view, sampled);
  if (crossingsFound.length) {
    const centres = crossingsFound.map((point): [number, number] => [map.x(point.x), map.y(point.y)]);
    out.push(`<path class="plot-intersection" d="${rings(centres, 4.5)}"/>`);
  }
  out.push('</g>');
  out.push(`<rect class="plot-frame" x="${left}" y="${top}" width="${width}" height="${height}" rx="10" fill="none"/>`);

  if (hasCategories) {
    spec.categories.forEach((category, i) => {
      const x = map.x(i + 0.5);
      if (x < left - 1 || x > left + width + 1) return;
      out.push(text('plot-tick', x, bottom + 16, category, ' text-anchor="middle"'));
    });
  } else {
    for (const value of xTicks.values) {
      out.push(text('plot-tick', map.x(value), bottom + 16, tickLabel(value, xTicks.step), ' text-anchor="middle"'));
    }
  }
  for (const value of yTicks.values) {
    out.push(text('plot-tick', left - 8, map.y(value) + 4, tickLabel(value, yTicks.step), ' text-anchor="end"'));
  }

  const cuts = axisCuts(spec, view, map);
  const byColour = new Map<string, Array<[number, number]>>();
  for (const cut of cuts) {
    const centres = byColour.get(cut.color) ?? [];
    centres.push([map.x(cut.x), map.y(cut.y)]);
    byColour.set(cut.color, centres);
  }
  for (const [color, centres] of byColour) {
    out.push(`<path class="plot-cut" d="${rings(centres, 4)}" fill="none" stroke="${escapeAttr(color)}"/>`);
  }
  for (const label of cutLabels(cuts, map)) {
    const w = 6.1 * label.text.length + 10;
    out.push(
      `<rect class="plot-cut-label-bg" x="${n(label.x - w / 2)}" y="${n(label.baseline - 12)}" width="${n(w)}" height="16" rx="3"/>`,
      text('plot-cut-label', label.x, label.baseline, label.text, ' text-anchor="middle"'),
    );
  }

  if (spec.title) out.push(text('plot-title', 360, 26, spec.title, ' text-anchor="middle"'));
  if (spec.xLabel) out.push(text('plot-axis-label', left + width / 2, 442, spec.xLabel, ' text-anchor="middle"'));
  if (spec.yLabel) {
    const cy = top + height / 2;
    out.push(text('plot-axis-label', 18, cy, spec.yLabel, ` text-anchor="middle" transform="rotate(-90 18 ${n(cy)})"`));
  }
  const labelled = spec.series.filter((series) => series.label);
  if (labelled.length > 0) {
    const baseline = spec.title ? 38 : 14;
    const widths = labelled.map((series) => 18 + 6.6 * series.label.length);
    let x = Math.max(left, (DRAWING_WIDTH - widths.reduce((sum, w) => sum + w, 0)) / 2);
    out.push('<g class="plot-legend">');
    labelled.forEach((series, i) => {
      out.push(
        `<rect x="${n(x)}" y="${baseline - 7}" width="10" height="3" fill="${escapeAttr(series.color)}"/>`,
        text('plot-legend-label', x + 15, baseline, series.label),
      );
      x += widths[i] as number;
    });
    out.push('</g>');
  }
  out.push('</svg>');
  return out.join('');
}
