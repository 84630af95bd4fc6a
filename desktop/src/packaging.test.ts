import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { validateConfiguration } from 'app-builder-lib/out/util/config/config.js';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script of the package, without type declarations
import { builderConfig } from '../scripts/builder-config.mjs';
import { APP_USER_MODEL_ID, HOST_DIR } from './constants.js';

type Config = Parameters<typeof validateConfiguration>[0];
const config = (env: Record<string, string> = {}) => builderConfig(env) as Config;
/** electron-builder's own check: its JSON schema, and the rules it adds to it. */
const validate = (value: Config) => validateConfiguration(value, new DebugLogger(false));

describe('the installer configuration', () => {
  it.each([
    ['with nothing set', {}],
    ['with an update address and a certificate', { VARNEX_UPDATE_URL: 'https://u.example/win', CSC_LINK: 'c.pfx' }],
    ['with a publisher name', { VARNEX_WINDOWS_PUBLISHER: 'Varnex Inc.' }],
  ])('passes electron-builder’s own schema %s', async (_name, env) => {
    await expect(validate(config(env))).resolves.toBeUndefined();
  });

  it('is checked for real: a misspelled option is refused', async () => {
    await expect(validate({ ...config(), nsis: { ...config().nsis, oneClik: true } } as Config)).rejects.toThrow(
      /configuration\.nsis/,
    );
  });

  it('installs per user with a Start menu entry, under the id the window uses, and keeps data unless asked', () => {
    const value = config();
    expect(value.appId).toBe(APP_USER_MODEL_ID);
    expect(value.nsis).toMatchObject({
      oneClick: true,
      perMachine: false,
      createStartMenuShortcut: true,
      deleteAppDataOnUninstall: false,
      include: 'build/installer.nsh',
    });
    const script = readFileSync(path.join(HOST_DIR, 'build', 'installer.nsh'));
    // NSIS reads a script as UTF-8 only with its byte-order mark; the question has accents.
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(script.toString('utf8')).toMatch(/!macro customUnInstall[\s\S]*\$\{ifNot\} \$\{isUpdated\}[\s\S]*\/SD IDNO/);
  });

  it('ships the built interface and the host, and publishes updates only with an address', () => {
    const value = config();
    expect(value.files).toEqual(expect.arrayContaining(['dist/**/*', 'web-build/**/*', 'splash.html']));
    for (const file of ['build/icon.ico', 'splash.html', 'build/installer.nsh']) {
      expect(existsSync(path.join(HOST_DIR, file))).toBe(true);
    }
    expect(value.publish).toBeNull();
    expect(config({ VARNEX_UPDATE_URL: ' https://u.example/win ' }).publish).toEqual([
      { provider: 'generic', url: 'https://u.example/win' },
    ]);
    expect(value.win).toMatchObject({ forceCodeSigning: false });
    expect(config({ WIN_CSC_LINK: 'c.pfx' }).win).toMatchObject({ forceCodeSigning: true });
  });
});
