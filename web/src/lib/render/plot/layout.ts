/** Sizes of the plot graphic, shared by the window rule of the description and the drawing. */
import type { PlotSpec } from './types';

export const DRAWING_WIDTH = 720;
export const DRAWING_HEIGHT = 450;

export interface PlotArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The rectangle of the drawing in which the series are drawn, leaving room for titles and legend. */
export function plotArea(spec: Pick<PlotSpec, 'title' | 'xLabel' | 'yLabel' | 'series'>): PlotArea {
  const left = spec.yLabel ? 66 : 50;
  const top = 14 + (spec.title ? 24 : 0) + (spec.series.some((series) => series.label) ? 22 : 0);
  const bottom = 30 + (spec.xLabel ? 20 : 0);
  const right = 20;
  return { left, top, width: DRAWING_WIDTH - left - right, height: DRAWING_HEIGHT - top - bottom };
}
