// The bridge placed on the page before the interface loads. A sandboxed page's preload can only
// require the shell's own modules, so this file stands alone and names its channel itself.
import { contextBridge, ipcRenderer } from 'electron';
import type { GoogleSignInResult, VarnexDesktopBridge } from './bridge-types.js';

export const CHANNEL = 'varnex:google-signin';
const UNAVAILABLE = 'No se pudo completar el acceso con Google.';

export function createBridge(
  invoke: (channel: string, config: Record<string, string>) => Promise<unknown>,
  platform: string,
): VarnexDesktopBridge {
  return {
    platform,
    isDesktop: true,
    async signInWithGoogle(config) {
      try {
        return (await invoke(CHANNEL, config)) as GoogleSignInResult;
      } catch {
        return { error: UNAVAILABLE };
      }
    },
  };
}

contextBridge.exposeInMainWorld(
  'varnexDesktop',
  createBridge((channel, config) => ipcRenderer.invoke(channel, config), process.platform),
);
