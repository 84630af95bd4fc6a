import { describe, expect, it } from 'vitest';
import { plotArea } from './layout';
import { isChart, MAX_SERIES, PALETTE, parsePlot, percentile, readRange, stripAssignment } from './spec';
import type { PlotSeries, PlotSpec } from './types';

const plot = (value: unknown) => parsePlot(typeof value === 'string' ? value : JSON.stringify(value));
const spec = (value: unknown) => {
  const read = plot(value);
  if (!read) throw new Error('not a plot');
  return read;
};
const kinds = (read: PlotSpec) => read.series.map((series) => series.kind);
const only = <K extends PlotSeries['kind']>(read: PlotSpec, kind: K) => {
  const series = read.series[0];
  if (series?.kind !== kind) throw new Error(`expected ${kind}`);
  return series as Extract<PlotSeries, { kind: K }>;
};

describe('reading plot blocks', () => {
  it.each<[string, string]>([
    ['not JSON', '{"expr": "x^2"'],
    ['an array', '[{"expr": "x"}]'],
    ['a number', '3'],
    ['null', 'null'],
    ['no valid series', '{"series": [{"expr": "\\\\frac{1}{x}"}, 3, {"type": "bars", "values": []}]}'],
    ['an empty object', '{}'],
  ])('gives nothing for %s', (_name, text) => {
    expect(parsePlot(text)).toBeUndefined();
  });

  it('reads a root that is itself a series, with every default', () => {
    const read = spec({ expr: 'x^2' });
    expect(read).toMatchObject({ title: '', xLabel: '', yLabel: '', categories: [], xRange: null, yRange: null });
    const series = only(read, 'function');
    expect(series).toMatchObject({ label: '', color: PALETTE[0], domain: null });
    expect(series.fn(3)).toBe(9);
    // x over [-10, 10]; y from 0 to 100 plus 8 % on each side.
    expect(read.base).toEqual({ xMin: -10, xMax: 10, yMin: -8, yMax: 108 });
  });

  it('reads the root fields, cutting texts to 80 characters', () => {
    const long = 'a'.repeat(100);
    const read = spec({ title: long, xlabel: 'tiempo', yLabel: 7, xRange: ['-2', 2], yRange: [5, -5], expr: 'x' });
    expect(read.title).toBe('a'.repeat(80));
    expect(read.xLabel).toBe('tiempo');
    expect(read.yLabel).toBe('');
    expect(read.base).toEqual({ xMin: -2, xMax: 2, yMin: -5, yMax: 5 });
  });

  it.each<[unknown, [number, number] | null]>([
    [
      [1, 2],
      [1, 2],
    ],
    [
      [5, -5],
      [-5, 5],
    ],
    [
      ['1.5', '3'],
      [1.5, 3],
    ],
    [[3, 3], null],
    [[1, 2, 3], null],
    [[1], null],
    [['a', 2], null],
    [['', 2], null],
    [[1, null], null],
    ['1,2', null],
  ])('reads the range %j as %j', (value, expected) => {
    expect(readRange(value)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['y = x^2', ' x^2'],
    ['f(x) = sin x', ' sin x'],
    ['r = 1 + cos(a)', ' 1 + cos(a)'],
    ['x == 2', 'x == 2'],
    ['x^2', 'x^2'],
    ['fg(x) = x', 'fg(x) = x'],
  ])('strips the leading assignment of %s', (text, expected) => {
    expect(stripAssignment(text)).toBe(expected);
  });

  it('infers the kind of a series and reads each kind', () => {
    const read = spec({
      series: [
        { data: [[1, 2]] },
        { values: [1, 2] },
        { r: '1 + cos(theta)' },
        { x: 'cos(t)', y: 'sin(t)', tRange: [0, 3] },
        { y: 'f(x) = 2x', domain: [0, 1] },
        {
          type: 'LINE',
          points: [
            [0, 0],
            ['a', 1],
            [2, '3'],
          ],
          dots: false,
        },
        { type: 'scatter', data: [[0, 1]] },
        { type: 'column', values: ['4'] },
        { type: 'inequality', fn: 'y = x', op: '=>' },
        { type: 'function', expr: 'y >= sin(x)' },
        { type: 'polar', expr: 'θ + a + t' },
      ],
    });
    expect(kinds(read)).toEqual([
      'points',
      'bars',
      'polar',
      'parametric',
      'function',
      'line',
      'points',
      'bars',
      'inequality',
      'inequality',
      'polar',
    ]);
    const [, , polar, parametric, fn, line, , , loose, written, angle] = read.series;
    expect(polar).toMatchObject({ domain: [0, 2 * Math.PI] });
    expect(parametric).toMatchObject({ domain: [0, 3] });
    expect(fn).toMatchObject({ domain: [0, 1] });
    if (fn?.kind === 'function') expect(fn.fn(2)).toBe(4);
    expect(line).toMatchObject({
      data: [
        [0, 0],
        [2, 3],
      ],
      dots: false,
    });
    expect(loose).toMatchObject({ op: '<' });
    expect(written).toMatchObject({ op: '>=' });
    if (written?.kind === 'inequality') expect(written.fn(1)).toBe(Math.sin(1));
    if (angle?.kind === 'polar') expect(angle.r(2, 2, 2, 2)).toBe(6);
  });

  it.each<[string, unknown]>([
    ['a line entry with one value', { type: 'line', data: [[1, 2], [3]] }],
    ['data that is not a list', { type: 'points', data: { x: 1 } }],
    ['data with no usable pair', { type: 'points', data: [['a', 'b']] }],
    ['bars with a word', { type: 'bars', values: [1, 'dos'] }],
    ['a parametric curve missing y', { type: 'parametric', x: 'cos(t)' }],
    ['a polar curve in x', { type: 'polar', r: 'x' }],
    ['an inequality that does not compile', { expr: 'y < \\frac{1}{x}' }],
    ['a function of y', { expr: 'y' }],
  ])('drops %s', (_name, series) => {
    expect(plot({ series: [series] })).toBeUndefined();
  });

  it('keeps 12 series, palette colours by written position, and valid written colours', () => {
    const series = Array.from({ length: 14 }, (_, i) => ({ expr: `x + ${i}`, label: `s${i}` }));
    series[2] = { expr: 'nope(x)', label: 'mala' };
    series[4] = { ...series[4], color: '#abc' } as (typeof series)[number];
    series[5] = { ...series[5], color: 'red' } as (typeof series)[number];
    const read = spec({ series });
    expect(read.series).toHaveLength(MAX_SERIES - 1);
    expect(read.series.map((entry) => entry.label)).toEqual([
      's0',
      's1',
      's3',
      's4',
      's5',
      's6',
      's7',
      's8',
      's9',
      's10',
      's11',
    ]);
    expect(read.series.map((entry) => entry.color)).toEqual([
      PALETTE[0],
      PALETTE[1],
      PALETTE[3],
      '#abc',
      PALETTE[5],
      PALETTE[6],
      PALETTE[7],
      PALETTE[0],
      PALETTE[1],
      PALETTE[2],
      PALETTE[3],
    ]);
  });

  it('keeps 4000 data pairs and 60 bars, labelling bars from the categories or by position', () => {
    const data = Array.from({ length: 4100 }, (_, i) => [i, i]);
    expect(only(spec({ type: 'points', data }), 'points').data).toHaveLength(4000);
    const read = spec({ type: 'bars', values: Array.from({ length: 70 }, (_, i) => i), categories: ['a'] });
    expect(only(read, 'bars').values).toHaveLength(60);
    expect(read.categories.slice(0, 3)).toEqual(['a', '2', '3']);
    const five = spec({ type: 'bars', values: [1, 2, 3, 4, 5], categories: ['a', 'b', 'c'] });
    expect(five.categories).toEqual(['a', 'b', 'c', '4', '5']);
    // With categories the window runs over the bars, and includes 0.
    expect(five.base).toEqual({ xMin: 0, xMax: 5, yMin: -0.4, yMax: 5.4 });
  });

  it('refuses a block too long to read instead of working on it', () => {
    expect(parsePlot(`{"expr": "x", "title": "${'a'.repeat(300_000)}"}`)).toBeUndefined();
  });

  it.each([
    [200_000, true],
    [200_001, false],
  ])('reads a block of %s characters: %s', (length, read) => {
    const head = '{"expr": "x", "title": "t", "xLabel": "';
    const block = `${head}${'a'.repeat(length - head.length - 2)}"}`;
    expect(block).toHaveLength(length);
    expect(parsePlot(block) !== undefined).toBe(read);
  });
});

describe('charts or plots', () => {
  it.each<[string, unknown[], boolean]>([
    ['bars only', [{ type: 'bars', values: [1] }], true],
    [
      'two bars series',
      [
        { type: 'bars', values: [1] },
        { type: 'bars', values: [2] },
      ],
      true,
    ],
    [
      'points and lines',
      [
        { type: 'points', data: [[1, 1]] },
        { type: 'line', data: [[1, 1]] },
      ],
      true,
    ],
    [
      'bars with points',
      [
        { type: 'bars', values: [1] },
        { type: 'points', data: [[1, 1]] },
      ],
      false,
    ],
    ['bars with a function', [{ type: 'bars', values: [1] }, { expr: 'x' }], false],
    ['a function', [{ expr: 'x' }], false],
    ['points with a function', [{ type: 'points', data: [[1, 1]] }, { expr: 'x' }], false],
  ])('%s: chart %s', (_name, series, chart) => {
    expect(isChart(spec({ series }))).toBe(chart);
  });
});

describe('the initial window', () => {
  it('takes x from data, domains and curves, with 8 % margins', () => {
    expect(
      spec({
        type: 'points',
        data: [
          [0, 0],
          [10, 5],
        ],
      }).base,
    ).toEqual({
      xMin: -0.8,
      xMax: 10.8,
      yMin: -0.4,
      yMax: 5.4,
    });
    const single = spec({ type: 'points', data: [[2, 3]] }).base;
    expect(single.xMin).toBeCloseTo(1.92);
    expect(single.xMax).toBeCloseTo(2.08);
    // One value: the range is widened by 1 on each side, then gets its margins.
    expect(single.yMin).toBeCloseTo(2 - 0.16);
    expect(single.yMax).toBeCloseTo(4 + 0.16);
    const domain = spec({ expr: 'x', domain: [0, 4] }).base;
    expect(domain.xMin).toBeCloseTo(-0.32);
    expect(domain.xMax).toBeCloseTo(4.32);
  });

  it('trims a vertical range to its 2nd and 98th percentiles when an outlier would flatten it', () => {
    const data = Array.from({ length: 100 }, (_, i) => [i, i]);
    const trimmed = spec({ type: 'points', data: [...data, [100, 10_000]] }).base;
    // 101 values: the 2nd percentile is the value at position 2, the 98th at position 98.
    expect(trimmed.yMin).toBeCloseTo(2 - 0.08 * 96, 9);
    expect(trimmed.yMax).toBeCloseTo(98 + 0.08 * 96, 9);
    // A smaller outlier (less than 6 times the middle spread away) keeps the extremes.
    const kept = spec({ type: 'points', data: [...data, [100, 300]] }).base;
    expect(kept.yMax).toBeCloseTo(300 + 0.08 * 300, 9);
    expect(percentile([0, 10, 20], 0.25)).toBe(5);
    // tan over the default window: its poles stay inside the 6-times rule, so nothing is trimmed.
    const tan = spec({ expr: 'tan(x)' }).base;
    expect(Number.isFinite(tan.yMin) && Number.isFinite(tan.yMax)).toBe(true);
  });

  it('gives a parametric circle equal scales, but not when a range is written', () => {
    const circle = spec({ x: 'cos(t)', y: 'sin(t)' });
    const area = plotArea(circle);
    const { xMin, xMax, yMin, yMax } = circle.base;
    expect((xMax - xMin) / area.width).toBeCloseTo((yMax - yMin) / area.height, 12);
    expect((xMin + xMax) / 2).toBeCloseTo(0, 12);
    expect(yMin).toBeCloseTo(-1.16, 2);
    const fixed = spec({ x: 'cos(t)', y: 'sin(t)', yRange: [-1, 1] }).base;
    expect(fixed.yMin).toBe(-1);
    expect(fixed.xMax).toBeCloseTo(1.16, 2);
  });

  it('falls back to [-10, 10] with nothing to measure', () => {
    expect(spec({ expr: 'sqrt(-1 - x^2)' }).base).toEqual({ xMin: -10, xMax: 10, yMin: -10, yMax: 10 });
  });
});
