/**
 * The one application window: its options, the hooks that keep it on the app's origin, the
 * splash-then-interface start, and bringing it to the front after sign-in.
 */
import type { BrowserWindow, BrowserWindowConstructorOptions } from 'electron';
import { INTRO_MS, PREVIEW_LINK_WINDOW, PRELOAD_FILE, SPLASH_FILE, WINDOW_BACKGROUND } from './constants.js';
import { errorScreenUrl } from './error-page.js';
import { consoleEcho, externalUrl, isAllowedNavigation, loadFailureDetail, wasReplaced } from './policy.js';
import { DEFAULT_SIZE, MIN_SIZE, type PlacedWindow, type WindowPlacement } from './window-state.js';

export interface WindowDeps {
  devServer: string | null;
  icon: string;
  openExternal(url: string): Promise<void>;
  /** Asks the user whether a link that an answer's preview opened may open; without it, none does. */
  confirmOpen?(url: string): Promise<boolean>;
  /** Where page errors are echoed; the host's standard error. */
  logError?: (line: string) => void;
}

/**
 * Window options. The page is sandboxed and isolated; only the bridge script reaches it. The
 * window starts hidden, in its place, and is shown (maximised when it was) once created, so it
 * never appears first in one place and then jumps. The developer tools exist only in a run from
 * the sources.
 */
export function windowOptions(
  icon: string,
  { bounds = DEFAULT_SIZE, packaged = false }: { bounds?: WindowPlacement['bounds']; packaged?: boolean } = {},
): BrowserWindowConstructorOptions {
  return {
    ...bounds,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    show: false,
    backgroundColor: WINDOW_BACKGROUND,
    icon,
    autoHideMenuBar: true,
    webPreferences: {
      devTools: !packaged,
      preload: PRELOAD_FILE,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
      experimentalFeatures: false,
      navigateOnDragDrop: false,
    },
  };
}

/** The parts of a window the host drives. */
export type HostWindow = Pick<
  BrowserWindow,
  'loadFile' | 'loadURL' | 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus' | 'maximize'
> &
  PlacedWindow & {
    webContents: Pick<BrowserWindow['webContents'], 'setWindowOpenHandler' | 'on'>;
  };

function openOutside(url: string, deps: WindowDeps): void {
  const target = externalUrl(url);
  if (!target) return;
  deps.openExternal(target).catch((error: unknown) => {
    (deps.logError ?? console.error)(`[varnex] no se pudo abrir ${target}: ${messageOf(error)}`);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Shows the failure screen in the window. */
export function loadErrorScreen(win: HostWindow, url: string, detail: string): void {
  if (win.isDestroyed()) return;
  win.loadURL(errorScreenUrl(url, detail)).catch(() => {
    // The failure screen is the last resort; there is nothing left to show.
  });
}

/** Installs the page hooks: new windows, navigation, webviews, console echo and load failures. */
export function attachWindowPolicy(win: HostWindow, deps: WindowDeps): void {
  const log = deps.logError ?? ((line: string) => console.error(line));
  const contents = win.webContents;
  contents.setWindowOpenHandler(({ url, frameName }) => {
    if (frameName === PREVIEW_LINK_WINDOW) {
      // A link clicked in an answer's preview: the answer wrote it, so the user says whether it opens.
      const target = externalUrl(url);
      if (target && deps.confirmOpen) {
        deps
          .confirmOpen(target)
          .then((yes) => yes && openOutside(target, deps))
          .catch(() => {});
      }
      return { action: 'deny' };
    }
    openOutside(url, deps);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event) => {
    if (isAllowedNavigation(event.url, deps.devServer)) return;
    event.preventDefault();
    openOutside(event.url, deps);
  });
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.on('console-message', (details) => {
    const line = consoleEcho(details.level, details.message);
    if (line) log(line);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    const detail = loadFailureDetail({ errorCode, errorDescription, validatedURL, isMainFrame });
    if (detail !== null) loadErrorScreen(win, validatedURL, detail);
  });
}

/**
 * Loads a page of the interface into the window; a rejected load shows the failure screen unless
 * it was only replaced by another load or the window is gone.
 */
export function loadInterface(win: HostWindow, url: string): void {
  if (win.isDestroyed()) return;
  win.loadURL(url).catch((error: unknown) => {
    // A replaced load leaves the newer page (or the failure screen with the real cause) in place.
    if (wasReplaced(error)) return;
    if (!win.isDestroyed()) loadErrorScreen(win, url, messageOf(error));
  });
}

/** Splash at once; the interface after the intro, unless the window is gone by then. */
export function startWindow(win: HostWindow, startUrl: string, introMs: number = INTRO_MS): void {
  win.loadFile(SPLASH_FILE).catch(() => {
    // A missing splash only shortens the intro; the interface still loads below.
  });
  setTimeout(() => loadInterface(win, startUrl), introMs);
}

/** Brings the window to the front: restored, shown and focused. */
export function focusWindow(
  win: Pick<HostWindow, 'isDestroyed' | 'isMinimized' | 'restore' | 'show' | 'focus'> | null,
): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}
