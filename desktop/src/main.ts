// The desktop host's entry point: it only wires Electron to the host's modules.
import { app, BrowserWindow, ipcMain, protocol, session, shell } from 'electron';
import { registerAppScheme, startHost } from './host.js';
import { apiUrlPatterns, brokerSettings, devServerUrl, startUrl } from './settings.js';

const devServer = devServerUrl(process.argv, process.env);
const apis = apiUrlPatterns(process.env);
const broker = brokerSettings(process.env);
for (const problem of [...apis.problems, ...broker.problems]) console.warn(`[varnex] ${problem}`);

// Must happen before the app is ready.
registerAppScheme(protocol);

app
  .whenReady()
  .then(() => {
    startHost(
      { app, protocol, ipcMain, session, shell, BrowserWindow },
      { devServer, startUrl: startUrl(devServer), apiUrls: apis.patterns, broker: broker.settings },
    );
  })
  .catch((error: unknown) => {
    console.error('[varnex] start failed', error);
    app.quit();
  });
