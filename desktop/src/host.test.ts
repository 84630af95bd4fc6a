import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APP_USER_MODEL_ID,
  DEV_ICON,
  INTRO_MS,
  PRELOAD_FILE,
  PREVIEW_LINK_WINDOW,
  SIGN_IN_CHANNEL,
  SPLASH_FILE,
} from './constants.js';
import {
  claimSingleInstance,
  registerAppScheme,
  signInHandler,
  startHost,
  type HostSettings,
  type HostShell,
} from './host.js';
import type { JsonFile } from './json-file.js';
import { USER_ACTION_MS } from './permissions.js';
import type { Updater } from './updates.js';
import { focusWindow, windowOptions } from './window.js';
import { SAVE_DELAY_MS } from './window-state.js';

type Listener = (...args: unknown[]) => unknown;

/** A stand-in for the shell's window: records what the host asks of it. */
class FakeWindow {
  static all: FakeWindow[] = [];
  destroyed = false;
  minimized = false;
  maximized = false;
  bounds = { x: 0, y: 0, width: 0, height: 0 };
  windowListeners = new Map<string, Listener>();
  calls: string[] = [];
  loads: string[] = [];
  listeners = new Map<string, Listener>();
  openHandler: ((details: { url: string; frameName?: string }) => { action: string }) | null = null;
  loadUrlResult: () => Promise<void> = () => Promise.resolve();
  webContents = {
    on: (event: string, listener: Listener) => {
      this.listeners.set(event, listener);
      return this.webContents;
    },
    setWindowOpenHandler: (handler: (details: { url: string; frameName?: string }) => { action: string }) => {
      this.openHandler = handler;
    },
  };
  constructor(readonly options: Record<string, unknown>) {
    FakeWindow.all.push(this);
    const { x = 0, y = 0, width = 0, height = 0 } = options as Record<string, number>;
    this.bounds = { x, y, width, height };
  }
  on(event: string, listener: Listener) {
    this.windowListeners.set(event, listener);
    return this;
  }
  getNormalBounds() {
    return this.bounds;
  }
  isMaximized() {
    return this.maximized;
  }
  maximize() {
    this.maximized = true;
    this.calls.push('maximize');
  }
  loadFile(file: string) {
    this.loads.push(`file:${file}`);
    return Promise.resolve();
  }
  loadURL(url: string) {
    this.loads.push(url);
    return this.loadUrlResult();
  }
  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.calls.push('restore');
  }
  show() {
    this.calls.push('show');
  }
  focus() {
    this.calls.push('focus');
  }
  emit(event: string, ...args: unknown[]) {
    return this.listeners.get(event)?.(...args);
  }
}

/** A JSON file kept in memory. */
function memoryFile(initial: unknown = null): JsonFile & { value: unknown; writes: number } {
  return {
    value: initial,
    writes: 0,
    read() {
      return this.value;
    },
    write(value) {
      this.value = JSON.parse(JSON.stringify(value));
      this.writes += 1;
    },
  };
}

const FULL_HD = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };

