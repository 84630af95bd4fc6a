/** The plot description read from a `plot` block, shared by the plot drawing and the charts. */

/** A formula compiled once; called with the values of its variables, in the order it was compiled with. */
export type Compiled = (...values: number[]) => number;

/** A view window in plot units; min is always below max. */
export interface PlotView {
  xMin: number;
  xMax: number;
  yMin: number;
  yMax: number;
}

export type Range = readonly [number, number];
export type InequalityOp = '<' | '<=' | '>' | '>=';

interface SeriesBase {
  label: string;
  color: string;
}

export type PlotSeries = SeriesBase &
  (
    | { kind: 'function'; fn: Compiled; domain: Range | null }
    | { kind: 'inequality'; fn: Compiled; op: InequalityOp }
    | { kind: 'parametric'; x: Compiled; y: Compiled; domain: Range }
    | { kind: 'polar'; r: Compiled; domain: Range }
    | { kind: 'points'; data: Array<[number, number]> }
    | { kind: 'line'; data: Array<[number, number]>; dots: boolean }
    | { kind: 'bars'; values: number[] }
  );

export interface PlotSpec {
  title: string;
  xLabel: string;
  yLabel: string;
  /** One label per value of the first bars series; empty without bars. */
  categories: string[];
  /** 1 to 12 series, in the order written. */
  series: PlotSeries[];
  /** The initial view window. */
  base: PlotView;
  /** Whether the block fixed the horizontal and vertical ranges itself. */
  xRange: Range | null;
  yRange: Range | null;
}
