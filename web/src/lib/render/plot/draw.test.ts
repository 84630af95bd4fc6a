import { describe, expect, it } from 'vitest';
import {
  axisCuts,
  crossings,
  cutCoordinate,
  cutLabels,
  drawPlot,
  intersections,
  mapping,
  n,
  CURVE_STEPS,
  sampleFunction,
  seriesSamples,
  tickLabel,
  ticks,
  tickStep,
} from './draw';
import { plotArea } from './layout';
import { parsePlot } from './spec';
import type { PlotSpec, PlotView } from './types';

const spec = (value: unknown): PlotSpec => {
  const read = parsePlot(JSON.stringify(value));
  if (!read) throw new Error('not a plot');
  return read;
};
const VIEW: PlotView = { xMin: -5, xMax: 5, yMin: -5, yMax: 5 };

describe('ticks', () => {
  it.each<[number, number, number]>([
    [20, 9, 2], // 20/9 = 2.2: 2
    [116, 7, 20], // 16.6: 2 × 10
    [1, 9, 0.1], // 0.11: 1 × 0.1
    [10, 9, 1],
    [30, 7, 5], // 4.3: 5
    [70, 7, 10], // 10: 1 × 10
    [0.002, 9, 0.0002],
    [650, 9, 100], // 72: 10 × 10
  ])('a side of %s with %s ticks steps by %s', (length, target, step) => {
    expect(tickStep(length, target)).toBeCloseTo(step, 12);
  });

  it('places ticks on multiples of the step inside the window, with readable labels', () => {
    expect(ticks(-10, 10, 9).values).toEqual([-10, -8, -6, -4, -2, 0, 2, 4, 6, 8, 10]);
    expect(ticks(-8, 108, 7).values).toEqual([0, 20, 40, 60, 80, 100]);
    const { step, values } = ticks(-0.5, 0.55, 9);
    // Spanish numbers: a decimal comma, a point between thousands from five digits on.
    expect(values.map((value) => tickLabel(value, step))).toEqual([
      '-0,5',
      '-0,4',
      '-0,3',
      '-0,2',
      '-0,1',
      '0',
      '0,1',
      '0,2',
      '0,3',
      '0,4',
      '0,5',
    ]);
    expect(tickLabel(200000, 100000)).toBe('2,0E5');
    expect(tickLabel(0.00005, 0.00001)).toBe('5,0E-5');
    expect(tickLabel(1e-17, 0.1)).toBe('0');
    expect(tickLabel(40, 20)).toBe('40');
    expect(tickLabel(2.5, 0.5)).toBe('2,5');
    expect(tickLabel(2000, 1000)).toBe('2000');
    expect(tickLabel(20000, 10000)).toBe('20.000');
  });

  it('writes coordinates rounded to hundredths exactly as the rounded number reads', () => {
    for (let i = 0; i < 2000; i += 1) {
      const value = (Math.sin(i * 12.9898) * 43758.5453) % 2000;
      expect(n(value)).toBe(String(Math.round(value * 100) / 100));
    }
    expect([n(-0.004), n(-0.05), n(-1.25), n(2.5), n(1e9), n(-1e9), n(NaN), n(Infinity)]).toEqual([
      '0',
      '-0.05',
      '-1.25',
      '2.5',
      '100000',
      '-100000',
      '0',
      '100000',
    ]);
  });
});