function fakeShell(order: string[] = [], options: { packaged?: boolean; displays?: (typeof FULL_HD)[] } = {}) {
  const appListeners = new Map<string, Listener>();
  const handlers: Record<string, Listener> = {};
  const opened: string[] = [];
  const menus: unknown[] = [];
  const questions: Array<{ message: string; detail: string; buttons: string[] }> = [];
  const answers: number[] = [];
  const displays = options.displays ?? [FULL_HD];
  const mediaAccess: Record<string, string> = { camera: 'granted', microphone: 'granted' };
  const shell = {
    app: {
      isPackaged: options.packaged ?? false,
      setAppUserModelId: (id: string) => order.push(`appUserModelId ${id}`),
      setAsDefaultProtocolClient: (scheme: string) => order.push(`protocol client ${scheme}`),
      getVersion: () => '0.1.0',
      getPath: () => '/nonexistent',
      on: (event: string, listener: Listener) => appListeners.set(event, listener),
      quit: vi.fn(),
    },
    Menu: {
      buildFromTemplate: (template: unknown) => template,
      setApplicationMenu: (menu: unknown) => {
        order.push('menu');
        menus.push(menu);
      },
    },
    screen: {
      getPrimaryDisplay: () => displays[0],
      getAllDisplays: () => displays,
    },
    dialog: {
      showMessageBox: async (...args: unknown[]) => {
        questions.push(args.at(-1) as (typeof questions)[number]);
        return { response: answers.shift() ?? 0 };
      },
    },
    systemPreferences: { getMediaAccessStatus: (kind: string) => mediaAccess[kind] ?? 'granted' },
    protocol: {
      handle: (scheme: string, handler: Listener) => {
        order.push(`protocol ${scheme}`);
        handlers.protocol = handler;
      },
    },
    ipcMain: {
      handle: (channel: string, handler: Listener) => {
        order.push(`ipc ${channel}`);
        handlers.ipc = handler;
      },
    },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (handler: Listener) => {
          order.push('permission requests');
          handlers.permissionRequest = handler;
        },
        setPermissionCheckHandler: (handler: Listener) => {
          order.push('permission checks');
          handlers.permissionCheck = handler;
        },
        on: (event: string, handler: Listener) => {
          order.push(`session ${event}`);
          handlers[event] = handler;
        },
        webRequest: {
          onHeadersReceived: (filter: { urls: string[] }, handler: Listener) => {
            order.push(`headers ${filter.urls.join(' ')}`);
            handlers.headers = handler;
          },
        },
      },
    },
    shell: {
      openExternal: async (url: string) => {
        opened.push(url);
      },
    },
    BrowserWindow: class extends FakeWindow {
      constructor(options: Record<string, unknown>) {
        super(options);
        order.push('window');
      }
      static getAllWindows() {
        return FakeWindow.all.filter((win) => !win.destroyed);
      }
      static fromWebContents(contents: unknown) {
        return FakeWindow.all.find((win) => win.webContents === contents) ?? null;
      }
    },
  };
  return {
    shell: shell as unknown as HostShell,
    appListeners,
    handlers,
    opened,
    app: shell.app,
    menus,
    questions,
    answers,
    mediaAccess,
  };
}

const SETTINGS: HostSettings = {
  devServer: null,
  apiUrls: ['https://*.varnex.workers.dev/*', 'https://nim.varnex.ai/*'],
  broker: { sdkBaseUrl: 'https://cdn.example/firebasejs', authEmulatorUrl: null },
  platform: 'win32',
  get files() {
    return { windowState: memoryFile(), permissions: memoryFile() };
  },
};

