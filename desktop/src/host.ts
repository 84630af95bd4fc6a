/**
 * The host's boot sequence over the shell objects it uses. `main.ts` hands in Electron's own
 * objects; tests hand in a small fake of them.
 */
import path from 'node:path';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Dialog,
  IpcMain,
  IpcMainInvokeEvent,
  Menu,
  MenuItemConstructorOptions,
  Protocol,
  Screen,
  Session,
  Shell,
  SystemPreferences,
  WebContents,
} from 'electron';
import { serveWebBuild } from './app-scheme.js';
import { APP_ORIGIN, APP_SCHEME, APP_USER_MODEL_ID, DEV_ICON, SIGN_IN_CHANNEL } from './constants.js';
import type { GoogleSignInResult } from './bridge-types.js';
import { signInWithGoogle, type BrokerSettings } from './google-auth.js';
import { jsonFile, type JsonFile } from './json-file.js';
import { aboutText, menuTemplate } from './menu.js';
import { checkPermission, decidePermission, GrantMemory, isUserPress, systemAllows } from './permissions.js';
import { isOwnFrame, safeFileName, withAppCors } from './policy.js';
import { LINK_SCHEME, shareRoute } from './share-link.js';
import { startUpdates, type Updater, type UpdateControl } from './updates.js';
import {
  attachWindowPolicy,
  focusWindow,
  loadInterface,
  startWindow,
  windowOptions,
  type HostWindow,
} from './window.js';
import { keepWindowState, parseWindowState, placeWindow } from './window-state.js';

export interface HostShell {
  app: Pick<
    App,
    'setAppUserModelId' | 'on' | 'quit' | 'isPackaged' | 'getVersion' | 'getPath' | 'setAsDefaultProtocolClient'
  >;
  protocol: Pick<Protocol, 'handle'>;
  ipcMain: Pick<IpcMain, 'handle'>;
  session: {
    defaultSession: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on'> & {
      webRequest: Pick<Session['webRequest'], 'onHeadersReceived'>;
    };
  };
  shell: Pick<Shell, 'openExternal'>;
  Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): Menu;
    setApplicationMenu(menu: Menu | null): void;
  };
  screen: Pick<Screen, 'getAllDisplays' | 'getPrimaryDisplay'>;
  dialog: Pick<Dialog, 'showMessageBox'>;
  systemPreferences: Pick<SystemPreferences, 'getMediaAccessStatus'> &
    Partial<Pick<SystemPreferences, 'askForMediaAccess'>>;
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): HostWindow;
    getAllWindows(): unknown[];
    fromWebContents(contents: WebContents): BrowserWindow | null;
  };
}

export interface HostSettings {
  devServer: string | null;
  /** The route of the interface the window opens after the splash ("/chat", or a share). */
  startRoute?: string;
  /** Model-service URL patterns whose responses get the app's cross-origin headers. */
  apiUrls: string[];
  broker: BrokerSettings;
  /** Origin of share links on the web, which the program also opens. */
  publicWebOrigin?: string | null;
  /** Where new versions are published, and how to load the updater; none: no updates. */
  updates?: { feedUrl: string; load(): Promise<Updater> } | null;
  platform?: NodeJS.Platform;
  /** The window icon: the packaged program's executable, or the icon file of the sources. */
  icon?: string;
  /** The host's files in the user's data folder; tests pass their own. */
  files?: { windowState: JsonFile; permissions: JsonFile };
  now?: () => number;
}

/** Must run before the shell is ready: the scheme gets the standing of HTTPS. */
export function registerAppScheme(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged([
    {
      scheme: APP_SCHEME,
      privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
    },
  ]);
}

/**
 * Takes the one-instance lock, or tells the caller to quit: a second launch hands its command line
 * to the first (see `second-instance` in `startHost`) and ends.
 */
export function claimSingleInstance(app: Pick<App, 'requestSingleInstanceLock' | 'quit'>): boolean {
  if (app.requestSingleInstanceLock()) return true;
  app.quit();
  return false;
}

const UNAUTHORISED: GoogleSignInResult = { error: 'Petición no autorizada.' };

/** The sign-in channel's handler: own frames only, and the requesting window comes forward on success. */
export function signInHandler(
  shell: Pick<HostShell, 'BrowserWindow' | 'shell'>,
  settings: Pick<HostSettings, 'devServer' | 'broker'>,
  signIn: typeof signInWithGoogle = signInWithGoogle,
): (event: Pick<IpcMainInvokeEvent, 'senderFrame' | 'sender'>, config: unknown) => Promise<GoogleSignInResult> {
  return async (event, config) => {
    if (!isOwnFrame(event.senderFrame, settings.devServer)) return UNAUTHORISED;
    const win = shell.BrowserWindow.fromWebContents(event.sender);
    return signIn(config, () => focusWindow(win), {
      ...settings.broker,
      openExternal: (url) => shell.shell.openExternal(url),
    });
  };
}

