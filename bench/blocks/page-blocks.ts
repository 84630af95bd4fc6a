// The message view with every block renderer registered, the chart library loaded beforehand.
import '../../web/src/lib/render/renderers';
import { loadChartLibrary } from '../../web/src/lib/render/chart/drawings';
import { install } from './page-common';

install(async () => {
  await loadChartLibrary();
});
