/**
 * Plot states, kept for the whole page and keyed by block key ("{message id}:{n}"): the block's
 * text, its parsed description and the view window the user has panned and zoomed to, plus the graphic
 * last drawn for that window. They outlive re-renders of their message, so a plot keeps its view
 * while the answer streams on, and are dropped when the message view goes away.
 */
import type { PlotSpec, PlotView } from './types';

export interface PlotState {
  source: string;
  spec: PlotSpec;
  view: PlotView;
  /** The series the block's text has that could not be read, as one line ("" when none). */
  note?: string;
  /** The graphic drawn for `drawnView` (same object), so that a re-render does not draw again. */
  svg?: string;
  drawnView?: PlotView;
}

export const plotStates = new Map<string, PlotState>();

/** Drops the plot states of a message. */
export function forgetPlotStates(messageId: string): void {
  const prefix = `${messageId}:`;
  for (const key of plotStates.keys()) if (key.startsWith(prefix)) plotStates.delete(key);
}