describe('axis cuts and intersections', () => {
  it('finds where x² − 1 cuts both axes, labelled by coordinates', () => {
    const parabola = spec({ expr: 'x^2 - 1' });
    const map = mapping(plotArea(parabola), VIEW);
    const cuts = axisCuts(parabola, VIEW, map);
    expect(cuts.map((cut) => cut.axis)).toEqual(['x', 'x', 'y']);
    expect(cuts[0]?.x).toBeCloseTo(-1, 4);
    expect(cuts[1]?.x).toBeCloseTo(1, 4);
    expect(cuts[2]).toMatchObject({ x: 0, y: -1 });
    expect(cutLabels(cuts, map).map((label) => label.text)).toEqual(['(-1; 0)', '(1; 0)', '(0; -1)']);
    expect(
      [1e-10, 123456, 100000, 99999.9996, 0.0005, 0.001, 1.23456, -12345.6789].map((value) => cutCoordinate(value)),
    ).toEqual(['0', '1,2E5', '1,0E5', '100.000', '5,0E-4', '0,001', '1,235', '-12.345,679']);
  });

  it('finds the crossings of sin and cos, and labels only the first 8 cuts', () => {
    const waves = spec({ series: [{ expr: 'sin(x)' }, { expr: 'cos(x)' }] });
    const view = waves.base;
    const sampled = waves.series.map((series) => seriesSamples(series, view));
    const points = intersections(waves, view, sampled);
    // sin = cos at π/4 + kπ, inside [-10, 10]: k from -3 to 2.
    const expected = [-3, -2, -1, 0, 1, 2].map((k) => Math.PI / 4 + k * Math.PI);
    expect(points.map((point) => point.x).sort((a, b) => a - b)).toHaveLength(6);
    points
      .map((point) => point.x)
      .sort((a, b) => a - b)
      .forEach((x, i) => expect(x).toBeCloseTo(expected[i] as number, 3));
    for (const point of points) expect(point.y).toBeCloseTo(Math.sin(point.x), 3);
    const cuts = axisCuts(waves, view, mapping(plotArea(waves), view));
    expect(cuts.length).toBeGreaterThan(8);
    const svg = drawPlot(waves, view);
    expect(svg.match(/class="plot-cut-label"/g)?.length).toBeLessThanOrEqual(8);
    const markers = /class="plot-intersection" d="([^"]+)"/.exec(svg)?.[1] ?? '';
    expect(markers.match(/M/g)).toHaveLength(6);
  });

  it('shows one cut for two cuts of different series closer than 6 screen units', () => {
    // 0.05 plot units on a window of 10 across 650 units is 3.25 units on screen.
    const near = spec({ series: [{ expr: 'x - 1' }, { expr: 'x - 1.05' }] });
    const cuts = axisCuts(near, VIEW, mapping(plotArea(near), VIEW)).filter((cut) => cut.axis === 'x');
    expect(cuts).toHaveLength(1);
  });

  it('tests crossings of tangled curves the same way a test of every pair of segments would', () => {
    const curves = spec({
      series: [
        { x: 'cos(3t)', y: 'sin(2t)' },
        { x: 'cos(t)', y: 'sin(5t)' },
      ],
    });
    const [a, b] = curves.series
      .map((series) => seriesSamples(series, curves.base))
      .map((samples) => ({ xs: samples!.xs.slice(0, 400), ys: samples!.ys.slice(0, 400) }));
    const everyPair: Array<{ x: number; y: number }> = [];
    for (let i = 0; i + 1 < a!.xs.length; i += 1) {
      for (let j = 0; j + 1 < b!.xs.length; j += 1) {
        const one = { xs: a!.xs.slice(i, i + 2), ys: a!.ys.slice(i, i + 2), rightwards: false };
        const two = { xs: b!.xs.slice(j, j + 2), ys: b!.ys.slice(j, j + 2), rightwards: false };
        everyPair.push(...crossings(one, two));
      }
    }
    expect(crossings(a!, b!)).toEqual(everyPair);
    expect(everyPair.length).toBeGreaterThan(10);
  });
});