/** Everything that happens once the shell is ready, in this order. */
export function startHost(shell: HostShell, settings: HostSettings): void {
  const { app, protocol, ipcMain, session } = shell;
  const platform = settings.platform ?? process.platform;
  const packaged = app.isPackaged;
  const icon = settings.icon ?? (packaged ? process.execPath : DEV_ICON);
  const now = settings.now ?? Date.now;
  const base = settings.devServer ?? APP_ORIGIN;
  const files = settings.files ?? {
    windowState: jsonFile(path.join(app.getPath('userData'), 'window-state.json')),
    permissions: jsonFile(path.join(app.getPath('userData'), 'permissions.json')),
  };
  let updates: UpdateControl | null = null;
  let main: HostWindow | null = null;

  app.setAppUserModelId(APP_USER_MODEL_ID);
  // The installed program opens varnex:// links; a run from the sources leaves the system alone.
  if (packaged) app.setAsDefaultProtocolClient(LINK_SCHEME);
  protocol.handle(APP_SCHEME, (request) => serveWebBuild(request));
  ipcMain.handle(SIGN_IN_CHANNEL, signInHandler(shell, settings));

  const profile = session.defaultSession;
  const grants = new GrantMemory(files.permissions);
  let lastPress: number | null = null;
  profile.setPermissionRequestHandler((_contents, permission, callback, details) => {
    const decision = decidePermission(
      {
        permission,
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        mediaTypes: 'mediaTypes' in details ? details.mediaTypes : undefined,
      },
      { devServer: settings.devServer, lastUserAction: lastPress, now: now() },
    );
    if (decision.kind === 'deny') return callback(false);
    if (decision.kind === 'grant') {
      grants.remember(decision.remember);
      return callback(true);
    }
    void Promise.all(decision.devices.map((device) => systemAllows(device, platform, shell.systemPreferences))).then(
      (allowed) => {
        const granted = allowed.every(Boolean);
        if (granted) grants.remember(decision.devices);
        callback(granted);
      },
    );
  });
  profile.setPermissionCheckHandler((_contents, permission, _origin, details) =>
    checkPermission(
      {
        permission,
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        mediaType: details.mediaType,
      },
      { devServer: settings.devServer, granted: grants.granted },
    ),
  );
  // Files the page saves (exports, images, code) go through the system's save dialog, under a
  // name the file system accepts; the page itself never opens a window for them.
  profile.on('will-download', (_event, item) => {
    item.setSaveDialogOptions({ title: 'Guardar archivo', defaultPath: safeFileName(item.getFilename()) });
  });
  // An empty URL list would match every request, so the rewrite is installed only with patterns.
  if (settings.apiUrls.length > 0) {
    profile.webRequest.onHeadersReceived({ urls: settings.apiUrls }, (details, callback) => {
      callback({ responseHeaders: withAppCors(details.responseHeaders) });
    });
  }

  const ask = async (question: { message: string; detail: string; buttons: string[] }) => {
    const options = {
      type: 'info' as const,
      title: 'Varnex AI',
      ...question,
      defaultId: 0,
      cancelId: question.buttons.length - 1,
      noLink: true,
    };
    const parent = main && !main.isDestroyed() ? (main as unknown as BrowserWindow) : null;
    const { response } = parent
      ? await shell.dialog.showMessageBox(parent, options)
      : await shell.dialog.showMessageBox(options);
    return response;
  };
  const about = () => {
    const { message, detail } = aboutText(app.getVersion(), process.versions);
    void ask({ message, detail, buttons: ['Aceptar'] });
  };
  shell.Menu.setApplicationMenu(
    shell.Menu.buildFromTemplate(
      menuTemplate({
        packaged,
        platform,
        actions: { about, checkForUpdates: settings.updates ? () => void updates?.check(true) : undefined },
      }),
    ),
  );

  const createWindow = (route: string = settings.startRoute ?? '/chat'): HostWindow => {
    const displays = [shell.screen.getPrimaryDisplay(), ...shell.screen.getAllDisplays()];
    const placement = placeWindow(parseWindowState(files.windowState.read()), [
      ...new Map(displays.map((display) => [display.id, display.workArea])).values(),
    ]);
    const win = new shell.BrowserWindow(windowOptions(icon, { bounds: placement.bounds, packaged }));
    main = win;
    keepWindowState(win, files.windowState);
    attachWindowPolicy(win, {
      devServer: settings.devServer,
      icon,
      openExternal: (url) => shell.shell.openExternal(url),
      confirmOpen: async (url) =>
        (await ask({
          message: '¿Abrir este enlace en el navegador?',
          detail: `Lo ha abierto la vista previa de una respuesta:\n${url}`,
          buttons: ['Abrir', 'Cancelar'],
        })) === 0,
    });
    win.webContents.on('input-event', (_event, input) => {
      if (isUserPress(input.type)) lastPress = now();
    });
    if (placement.maximized) win.maximize();
    win.show();
    startWindow(win, `${base}${route}`);
    return win;
  };
  createWindow();

  // A second launch: the first window comes forward, with the share it was asked to open.
  app.on('second-instance', (_event, argv) => {
    const route = shareRoute(argv, settings.publicWebOrigin ?? null);
    const win = main && !main.isDestroyed() ? main : null;
    if (!win) {
      createWindow(route ?? undefined);
      return;
    }
    focusWindow(win);
    if (route) loadInterface(win, `${base}${route}`);
  });
  app.on('activate', () => {
    if (shell.BrowserWindow.getAllWindows().length === 0) createWindow();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });

  if (settings.updates && packaged) {
    const { feedUrl, load } = settings.updates;
    load()
      .then((updater) => {
        updates = startUpdates(updater, feedUrl, ask, { currentVersion: app.getVersion() });
        return updates.check(false);
      })
      .catch((error: unknown) => console.warn('[varnex] actualizaciones desactivadas:', error));
  }
}
