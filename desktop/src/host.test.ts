import { existsSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_USER_MODEL_ID, DEV_ICON, INTRO_MS, PRELOAD_FILE, SIGN_IN_CHANNEL, SPLASH_FILE } from './constants.js';
import { registerAppScheme, signInHandler, startHost, type HostSettings, type HostShell } from './host.js';
import { focusWindow, windowOptions } from './window.js';

type Listener = (...args: unknown[]) => unknown;

/** A stand-in for the shell's window: records what the host asks of it. */
class FakeWindow {
  static all: FakeWindow[] = [];
  destroyed = false;
  minimized = false;
  calls: string[] = [];
  loads: string[] = [];
  listeners = new Map<string, Listener>();
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  loadUrlResult: () => Promise<void> = () => Promise.resolve();
  webContents = {
    on: (event: string, listener: Listener) => {
      this.listeners.set(event, listener);
      return this.webContents;
    },
    setWindowOpenHandler: (handler: (details: { url: string }) => { action: string }) => {
      this.openHandler = handler;
    },
  };
  constructor(readonly options: unknown) {
    FakeWindow.all.push(this);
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

function fakeShell(order: string[] = []) {
  const appListeners = new Map<string, Listener>();
  const handlers: Record<string, Listener> = {};
  const opened: string[] = [];
  const shell = {
    app: {
      isPackaged: false,
      setAppUserModelId: (id: string) => order.push(`appUserModelId ${id}`),
      on: (event: string, listener: Listener) => appListeners.set(event, listener),
      quit: vi.fn(),
    },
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
      constructor(options: unknown) {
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
  return { shell: shell as unknown as HostShell, appListeners, handlers, opened, app: shell.app };
}

const SETTINGS: HostSettings = {
  devServer: null,
  startUrl: 'app://varnex/chat',
  apiUrls: ['https://*.varnex.workers.dev/*', 'https://nim.varnex.ai/*'],
  broker: { sdkBaseUrl: 'https://cdn.example/firebasejs', authEmulatorUrl: null },
  platform: 'win32',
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
      'window',
    ]);
    const [win] = FakeWindow.all;
    expect(win?.loads).toEqual([`file:${SPLASH_FILE}`]);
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

  it('serves the scheme, rewrites service headers and grants only clipboard writes', async () => {
    const { shell, handlers } = fakeShell();
    startHost(shell, SETTINGS);
    const response = (await handlers.protocol?.(new Request('app://varnex/missing.js'))) as Response;
    expect(response.status).toBe(404);

    const callback = vi.fn();
    handlers.headers?.({ responseHeaders: { 'access-control-allow-origin': ['*'] } }, callback);
    expect(callback.mock.calls[0]?.[0].responseHeaders['access-control-allow-origin']).toEqual(['app://varnex']);

    const decisions: Array<[string, boolean]> = [];
    for (const permission of ['clipboard-sanitized-write', 'media', 'notifications', 'geolocation']) {
      handlers.permissionRequest?.({}, permission, (granted: boolean) => decisions.push([permission, granted]));
      expect(handlers.permissionCheck?.({}, permission, 'app://varnex')).toBe(
        permission === 'clipboard-sanitized-write',
      );
    }
    expect(decisions).toEqual([
      ['clipboard-sanitized-write', true],
      ['media', false],
      ['notifications', false],
      ['geolocation', false],
    ]);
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
      backgroundColor: '#0b0f14',
      icon: DEV_ICON,
      autoHideMenuBar: true,
    });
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
    expect(decodeURIComponent(win.loads[2]!)).toContain('app://varnex/chat\nERR_CONNECTION_REFUSED (-102)');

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
    expect(win.loads).toEqual([`file:${SPLASH_FILE}`, 'app://varnex/chat']);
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