describe('poles and steps', () => {
  /** Vertical strokes across the whole window: two neighbouring points, one above it and one below. */
  const strokesAcross = (svg: string, top: number, bottom: number) => {
    const curve = /<path class="plot-curve" d="([^"]+)"/.exec(svg)?.[1] ?? '';
    const points = [...curve.matchAll(/([ML])([-\d.]+) ([-\d.]+)/g)].map((m) => [m[1], Number(m[3])] as const);
    let count = 0;
    for (let i = 1; i < points.length; i += 1) {
      const [pen, y] = points[i]!;
      const before = points[i - 1]![1];
      if (pen === 'L' && ((before <= top && y >= bottom) || (y <= top && before >= bottom))) count += 1;
    }
    return { count, pieces: curve.match(/M/g)?.length ?? 0 };
  };

  // Each function in its own automatic window: where it cuts the x axis, how many pieces its curve
  // has (a pole or a step is a gap, never a stroke or a crossing), and how high the window is.
  it.each<[string, number[], number, number]>([
    ['tan(x)', [-3, -2, -1, 0, 1, 2, 3].map((k) => k * Math.PI), 7, 40],
    ['sec(x)', [], 7, 40],
    ['1/x', [], 2, 30],
    ['1/(x-0.3)', [], 2, 30],
    ['x*sin(1/x)', [-1, 1].map((k) => k / Math.PI), 2, 3],
    ['floor(x)', [0], 21, 30],
  ])('%s', (expr, roots, pieces, highest) => {
    const plot = spec({ expr });
    const view = plot.base;
    const map = mapping(plotArea(plot), view);
    const cuts = axisCuts(plot, view, map).filter((cut) => cut.axis === 'x');
    // The cuts found include every root named (x·sin(1/x) has many more near 0) and nothing else
    // far from a root.
    for (const root of roots) expect(cuts.some((cut) => Math.abs(cut.x - root) < 1e-3)).toBe(true);
    if (expr !== 'x*sin(1/x)') expect(cuts).toHaveLength(roots.length);
    const svg = drawPlot(plot, view);
    const area = plotArea(plot);
    expect(strokesAcross(svg, area.top, area.top + area.height)).toEqual({ count: 0, pieces });
    expect(view.yMax - view.yMin).toBeLessThan(highest);
  });
});

describe('sampling', () => {
  it('takes equal steps from the left end to exactly the right end of the domain', () => {
    const { xs } = sampleFunction((x) => x, -2, 3, VIEW);
    expect(xs).toHaveLength(CURVE_STEPS + 1);
    expect(xs[0]).toBe(-2);
    expect(xs.at(-1)).toBe(3);
    expect(xs[CURVE_STEPS / 2]).toBeCloseTo(0.5, 12);
  });

  // The window is -5…5 high (h = 10): values are kept up to one window height past either edge.
  it.each([
    [4, 4],
    [7, 7],
    [15, 15],
    [16, 15],
    [1e9, 15],
    [-12, -12],
    [-15, -15],
    [-40, -15],
  ])('a value of %s is stored as %s', (value, stored) => {
    expect(new Set(sampleFunction(() => value, 0, 1, VIEW).ys)).toEqual(new Set([stored]));
    const curve = seriesSamples(spec({ x: 't * 100', y: String(value) }).series[0]!, VIEW)!;
    expect(new Set(curve.ys)).toEqual(new Set([stored]));
    // A curve's x is never clamped.
    expect(Math.max(...curve.xs)).toBeGreaterThan(VIEW.xMax + 10);
  });

  it('draws a value above the window beyond the window edge, not along it', () => {
    const view: PlotView = { xMin: 0, xMax: 1, yMin: 0, yMax: 1 };
    const flat = spec({ expr: '1.5', xRange: [0, 1], yRange: [0, 1] });
    const svg = drawPlot(flat, view);
    const map = mapping(plotArea(flat), view);
    const curve = /<path class="plot-curve" d="([^"]+)"/.exec(svg)?.[1] ?? '';
    const heights = new Set([...curve.matchAll(/[ML]\s*[-\d.]+[ ,]([-\d.]+)/g)].map((match) => Number(match[1])));
    expect(heights).toEqual(new Set([Number(n(map.y(1.5)))]));
    expect(map.y(1.5)).toBeLessThan(map.y(1));
  });
});