beforeEach(() => {
  FakeWindow.all = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('registers the scheme with the standing of HTTPS', () => {
    const registerSchemesAsPrivileged = vi.fn();
    registerAppScheme({ registerSchemesAsPrivileged });
    expect(registerSchemesAsPrivileged).toHaveBeenCalledWith([
      {
        scheme: 'app',
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  });

  it('runs the ready sequence in order and opens one window on the splash, then the interface', async () => {
    const order: string[] = [];
    const { shell } = fakeShell(order);
    startHost(shell, SETTINGS);
    expect(order).toEqual([
      `appUserModelId ${APP_USER_MODEL_ID}`,
      'protocol app',
      `ipc ${SIGN_IN_CHANNEL}`,
      'permission requests',
      'permission checks',
      'session will-download',
      'headers https://*.varnex.workers.dev/* https://nim.varnex.ai/*',
      'menu',
      'window',
    ]);
    const [win] = FakeWindow.all;
    expect(win?.loads).toEqual([`file:${SPLASH_FILE}`]);
    expect(win?.calls).toEqual(['show']);
    await vi.advanceTimersByTimeAsync(INTRO_MS - 1);
    expect(win?.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win?.loads).toEqual([`file:${SPLASH_FILE}`, 'app://varnex/chat']);
  });

  it('leaves the header rewrite out when no service hosts are set (an empty filter matches everything)', () => {
    const order: string[] = [];
    startHost(fakeShell(order).shell, { ...SETTINGS, apiUrls: [] });
    expect(order.some((step) => step.startsWith('headers'))).toBe(false);
  });

  it('serves the scheme and rewrites service headers', async () => {
    const { shell, handlers } = fakeShell();
    startHost(shell, SETTINGS);
    const response = (await handlers.protocol?.(new Request('app://varnex/missing.js'))) as Response;
    expect(response.status).toBe(404);

    const callback = vi.fn();
    handlers.headers?.({ responseHeaders: { 'access-control-allow-origin': ['*'] } }, callback);
    expect(callback.mock.calls[0]?.[0].responseHeaders['access-control-allow-origin']).toEqual(['app://varnex']);
  });

  it('saves downloads through the save dialog, under a name the file system accepts', () => {
    const { shell, handlers } = fakeShell();
    startHost(shell, SETTINGS);
    const options: unknown[] = [];
    const preventDefault = vi.fn();
    const item = { getFilename: () => 'CON.md', setSaveDialogOptions: (value: unknown) => options.push(value) };
    handlers['will-download']?.({ preventDefault }, item);
    expect(options).toEqual([{ title: 'Guardar archivo', defaultPath: '_CON.md' }]);
    expect(preventDefault).not.toHaveBeenCalled();
  });

  it('reopens a window on activate only when none is open, and quits when all close except on macOS', () => {
    const { shell, appListeners, app } = fakeShell();
    startHost(shell, SETTINGS);
    appListeners.get('activate')?.();
    expect(FakeWindow.all).toHaveLength(1);
    FakeWindow.all[0]!.destroyed = true;
    appListeners.get('activate')?.();
    expect(FakeWindow.all).toHaveLength(2);
    appListeners.get('window-all-closed')?.();
    expect(app.quit).toHaveBeenCalledTimes(1);

    const mac = fakeShell();
    startHost(mac.shell, { ...SETTINGS, platform: 'darwin' });
    mac.appListeners.get('window-all-closed')?.();
    expect(mac.app.quit).not.toHaveBeenCalled();
  });
});

describe('the window', () => {
  it('isolates and sandboxes the page, with the bridge as its only preload', () => {
    const options = windowOptions(DEV_ICON);
    expect(options).toMatchObject({
      width: 1440,
      height: 920,
      minWidth: 1024,
      minHeight: 700,
      show: false,
      icon: DEV_ICON,
      autoHideMenuBar: true,
    });
    expect(options.webPreferences?.devTools).toBe(true);
    expect(windowOptions(DEV_ICON, { packaged: true }).webPreferences?.devTools).toBe(false);
    expect(options.webPreferences).toMatchObject({
      preload: PRELOAD_FILE,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      webviewTag: false,
    });
    expect(PRELOAD_FILE.endsWith('preload.cjs')).toBe(true);
  });

  it('ships its splash page and icon beside the host', () => {
    expect(readFileSync(SPLASH_FILE, 'utf8')).toMatch(/<html lang="es">[\s\S]*<title>Varnex AI<\/title>/);
    expect(existsSync(DEV_ICON)).toBe(true);
  });

  function opened() {
    const fake = fakeShell();
    startHost(fake.shell, { ...SETTINGS, devServer: 'http://localhost:5173' });
    return { win: FakeWindow.all.at(-1)!, opened: fake.opened };
  }

  it.each([
    ['https://example.com/docs', 'https://example.com/docs'],
    ['app://varnex/chat', null],
    ['file:///etc/passwd', null],
    ['ms-settings:', null],
  ])('refuses a new window for %s and hands %s to the system browser', async (url, external) => {
    const { win, opened: urls } = opened();
    expect(win.openHandler?.({ url })).toEqual({ action: 'deny' });
    await Promise.resolve();
    expect(urls).toEqual(external ? [external] : []);
  });

  it.each([
    ['the user agrees', 0, ['https://example.com/x']],
    ['the user cancels', 1, []],
  ])('asks before opening a link an answer’s preview opened: %s', async (_case, answer, expected) => {
    const fake = fakeShell();
    fake.answers.push(answer);
    startHost(fake.shell, { ...SETTINGS, devServer: 'http://localhost:5173' });
    const win = FakeWindow.all.at(-1)!;
    expect(win.openHandler?.({ url: 'https://example.com/x', frameName: PREVIEW_LINK_WINDOW })).toEqual({
      action: 'deny',
    });
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    expect(fake.questions.at(-1)?.message).toBe('¿Abrir este enlace en el navegador?');
    expect(fake.questions.at(-1)?.detail).toContain('https://example.com/x');
    expect(fake.opened).toEqual(expected);
  });

  it.each([
    ['app://varnex/login', false, null],
    ['http://localhost:5173/chat', false, null],
    ['data:text/html;charset=utf-8,x', false, null],
    ['https://example.com/', true, 'https://example.com/'],
    ['app://varnex.evil/chat', true, null],
    ['http://localhost:5173.evil.example/', true, null],
    ['http://localhost.evil.example:5173/', true, 'http://localhost.evil.example:5173/'],
    ['file:///C:/Windows/', true, null],
  ])('navigation to %s: cancelled %s, opened outside %s', async (url, cancelled, external) => {
    const { win, opened: urls } = opened();
    const preventDefault = vi.fn();
    win.emit('will-navigate', { url, preventDefault });
    await Promise.resolve();
    expect(preventDefault).toHaveBeenCalledTimes(cancelled ? 1 : 0);
    expect(urls).toEqual(external ? [external] : []);
  });

  it('refuses every webview', () => {
    const { win } = opened();
    const preventDefault = vi.fn();
    win.emit('will-attach-webview', { preventDefault }, {}, { src: 'https://example.com' });
    expect(preventDefault).toHaveBeenCalledTimes(1);
  });

  it('echoes page errors on the host console and nothing else', () => {
    const { win } = opened();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const level of ['info', 'warning', 'error', 'debug'])
      win.emit('console-message', { level, message: `m-${level}` });
    expect(errors.mock.calls).toEqual([['[varnex] m-error']]);
    errors.mockRestore();
  });

  it.each([
    [-105, 'ERR_NAME_NOT_RESOLVED', 'http://localhost:5173/chat', true, true],
    [-3, 'ERR_ABORTED', 'app://varnex/chat', true, false],
    [-105, 'ERR_NAME_NOT_RESOLVED', 'https://frame.example/', false, false],
  ])('load failure %i (%s, main frame %s) shows the failure screen: %s', (code, description, url, mainFrame, shown) => {
    const { win } = opened();
    win.emit('did-fail-load', {}, code, description, url, mainFrame);
    const screen = win.loads.find((load) => load.startsWith('data:text/html'));
    expect(Boolean(screen)).toBe(shown);
    if (screen) expect(decodeURIComponent(screen)).toContain(`${url}\n${description} (${code})`);
  });

  it('skips the delayed start when the window was closed during the splash', async () => {
    const { win } = opened();
    win.destroyed = true;
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(win.loads).toEqual([`file:${SPLASH_FILE}`]);
  });

  it('shows the failure screen when the start load is rejected, unless the window is gone', async () => {
    const { win } = opened();
    win.loadUrlResult = () =>
      Promise.reject(new Error("ERR_CONNECTION_REFUSED (-102) loading 'http://localhost:5173/chat'"));
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(win.loads).toHaveLength(3);
    expect(decodeURIComponent(win.loads[2]!)).toContain('http://localhost:5173/chat\nERR_CONNECTION_REFUSED (-102)');

    const second = opened().win;
    second.loadUrlResult = () => {
      second.destroyed = true;
      return Promise.reject(new Error('gone'));
    };
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(second.loads).toHaveLength(2);
  });

  it('keeps the page when the start load was only replaced by another load', async () => {
    const { win } = opened();
    // What the shell rejects with when a reload or a refused link click interrupts the load.
    win.loadUrlResult = () =>
      Promise.reject(
        Object.assign(new Error("ERR_ABORTED (-3) loading 'app://varnex/chat'"), { errno: -3, code: 'ERR_ABORTED' }),
      );
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(win.loads).toEqual([`file:${SPLASH_FILE}`, 'http://localhost:5173/chat']);
  });

  it('comes to the front: restored when minimised, untouched when destroyed', () => {
    const win = new FakeWindow({});
    win.minimized = true;
    focusWindow(win);
    expect(win.calls).toEqual(['restore', 'show', 'focus']);
    const gone = new FakeWindow({});
    gone.destroyed = true;
    focusWindow(gone);
    focusWindow(null);
    expect(gone.calls).toEqual([]);
  });
});

describe('the sign-in channel', () => {
  it.each([
    ['app://varnex/login', null, true],
    ['http://localhost:5173/login', 'http://localhost:5173', true],
    ['http://localhost:5173/login', null, false],
    ['app://varnex.evil/login', null, false],
    ['https://example.com/', null, false],
    [null, null, false],
  ])('a request from %s (dev server %s) is served: %s', async (frameUrl, devServer, served) => {
    const { shell } = fakeShell();
    const win = new shell.BrowserWindow({}) as unknown as FakeWindow;
    const signIn = vi.fn(async (_config: unknown, onSuccess: () => void) => {
      onSuccess();
      return { idToken: 'token' };
    });
    const handler = signInHandler(shell, { devServer, broker: SETTINGS.broker }, signIn);
    const event = { senderFrame: frameUrl ? { url: frameUrl } : null, sender: win.webContents };
    const answer = await handler(event as never, { apiKey: 'k' });
    if (served) {
      expect(answer).toEqual({ idToken: 'token' });
      expect(signIn).toHaveBeenCalledWith(
        { apiKey: 'k' },
        expect.any(Function),
        expect.objectContaining(SETTINGS.broker),
      );
      expect(win.calls).toEqual(['show', 'focus']);
    } else {
      expect(answer).toEqual({ error: 'Petición no autorizada.' });
      expect(signIn).not.toHaveBeenCalled();
      expect(win.calls).toEqual([]);
    }
  });
});

describe('page permissions in the window', () => {
  function started() {
    const fake = fakeShell();
    const permissions = memoryFile();
    let clock = 50_000;
    startHost(fake.shell, {
      ...SETTINGS,
      files: { windowState: memoryFile(), permissions },
      now: () => clock,
    });
    const win = FakeWindow.all.at(-1)!;
    const request = (permission: string, details: Record<string, unknown>) =>
      new Promise<boolean>((resolve) => fake.handlers.permissionRequest?.({}, permission, resolve, details));
    const check = (permission: string, details: Record<string, unknown>) =>
      fake.handlers.permissionCheck?.({}, permission, 'app://varnex', details);
    return {
      ...fake,
      permissions,
      request,
      check,
      press: (type = 'mouseDown') => win.emit('input-event', {}, { type }),
      wait: (ms: number) => (clock += ms),
    };
  }
  const OWN_PAGE = { requestingUrl: 'app://varnex/chat', isMainFrame: true };

  it('grants the camera, the microphone and notifications to the own page right after a press', async () => {
    const host = started();
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['video'] })).toBe(false);
    expect(await host.request('notifications', OWN_PAGE)).toBe(false);
    expect(host.check('notifications', OWN_PAGE)).toBe(false);

    host.press();
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['video'] })).toBe(true);
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['audio'] })).toBe(true);
    expect(await host.request('notifications', OWN_PAGE)).toBe(true);
    expect(host.check('notifications', OWN_PAGE)).toBe(true);
    expect(host.permissions.value).toEqual(['camera', 'microphone', 'notifications']);

    host.wait(USER_ACTION_MS + 1);
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['audio'] })).toBe(false);
    host.press('mouseMove');
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['audio'] })).toBe(false);
  });

  it('refuses frames and other origins even right after a press, and a device the system blocks', async () => {
    const host = started();
    host.press('keyDown');
    expect(
      await host.request('media', { requestingUrl: 'about:srcdoc', isMainFrame: false, mediaTypes: ['video'] }),
    ).toBe(false);
    expect(await host.request('notifications', { requestingUrl: 'https://evil.example/', isMainFrame: true })).toBe(
      false,
    );
    expect(await host.request('geolocation', OWN_PAGE)).toBe(false);
    expect(await host.request('clipboard-sanitized-write', { requestingUrl: 'about:srcdoc', isMainFrame: false })).toBe(
      true,
    );
    host.mediaAccess.camera = 'denied';
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['video'] })).toBe(false);
    expect(await host.request('media', { ...OWN_PAGE, mediaTypes: ['audio'] })).toBe(true);
  });
});

