import { describe, expect, it, vi } from 'vitest';
import { SIGN_IN_CHANNEL } from './constants.js';

const exposeInMainWorld = vi.fn();
const invoke = vi.fn();
vi.mock('electron', () => ({ contextBridge: { exposeInMainWorld }, ipcRenderer: { invoke } }));

describe('the page bridge', () => {
  it('exposes varnexDesktop through the isolated-world bridge and asks the host on the sign-in channel', async () => {
    const { CHANNEL } = await import('./preload.cjs');
    expect(CHANNEL).toBe(SIGN_IN_CHANNEL);
    expect(exposeInMainWorld).toHaveBeenCalledTimes(1);
    const [name, bridge] = exposeInMainWorld.mock.calls[0]!;
    expect(name).toBe('varnexDesktop');
    expect(bridge).toMatchObject({ platform: process.platform, isDesktop: true });

    invoke.mockResolvedValueOnce({ idToken: 'id', accessToken: 'access' });
    const config = { apiKey: 'k', authDomain: 'localhost', projectId: 'p', appId: 'a' };
    await expect(bridge.signInWithGoogle(config)).resolves.toEqual({ idToken: 'id', accessToken: 'access' });
    expect(invoke).toHaveBeenCalledWith(SIGN_IN_CHANNEL, config);
  });

  it('answers with an error instead of rejecting when the channel fails', async () => {
    const { createBridge } = await import('./preload.cjs');
    const bridge = createBridge(() => Promise.reject(new Error('no handler')), 'win32');
    await expect(bridge.signInWithGoogle({})).resolves.toEqual({ error: 'No se pudo completar el acceso con Google.' });
  });
});
