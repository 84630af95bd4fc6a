import { describe, expect, it } from 'vitest';
import {
  apiUrlPatterns,
  brokerSettings,
  devServerUrl,
  hostEnv,
  packagedSettings,
  publicWebOrigin,
  startUrl,
} from './settings.js';

describe('development server', () => {
  it.each([
    [[], {}, null, 'app://varnex/chat'],
    [['--dev-server=http://localhost:5173'], {}, 'http://localhost:5173', 'http://localhost:5173/chat'],
    [['--dev-server=http://localhost:5173///'], {}, 'http://localhost:5173', 'http://localhost:5173/chat'],
    [['--dev-server=HTTPS://dev.example:8443/'], {}, 'HTTPS://dev.example:8443', 'HTTPS://dev.example:8443/chat'],
    [[], { VARNEX_DEV_SERVER_URL: 'http://127.0.0.1:5173/' }, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173/chat'],
    [
      ['--dev-server=ftp://files.example'],
      { VARNEX_DEV_SERVER_URL: 'http://localhost:5173' },
      null,
      'app://varnex/chat',
    ],
    [['--dev-server='], { VARNEX_DEV_SERVER_URL: 'http://localhost:5173' }, null, 'app://varnex/chat'],
    [['--dev-server=http://a:1', '--dev-server=http://b:2'], {}, 'http://a:1', 'http://a:1/chat'],
    [[], { VARNEX_DEV_SERVER_URL: 'localhost:5173' }, null, 'app://varnex/chat'],
    [[], { VARNEX_DEV_SERVER_URL: 'http://' }, null, 'app://varnex/chat'],
  ])('argv %j env %j → %s', (argv, env, devServer, start) => {
    const value = devServerUrl(argv, env);
    expect(value).toBe(devServer);
    expect(startUrl(value)).toBe(start);
  });
});

describe('model-service URL patterns', () => {
  it('builds a sub-domain pattern and a host pattern, and reports values that are not host names', () => {
    expect(
      apiUrlPatterns({ VARNEX_MODEL_WORKERS_DOMAIN: 'varnex.workers.dev', VARNEX_NIM_PROXY_HOST: 'NIM.varnex.ai' }),
    ).toEqual({ patterns: ['https://*.varnex.workers.dev/*', 'https://nim.varnex.ai/*'], problems: [] });
    expect(apiUrlPatterns({})).toEqual({ patterns: [], problems: [] });
    const bad = apiUrlPatterns({ VARNEX_MODEL_WORKERS_DOMAIN: '*', VARNEX_NIM_PROXY_HOST: 'https://nim.example/x' });
    expect(bad.patterns).toEqual([]);
    expect(bad.problems).toHaveLength(2);
  });
});

describe('sign-in page settings', () => {
  it('defaults to the public CDN without an emulator', () => {
    expect(brokerSettings({}).settings).toEqual({
      sdkBaseUrl: 'https://www.gstatic.com/firebasejs',
      authEmulatorUrl: null,
    });
  });

  it('takes a local SDK and an emulator origin, and refuses values that could not be written safely', () => {
    expect(
      brokerSettings({
        VARNEX_FIREBASE_CDN_URL: 'http://127.0.0.1:8787/firebasejs/',
        VARNEX_AUTH_EMULATOR_URL: 'http://127.0.0.1:8787/',
      }),
    ).toEqual({
      settings: {
        sdkBaseUrl: 'http://127.0.0.1:8787/firebasejs',
        authEmulatorUrl: 'http://127.0.0.1:8787',
      },
      problems: [],
    });
    const bad = brokerSettings({
      VARNEX_FIREBASE_CDN_URL: 'javascript:alert(1)',
      VARNEX_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099/path',
    });
    expect(bad.settings).toEqual(brokerSettings({}).settings);
    expect(bad.problems).toHaveLength(2);
    expect(brokerSettings({ VARNEX_AUTH_EMULATOR_URL: 'off' }).settings.authEmulatorUrl).toBeNull();
  });
});

describe('settings an installed program carries', () => {
  it('keeps only the known names from the build, and the running environment wins', () => {
    const packaged = packagedSettings({
      VARNEX_NIM_PROXY_HOST: ' nim.varnex.ai ',
      VARNEX_UPDATE_URL: 'https://updates.varnex.example',
      VARNEX_DEV_SERVER_URL: 'http://localhost:5173',
      VARNEX_PUBLIC_WEB_ORIGIN: '',
      HOME: '/home/builder',
    });
    expect(packaged).toEqual({
      VARNEX_NIM_PROXY_HOST: 'nim.varnex.ai',
      VARNEX_UPDATE_URL: 'https://updates.varnex.example',
    });
    const env = hostEnv(
      { ...packaged, VARNEX_DEV_SERVER_URL: 'http://evil.example', VARNEX_MODEL_WORKERS_DOMAIN: 7 },
      {
        VARNEX_UPDATE_URL: 'https://staging.varnex.example',
      },
    );
    expect(env).toEqual({
      VARNEX_NIM_PROXY_HOST: 'nim.varnex.ai',
      VARNEX_UPDATE_URL: 'https://staging.varnex.example',
    });
    expect(hostEnv(null, {})).toEqual({});
  });

  it.each([
    [undefined, null, false],
    ['https://varnex.example/some/path', 'https://varnex.example', false],
    ['http://localhost:8787', 'http://localhost:8787', false],
    ['varnex.example', null, true],
    ['javascript:alert(1)', null, true],
  ])('public web origin %s → %s', (value, origin, problem) => {
    const result = publicWebOrigin({ VARNEX_PUBLIC_WEB_ORIGIN: value });
    expect(result.origin).toBe(origin);
    expect(result.problem !== null).toBe(problem);
  });
});