describe('one instance', () => {
  it('takes the lock, or quits so that the first instance hears of the launch', () => {
    const quit = vi.fn();
    expect(claimSingleInstance({ requestSingleInstanceLock: () => true, quit })).toBe(true);
    expect(quit).not.toHaveBeenCalled();
    expect(claimSingleInstance({ requestSingleInstanceLock: () => false, quit })).toBe(false);
    expect(quit).toHaveBeenCalledTimes(1);
  });

  it('brings the first window forward on a second launch, with the share link it was opened with', async () => {
    const { shell, appListeners } = fakeShell();
    startHost(shell, { ...SETTINGS, publicWebOrigin: 'https://varnex.example' });
    const [win] = FakeWindow.all;
    win!.minimized = true;
    appListeners.get('second-instance')?.({}, ['Varnex AI.exe']);
    expect(win!.calls).toEqual(['show', 'restore', 'show', 'focus']);
    expect(win!.loads).toEqual([`file:${SPLASH_FILE}`]);

    appListeners.get('second-instance')?.({}, ['Varnex AI.exe', 'https://varnex.example/s/tok_1']);
    appListeners.get('second-instance')?.({}, ['Varnex AI.exe', 'varnex://s/tok_2']);
    appListeners.get('second-instance')?.({}, ['Varnex AI.exe', 'https://evil.example/s/tok_3']);
    expect(win!.loads).toEqual([`file:${SPLASH_FILE}`, 'app://varnex/s/tok_1', 'app://varnex/s/tok_2']);
    expect(FakeWindow.all).toHaveLength(1);

    // With its window closed (macOS keeps running), the link opens a new one.
    win!.destroyed = true;
    appListeners.get('second-instance')?.({}, ['Varnex AI.exe', 'varnex://s/tok_4']);
    const again = FakeWindow.all.at(-1)!;
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(again.loads).toEqual([`file:${SPLASH_FILE}`, 'app://varnex/s/tok_4']);
  });

  it('opens the share of its own command line after the splash, and registers its link scheme when installed', async () => {
    const order: string[] = [];
    startHost(fakeShell(order, { packaged: true }).shell, { ...SETTINGS, startRoute: '/s/abc' });
    await vi.advanceTimersByTimeAsync(INTRO_MS);
    expect(FakeWindow.all[0]?.loads.at(-1)).toBe('app://varnex/s/abc');
    expect(order).toContain('protocol client varnex');

    const fromSources: string[] = [];
    startHost(fakeShell(fromSources).shell, SETTINGS);
    expect(fromSources.some((step) => step.startsWith('protocol client'))).toBe(false);
  });
});

