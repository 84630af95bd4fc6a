// The message view with every block renderer registered, the chart library loaded beforehand.
import '../../web/src/lib/render/renderers';
import { chartConfig } from '../../web/src/lib/render/chart/config';
import { loadChartLibrary } from '../../web/src/lib/render/chart/drawings';
import { parsePlot } from '../../web/src/lib/render/plot/spec';
import { install } from './page-common';

install(
  async () => {
    await loadChartLibrary();
  },
  async (text) => {
    // The largest chart a block can ask for: the reader keeps 4000 pairs of each of 12 series.
    const spec = parsePlot(text);
    if (!spec) throw new Error('the large chart block does not parse');
    const make = await loadChartLibrary();
    const box = document.createElement('div');
    box.className = 'chart-view';
    const canvas = document.createElement('canvas');
    box.append(canvas);
    document.body.append(box);
    const start = performance.now();
    const drawing = make(canvas, chartConfig(spec));
    void box.offsetHeight;
    const time = performance.now() - start;
    drawing.destroy();
    box.remove();
    return time;
  },
);
