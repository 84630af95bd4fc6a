/**
 * New versions of the installed program, from the update address in the settings (none: no
 * updates). The check runs at start; a new version is offered to the user, downloaded only when
 * they say so, and installed only when they say so again. Nothing is installed on quitting.
 */

/** The parts of electron-updater's updater the host drives. */
export interface Updater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(
    event: 'update-available' | 'update-not-available' | 'update-downloaded',
    listener: (info: { version: string }) => void,
  ): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface Question {
  message: string;
  detail: string;
  buttons: string[];
}

/** Shows a question box and resolves with the index of the button pressed. */
export type Ask = (question: Question) => Promise<number>;

export const PROMPTS = {
  available: (version: string): Question => ({
    message: `Hay una versión nueva de Varnex AI: la ${version}.`,
    detail: '¿Quieres descargarla ahora? No se instalará hasta que tú lo digas.',
    buttons: ['Descargar', 'Ahora no'],
  }),
  downloaded: (version: string): Question => ({
    message: `La versión ${version} de Varnex AI está descargada.`,
    detail: 'Para instalarla, Varnex AI se cerrará y volverá a abrirse. Guarda antes lo que estés escribiendo.',
    buttons: ['Reiniciar e instalar', 'Más tarde'],
  }),
  upToDate: (version: string): Question => ({
    message: 'Tienes la última versión de Varnex AI.',
    detail: `Versión ${version}.`,
    buttons: ['Aceptar'],
  }),
  failed: (reason: string): Question => ({
    message: 'No se pudo buscar una versión nueva.',
    detail: reason,
    buttons: ['Aceptar'],
  }),
};

/** The update address, when it is one the program may download code from. */
export function updateFeedUrl(raw: string | undefined): { url: string | null; problem: string | null } {
  const value = raw?.trim();
  if (!value) return { url: null, problem: null };
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { url: null, problem: `VARNEX_UPDATE_URL no es una dirección: "${value}"` };
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  // New versions are programs that will run on the machine: only over HTTPS (plain HTTP only to
  // this machine itself, for trying a release before it is published).
  if (url.username || url.password || !(url.protocol === 'https:' || (url.protocol === 'http:' && loopback))) {
    return { url: null, problem: `VARNEX_UPDATE_URL debe ser una dirección https: "${value}"` };
  }
  return { url: url.href.replace(/\/+$/, ''), problem: null };
}

export interface UpdateControl {
  /** Looks for a new version; `fromUser` also reports "up to date" and failures. */
  check(fromUser: boolean): Promise<void>;
}

export function startUpdates(
  updater: Updater,
  feedUrl: string,
  ask: Ask,
  options: { currentVersion: string; log?: (line: string) => void },
): UpdateControl {
  const log = options.log ?? ((line: string) => console.warn(line));
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  updater.setFeedURL({ provider: 'generic', url: feedUrl });

  let fromUser = false;
  let offered: string | null = null;
  let downloading = false;

  updater.on('update-available', (info) => {
    // One offer per version and run: a later check does not ask again.
    if (offered === info.version || downloading) return;
    offered = info.version;
    void ask(PROMPTS.available(info.version)).then((choice) => {
      if (choice !== 0) return;
      downloading = true;
      updater.downloadUpdate().catch((error: unknown) => {
        downloading = false;
        log(`[varnex] no se pudo descargar la versión ${info.version}: ${messageOf(error)}`);
        void ask(PROMPTS.failed(messageOf(error)));
      });
    });
  });
  updater.on('update-not-available', () => {
    if (fromUser) void ask(PROMPTS.upToDate(options.currentVersion));
  });
  updater.on('update-downloaded', (info) => {
    downloading = false;
    void ask(PROMPTS.downloaded(info.version)).then((choice) => {
      if (choice === 0) updater.quitAndInstall();
    });
  });
  updater.on('error', (error) => log(`[varnex] actualizaciones: ${error.message}`));

  return {
    async check(user) {
      fromUser = user;
      try {
        await updater.checkForUpdates();
      } catch (error) {
        log(`[varnex] no se pudo buscar una versión nueva: ${messageOf(error)}`);
        if (user) await ask(PROMPTS.failed(messageOf(error)));
      }
    },
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
