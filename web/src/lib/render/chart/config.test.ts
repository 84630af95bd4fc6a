import { describe, expect, it } from 'vitest';
import { ANIMATED_POINTS, chartConfig, withAlpha, type ChartSpec } from './config';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- reading the library's loosely typed options
type Loose = Record<string, any>;

const spec = (change: Partial<ChartSpec>): ChartSpec => ({
  title: '',
  xLabel: '',
  yLabel: '',
  categories: [],
  series: [],
  ...change,
});

describe('chart configuration', () => {
  it.each<[string, string, number, string]>([
    ['six digits', '#6366f1', 0.85, 'rgba(99, 102, 241, 0.85)'],
    ['upper case', '#FF0000', 0.12, 'rgba(255, 0, 0, 0.12)'],
    ['three digits stay opaque', '#f00', 0.85, '#f00'],
    ['eight digits stay as written', '#ff000080', 0.85, '#ff000080'],
  ])('colour with %s', (_, color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });

  it('draws two bars series as bar data sets sharing the categories', () => {
    const config = chartConfig(
      spec({
        title: 'Goles',
        yLabel: 'goles',
        categories: ['Ene', 'Feb'],
        series: [
          { kind: 'bars', label: '2023', color: '#6366f1', values: [1, 2] },
          { kind: 'bars', label: '', color: '#f00', values: [3, 4] },
        ],
      }),
    );
    expect(config.type).toBe('bar');
    expect(config.data.labels).toEqual(['Ene', 'Feb']);
    expect(config.data.datasets).toEqual([
      expect.objectContaining({
        label: '2023',
        data: [1, 2],
        backgroundColor: 'rgba(99, 102, 241, 0.85)',
        hoverBackgroundColor: '#6366f1',
        borderWidth: 0,
        borderRadius: 6,
        borderSkipped: false,
        maxBarThickness: 64,
      }),
      expect.objectContaining({ data: [3, 4], backgroundColor: '#f00' }),
    ]);
    expect(config.data.datasets[1]).not.toHaveProperty('label');
    const options = config.options as Loose;
    expect(options.scales.y.beginAtZero).toBe(true);
    expect(options.scales.y.title).toMatchObject({ display: true, text: 'goles' });
    expect(options.scales.x.title.display).toBe(false);
    expect(options.plugins.legend.display).toBe(true);
    expect(options.plugins.title).toMatchObject({ display: true, text: 'Goles', font: { size: 15, weight: 500 } });
    expect(options).toMatchObject({ responsive: true, maintainAspectRatio: false, animation: { duration: 300 } });
  });

  it('draws points and lines on a numeric x axis', () => {
    const config = chartConfig(
      spec({
        series: [
          { kind: 'points', label: '', color: '#10b981', data: [[1, 2]] },
          {
            kind: 'line',
            label: '',
            color: '#f59e0b',
            data: [
              [0, 1],
              [2, 3],
            ],
            dots: false,
          },
          { kind: 'line', label: '', color: '#a855f7', data: [[0, 1]], dots: true },
        ],
      }),
    );
    expect(config.type).toBe('scatter');
    expect(config.data.labels).toBeUndefined();
    const [points, line, dotted] = config.data.datasets as unknown as Loose[];
    expect(points).toMatchObject({ data: [{ x: 1, y: 2 }], pointRadius: 4, pointHoverRadius: 6 });
    expect(line).toMatchObject({
      type: 'line',
      showLine: true,
      borderWidth: 2.5,
      tension: 0.35,
      fill: 'origin',
      backgroundColor: 'rgba(245, 158, 11, 0.12)',
      pointRadius: 0,
      pointHoverRadius: 5,
    });
    expect(dotted?.pointRadius).toBe(3.5);
    const options = config.options as Loose;
    expect(options.scales.x).toMatchObject({ type: 'linear', position: 'bottom' });
    expect(options.plugins.legend.display).toBe(false);
    expect(options.plugins.title.display).toBe(false);
  });

  // Points are counted over every series; the limit itself is still animated.
  it.each([
    [ANIMATED_POINTS, { duration: 300 }],
    [ANIMATED_POINTS + 1, false],
  ])('a chart of %s points has the animation %j', (count, animation) => {
    const half = Math.floor(count / 2);
    const points = (length: number) => Array.from({ length }, (_, i) => [i, i % 7] as [number, number]);
    const config = chartConfig(
      spec({
        series: [
          { kind: 'points', label: 'a', color: '#000000', data: points(half) },
          { kind: 'points', label: 'b', color: '#ffffff', data: points(count - half) },
        ],
      }),
    );
    expect((config.options as Loose).animation).toEqual(animation);
  });

  it('draws a very large chart without animation, thinning a long line in x order', () => {
    const many = Array.from({ length: ANIMATED_POINTS + 1 }, (_, i) => [i, Math.sin(i)] as [number, number]);
    const sorted = chartConfig(
      spec({ series: [{ kind: 'line', label: '', color: '#000000', data: many, dots: true }] }),
    );
    expect((sorted.options as Loose).animation).toBe(false);
    expect((sorted.options as Loose).plugins.decimation.enabled).toBe(true);
    const shuffled = chartConfig(
      spec({ series: [{ kind: 'line', label: '', color: '#000000', data: [...many].reverse(), dots: true }] }),
    );
    expect((shuffled.options as Loose).plugins.decimation.enabled).toBe(false);
  });
});
