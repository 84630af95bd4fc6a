// @ts-check
// The installer's configuration for electron-builder, as a function of the build's environment:
// code signing when CSC_LINK (or WIN_CSC_LINK) and its password are set, which electron-builder
// reads itself; updates published under VARNEX_UPDATE_URL when it is set, none otherwise.

/**
 * @param {Record<string, string | undefined>} [env]
 * @returns {import('app-builder-lib').Configuration}
 */
export function builderConfig(env = process.env) {
  const updateUrl = env.VARNEX_UPDATE_URL?.trim();
  const signed = Boolean(env.CSC_LINK?.trim() || env.WIN_CSC_LINK?.trim());
  const publisher = env.VARNEX_WINDOWS_PUBLISHER?.trim();
  return {
    appId: 'ai.varnex.desktop',
    productName: 'Varnex AI',
    copyright: 'Copyright © Varnex Inc.',
    directories: { output: 'release', buildResources: 'build' },
    // The compiled host, its two pages, the icon and the built interface; no sources or tests.
    files: [
      'package.json',
      'dist/**/*',
      '!dist/**/*.test.*',
      'splash.html',
      'build/icon.ico',
      'web-build/**/*',
      '!web-build/**/*.map',
    ],
    asar: true,
    // Nothing of the host is native: no module is rebuilt for Electron.
    npmRebuild: false,
    protocols: [{ name: 'Varnex AI', schemes: ['varnex'] }],
    win: {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'build/icon.ico',
      artifactName: 'Varnex-AI-Setup-${version}.${ext}',
      // With a certificate given, an unsigned installer is an error rather than a quiet fallback.
      forceCodeSigning: signed,
      ...(publisher ? { signtoolOptions: { publisherName: publisher } } : {}),
    },
    nsis: {
      // Installed for the user who runs it, without administrator rights.
      oneClick: true,
      perMachine: false,
      allowElevation: false,
      createStartMenuShortcut: true,
      createDesktopShortcut: true,
      shortcutName: 'Varnex AI',
      uninstallDisplayName: 'Varnex AI',
      installerIcon: 'build/icon.ico',
      uninstallerIcon: 'build/icon.ico',
      installerLanguages: ['es_ES'],
      language: '3082',
      // The uninstaller asks before removing the user's data (build/installer.nsh); by itself it keeps it.
      deleteAppDataOnUninstall: false,
      include: 'build/installer.nsh',
    },
    publish: updateUrl ? [{ provider: 'generic', url: updateUrl }] : null,
  };
}
