/**
 * The chart library, with only the pieces the charts use, and its theme for the dark interface.
 * Imported dynamically (see `drawings.ts`), so it stays out of the chat screen's first load.
 */
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  Decimation,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  ScatterController,
  Title,
  Tooltip,
} from 'chart.js';
import type { ChartConfig } from './config';
import type { Drawing } from './drawings';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  Decimation,
  Filler,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  ScatterController,
  Title,
  Tooltip,
);
Chart.defaults.font.family = "system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif";
Chart.defaults.color = '#cbd5e1';

export function makeDrawing(canvas: HTMLCanvasElement, config: ChartConfig): Drawing {
  return new Chart(canvas, config as never);
}
