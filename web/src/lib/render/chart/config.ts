/**
 * What a data-only plot description hands to the chart library: a bar chart over the categories,
 * or a scatter chart with numeric x for points and lines. Pure: the library itself is loaded only
 * when a chart is drawn (see `drawings.ts`).
 */
import type { ChartConfiguration, ChartDataset } from 'chart.js';

/** The part of a plot description that a chart reads. */
export interface ChartSpec {
  title: string;
  xLabel: string;
  yLabel: string;
  categories: string[];
  series: ReadonlyArray<
    { label: string; color: string } & (
      | { kind: 'points'; data: ReadonlyArray<readonly [number, number]> }
      | { kind: 'line'; data: ReadonlyArray<readonly [number, number]>; dots: boolean }
      | { kind: 'bars'; values: readonly number[] }
      | { kind: 'function' | 'inequality' | 'parametric' | 'polar' }
    )
  >;
}

export type ChartConfig = ChartConfiguration<'bar' | 'scatter' | 'line', unknown[], string>;

/** Above this many points a chart is drawn without animation, so that it appears in bounded time. */
export const ANIMATED_POINTS = 4000;

/** "#rrggbb" with a transparency; any other colour form as written, without one. */
export function withAlpha(color: string, alpha: number): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!match) return color;
  const [red, green, blue] = match.slice(1).map((hex) => parseInt(hex, 16));
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

const TEXT = '#cbd5e1';
const GRID = 'rgba(148, 163, 184, 0.16)';

function axis(title: string, extra: Record<string, unknown> = {}) {
  return {
    ...extra,
    title: { display: title !== '', text: title, color: TEXT },
    grid: { color: GRID, drawTicks: false },
    border: { display: false },
    ticks: { color: TEXT, padding: 6 },
  };
}

function isSortedByX(data: ReadonlyArray<readonly [number, number]>): boolean {
  for (let i = 1; i < data.length; i += 1) if ((data[i]?.[0] ?? 0) < (data[i - 1]?.[0] ?? 0)) return false;
  return true;
}

export function chartConfig(spec: ChartSpec): ChartConfig {
  const labelled = spec.series.some((series) => series.label !== '');
  const datasets: ChartDataset<'bar' | 'scatter' | 'line', unknown[]>[] = [];
  let points = 0;
  let decimate = false;
  const bars = spec.series.some((series) => series.kind === 'bars');
  for (const series of spec.series) {
    const label = series.label === '' ? {} : { label: series.label };
    if (series.kind === 'bars') {
      points += series.values.length;
      datasets.push({
        type: 'bar',
        ...label,
        data: [...series.values],
        backgroundColor: withAlpha(series.color, 0.85),
        hoverBackgroundColor: series.color,
        borderWidth: 0,
        borderRadius: 6,
        borderSkipped: false,
        maxBarThickness: 64,
      });
    } else if (series.kind === 'points') {
      points += series.data.length;
      datasets.push({
        type: 'scatter',
        ...label,
        data: series.data.map(([x, y]) => ({ x, y })),
        pointRadius: 4,
        pointHoverRadius: 6,
        backgroundColor: series.color,
        borderColor: series.color,
      });
    } else if (series.kind === 'line') {
      points += series.data.length;
      // Long lines are thinned for drawing; the library can only do that for data in x order.
      if (series.data.length > ANIMATED_POINTS && isSortedByX(series.data)) decimate = true;
      datasets.push({
        type: 'line',
        ...label,
        data: series.data.map(([x, y]) => ({ x, y })),
        showLine: true,
        borderColor: series.color,
        borderWidth: 2.5,
        tension: 0.35,
        fill: 'origin',
        backgroundColor: withAlpha(series.color, 0.12),
        pointRadius: series.dots ? 3.5 : 0,
        pointHoverRadius: 5,
        pointBackgroundColor: series.color,
        pointBorderColor: series.color,
      });
    }
  }
  const large = points > ANIMATED_POINTS;
  return {
    type: bars ? 'bar' : 'scatter',
    data: bars ? { labels: [...spec.categories], datasets } : { datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: large ? false : { duration: 300 },
      parsing: bars ? undefined : false,
      scales: bars
        ? { x: axis(spec.xLabel), y: axis(spec.yLabel, { beginAtZero: true }) }
        : { x: axis(spec.xLabel, { type: 'linear', position: 'bottom' }), y: axis(spec.yLabel) },
      plugins: {
        legend: {
          display: labelled,
          labels: { usePointStyle: true, pointStyle: 'circle', boxWidth: 8, boxHeight: 8, color: TEXT },
        },
        title: { display: spec.title !== '', text: spec.title, font: { size: 15, weight: 500 }, color: '#f3f4f6' },
        tooltip: {
          backgroundColor: 'rgba(15, 23, 42, 0.94)',
          titleColor: '#f8fafc',
          bodyColor: '#e2e8f0',
          borderColor: 'rgba(148, 163, 184, 0.25)',
          borderWidth: 1,
        },
        decimation: { enabled: decimate, algorithm: 'lttb', samples: 1000 },
      },
    },
  } as ChartConfig;
}
