// The desktop host's entry point: it only wires Electron to the host's modules.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  protocol,
  screen,
  session,
  shell,
  systemPreferences,
} from 'electron';
import { HOST_DIR } from './constants.js';
import { claimSingleInstance, registerAppScheme, startHost } from './host.js';
import { apiUrlPatterns, brokerSettings, devServerUrl, hostEnv, publicWebOrigin } from './settings.js';
import { shareRoute } from './share-link.js';
import { updateFeedUrl } from './updates.js';

/** Settings written into the package when it was built; none in a run from the sources. */
function packagedSettings(): unknown {
  try {
    return JSON.parse(readFileSync(path.join(HOST_DIR, 'dist', 'host-settings.json'), 'utf8'));
  } catch {
    return null;
  }
}

const env = hostEnv(app.isPackaged ? packagedSettings() : null, process.env);
// The installed program always shows its own files: a development server is for the sources.
const devServer = app.isPackaged ? null : devServerUrl(process.argv, env);
const apis = apiUrlPatterns(env);
const broker = brokerSettings(env);
const web = publicWebOrigin(env);
const feed = updateFeedUrl(env.VARNEX_UPDATE_URL);
for (const problem of [...apis.problems, ...broker.problems, web.problem, feed.problem]) {
  if (problem) console.warn(`[varnex] ${problem}`);
}

// Must happen before the app is ready: the scheme's standing, and one instance of the program.
registerAppScheme(protocol);
if (claimSingleInstance(app)) {
  app
    .whenReady()
    .then(() => {
      startHost(
        { app, protocol, ipcMain, session, shell, Menu, screen, dialog, systemPreferences, BrowserWindow },
        {
          devServer,
          startRoute: shareRoute(process.argv, web.origin) ?? undefined,
          apiUrls: apis.patterns,
          broker: broker.settings,
          publicWebOrigin: web.origin,
          updates: feed.url
            ? {
                feedUrl: feed.url,
                // Loaded only when updates are on; it reads the shell's own modules when imported.
                load: async () => (await import('electron-updater')).default.autoUpdater,
              }
            : null,
        },
      );
    })
    .catch((error: unknown) => {
      console.error('[varnex] start failed', error);
      app.quit();
    });
}
