/**
 * The host's boot sequence over the shell objects it uses. `main.ts` hands in Electron's own
 * objects; tests hand in a small fake of them.
 */
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructorOptions,
  IpcMain,
  IpcMainInvokeEvent,
  Protocol,
  Session,
  Shell,
  WebContents,
} from 'electron';
import { serveWebBuild } from './app-scheme.js';
import { APP_SCHEME, APP_USER_MODEL_ID, DEV_ICON, SIGN_IN_CHANNEL } from './constants.js';
import type { GoogleSignInResult } from './bridge-types.js';
import { signInWithGoogle, type BrokerSettings } from './google-auth.js';
import { isOwnFrame, isPermissionAllowed, safeFileName, withAppCors } from './policy.js';
import { attachWindowPolicy, focusWindow, startWindow, windowOptions, type HostWindow } from './window.js';

export interface HostShell {
  app: Pick<App, 'setAppUserModelId' | 'on' | 'quit' | 'isPackaged'>;
  protocol: Pick<Protocol, 'handle'>;
  ipcMain: Pick<IpcMain, 'handle'>;
  session: {
    defaultSession: Pick<Session, 'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on'> & {
      webRequest: Pick<Session['webRequest'], 'onHeadersReceived'>;
    };
  };
  shell: Pick<Shell, 'openExternal'>;
  BrowserWindow: {
    new (options: BrowserWindowConstructorOptions): HostWindow;
    getAllWindows(): unknown[];
    fromWebContents(contents: WebContents): BrowserWindow | null;
  };
}

export interface HostSettings {
  devServer: string | null;
  startUrl: string;
  /** Model-service URL patterns whose responses get the app's cross-origin headers. */
  apiUrls: string[];
  broker: BrokerSettings;
  platform?: NodeJS.Platform;
  /** The window icon: the packaged program's executable, or the icon file of the sources. */
  icon?: string;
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
  const icon = settings.icon ?? (app.isPackaged ? process.execPath : DEV_ICON);

  app.setAppUserModelId(APP_USER_MODEL_ID);
  protocol.handle(APP_SCHEME, (request) => serveWebBuild(request));
  ipcMain.handle(SIGN_IN_CHANNEL, signInHandler(shell, settings));

  const profile = session.defaultSession;
  profile.setPermissionRequestHandler((_contents, permission, callback) => callback(isPermissionAllowed(permission)));
  profile.setPermissionCheckHandler((_contents, permission) => isPermissionAllowed(permission));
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

  const createWindow = (): HostWindow => {
    const win = new shell.BrowserWindow(windowOptions(icon));
    attachWindowPolicy(win, {
      devServer: settings.devServer,
      startUrl: settings.startUrl,
      icon,
      openExternal: (url) => shell.shell.openExternal(url),
    });
    startWindow(win, settings.startUrl);
    return win;
  };
  createWindow();

  app.on('activate', () => {
    if (shell.BrowserWindow.getAllWindows().length === 0) createWindow();
  });
  app.on('window-all-closed', () => {
    if (platform !== 'darwin') app.quit();
  });
}