describe('the graphic', () => {
  it('draws 1/x as two branches without a line across the pole and no NaN anywhere', () => {
    const svg = drawPlot(spec({ expr: '1/x', xRange: [-1, 1], yRange: [-10, 10] }));
    const curve = /<path class="plot-curve" d="([^"]+)"/.exec(svg)?.[1] ?? '';
    expect(curve.match(/M/g)).toHaveLength(2);
    expect(svg).not.toMatch(/NaN|Infinity/);
  });

  it.each<[string, unknown]>([
    ['an empty domain', { expr: 'sqrt(x)', domain: [-5, -1] }],
    ['a function with no finite value', { expr: 'ln(-1 - x^2)' }],
    ['huge values', { series: [{ expr: 'exp(x^3)' }, { x: 'exp(exp(t))', y: 't' }] }],
    ['a tower of powers', { expr: 'x^x^x^x^x' }],
  ])('leaves gaps, never NaN paths, for %s', (_name, value) => {
    expect(drawPlot(spec(value))).not.toMatch(/NaN|Infinity/);
  });

  it('shades an inequality below its boundary, broken for < and solid for <=', () => {
    const strict = drawPlot(spec({ expr: 'y < x^2' }), VIEW);
    expect(strict).toMatch(/class="plot-region"[^>]*fill-opacity="0.16"/);
    expect(strict).toMatch(/class="plot-curve"[^>]*stroke-dasharray="6 4"/);
    const region = /class="plot-region" d="M([\d.-]+) ([\d.-]+)/.exec(strict);
    // The region starts at the far edge below the window (one window height under its bottom).
    const area = plotArea(spec({ expr: 'x' }));
    expect(Number(region?.[2])).toBeCloseTo(area.top + 2 * area.height, 1);
    expect(drawPlot(spec({ expr: 'y <= x^2' }), VIEW)).not.toContain('stroke-dasharray');
  });

  it('draws bars on their categories with no vertical axis and no cuts', () => {
    const read = spec({
      series: [{ type: 'bars', values: [3, -1] }, { type: 'bars', values: [1, 2] }, { expr: 'x' }],
      categories: ['uno', 'dos'],
    });
    const svg = drawPlot(read);
    const area = plotArea(read);
    const bars = [...svg.matchAll(/class="plot-bar" x="([\d.]+)" y="[\d.]+" width="([\d.]+)"/g)];
    expect(bars).toHaveLength(4);
    const width = (0.62 * area.width) / 2;
    expect(Number(bars[0]?.[2])).toBeCloseTo(width, 1);
    // The two series share their positions: centred on each category.
    const map = mapping(area, read.base);
    expect(Number(bars[0]?.[1])).toBeCloseTo(map.x(0.5) - width / 2, 1);
    expect(Number(bars[2]?.[1])).toBeCloseTo(map.x(0.5) - width / 2, 1);
    expect(svg).not.toContain('plot-cut');
    expect(/class="plot-axis" d="([^"]+)"/.exec(svg)?.[1]).not.toContain('V');
    expect(svg).toContain('>uno</text>');
  });

  it('writes titles, legend and accessible name with their text escaped', () => {
    const svg = drawPlot(
      spec({ title: 'a < b & "c"', xLabel: 'x', yLabel: 'y', series: [{ expr: 'x', label: '<script>' }] }),
      undefined,
      'plot-m-0',
    );
    expect(svg).toContain('aria-label="a &lt; b &amp; &quot;c&quot;"');
    expect(svg).toContain('&lt;script&gt;');
    expect(svg).not.toContain('<script>');
    expect(svg).toContain('clip-path="url(#plot-m-0)"');
    expect(svg).toMatch(/class="plot-axis-label"[^>]*transform="rotate\(-90 18 /);
  });

  it('draws twelve pathological series in bounded time', () => {
    const hostile = spec({
      series: Array.from({ length: 12 }, (_, i) => ({ type: 'parametric', x: `cos(${i + 7}t)`, y: `sin(${i + 11}t)` })),
    });
    const svg = drawPlot(hostile);
    expect(svg.length).toBeGreaterThan(1000);
    expect(svg).not.toMatch(/NaN/);
  });
});