describe('the window between runs', () => {
  it('opens where it was, maximised, and keeps its place when closed', async () => {
    const windowState = memoryFile({ bounds: { x: 2000, y: 100, width: 1500, height: 900 }, maximized: true });
    const second = { id: 2, workArea: { x: 1920, y: 0, width: 2560, height: 1400 } };
    startHost(fakeShell([], { displays: [FULL_HD, second] }).shell, {
      ...SETTINGS,
      files: { windowState, permissions: memoryFile() },
    });
    const [win] = FakeWindow.all;
    expect(win!.options).toMatchObject({ x: 2000, y: 100, width: 1500, height: 900, show: false });
    expect(win!.calls).toEqual(['maximize', 'show']);

    win!.maximized = false;
    win!.bounds = { x: 10, y: 20, width: 1100, height: 750 };
    win!.windowListeners.get('close')?.();
    expect(windowState.value).toEqual({ bounds: { x: 10, y: 20, width: 1100, height: 750 }, maximized: false });
    win!.windowListeners.get('move')?.();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(windowState.writes).toBe(2);
  });

  it('comes back on the primary display when its display is gone', () => {
    const windowState = memoryFile({ bounds: { x: 2000, y: 100, width: 1500, height: 900 }, maximized: false });
    startHost(fakeShell().shell, { ...SETTINGS, files: { windowState, permissions: memoryFile() } });
    expect(FakeWindow.all[0]!.options).toMatchObject({ x: 210, y: 70, width: 1500, height: 900 });
  });

  it('has the page background before the first paint', () => {
    const page = readFileSync(new URL('../../web/src/app.html', import.meta.url), 'utf8');
    const background = /<body[^>]*background:\s*(#[0-9a-f]{6})/i.exec(page)?.[1];
    expect(background).toBeDefined();
    expect(windowOptions(DEV_ICON).backgroundColor).toBe(background);
  });
});

describe('menu and updates in the running host', () => {
  function fakeUpdater() {
    const listeners = new Map<string, (value: never) => void>();
    return {
      listeners,
      autoDownload: true,
      autoInstallOnAppQuit: true,
      setFeedURL: vi.fn(),
      on(event: string, listener: (value: never) => void) {
        listeners.set(event, listener);
        return this;
      },
      checkForUpdates: vi.fn(async () => undefined),
      downloadUpdate: vi.fn(async () => []),
      quitAndInstall: vi.fn(),
    };
  }

  it('sets the Spanish menu, without developer entries when installed', () => {
    const { shell, menus } = fakeShell([], { packaged: true });
    startHost(shell, SETTINGS);
    const roles = JSON.stringify(menus[0]);
    expect(roles).toContain('"label":"Archivo"');
    expect(roles).not.toMatch(/reload|toggleDevTools/i);
  });

  it('checks for a new version at start of an installed program, and asks before downloading', async () => {
    const updater = fakeUpdater();
    const { shell, questions, answers, menus } = fakeShell([], { packaged: true });
    answers.push(1);
    startHost(shell, {
      ...SETTINGS,
      updates: { feedUrl: 'https://updates.varnex.example', load: async () => updater as unknown as Updater },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(updater.setFeedURL).toHaveBeenCalledWith({ provider: 'generic', url: 'https://updates.varnex.example' });
    expect(updater.checkForUpdates).toHaveBeenCalledTimes(1);
    updater.listeners.get('update-available')?.({ version: '0.2.0' } as never);
    await vi.advanceTimersByTimeAsync(0);
    expect(questions[0]?.message).toMatch(/^Hay una versión nueva/);
    expect(updater.downloadUpdate).not.toHaveBeenCalled();
    expect(JSON.stringify(menus[0])).toContain('Buscar actualizaciones…');
  });

  it('leaves updates off in a run from the sources', async () => {
    const updater = fakeUpdater();
    const load = vi.fn(async () => updater as unknown as Updater);
    startHost(fakeShell().shell, { ...SETTINGS, updates: { feedUrl: 'https://updates.varnex.example', load } });
    await vi.advanceTimersByTimeAsync(0);
    expect(load).not.toHaveBeenCalled();
  });
});
