/**
 * Charts join the pipeline: the plot hook hands over data-only plots, and every message view keeps
 * its chart drawings in line with the canvases it shows.
 */
import { registerBlockHooks, registerViewHooks } from '../hooks';
import { ChartDrawings } from './drawings';
import { chartBox, forgetChartSource, recordChartSource } from './sources';
import './chart.css';

registerBlockHooks({
  chart(block) {
    recordChartSource(block.key, block.text, block.spec);
    return chartBox(block.key, block.highlightedJson);
  },
  forgetChart: forgetChartSource,
});

registerViewHooks({ attach: (messageId) => new ChartDrawings(messageId) });
