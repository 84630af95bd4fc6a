import { describe, expect, it } from 'vitest';
import {
  safeFileName,
  consoleEcho,
  externalUrl,
  isAllowedNavigation,
  isOwnFrame,
  loadFailureDetail,
  withAppCors,
} from './policy.js';

const DEV = 'http://localhost:5173';

describe('navigation rule', () => {
  it.each([
    ['app://varnex/chat', null, true],
    ['app://varnex/', null, true],
    ['app://VARNEX/chat', null, true],
    ['app://varnex', null, false],
    ['app://varnex.evil/chat', null, false],
    ['app://varnex:8080/chat', null, false],
    ['app://user@varnex/chat', null, false],
    ['app://varnex@evil/chat', null, false],
    ['appx://varnex/chat', null, false],
    ['https://varnex/chat', null, false],
    ['data:text/html;charset=utf-8,%3Ch1%3E', null, true],
    ['data:text/plain,hola', null, false],
    ['data:text/htmlx,hola', null, false],
    ['http://localhost:5173/chat', DEV, true],
    ['http://localhost:5173', DEV, true],
    ['http://localhost:5173/chat', null, false],
    ['http://localhost:5173.evil.example/chat', DEV, false],
    ['http://localhost:51730/chat', DEV, false],
    ['http://localhost:5173@evil.example/chat', DEV, false],
    ['https://localhost:5173/chat', DEV, false],
    ['http://localhost:5173/app/chat', 'http://localhost:5173/app', true],
    ['http://localhost:5173/application', 'http://localhost:5173/app', false],
    ['https://example.com/', DEV, false],
    ['javascript:alert(1)', DEV, false],
    ['not a url', DEV, false],
  ])('%s with dev server %s → %s', (url, devServer, allowed) => {
    expect(isAllowedNavigation(url, devServer)).toBe(allowed);
  });
});

describe('channel guard', () => {
  it.each([
    [{ url: 'app://varnex/login' }, null, true],
    [{ url: 'app://varnex.evil/login' }, null, false],
    [{ url: 'data:text/html,x' }, null, false],
    [{ url: 'file:///C:/app/splash.html' }, null, false],
    [{ url: 'about:srcdoc' }, null, false],
    [{ url: 'http://localhost:5173/login' }, DEV, true],
    [{ url: 'http://localhost:5173.evil.example/login' }, DEV, false],
    [{ url: 'https://example.com/' }, DEV, false],
    [null, DEV, false],
    [undefined, null, false],
  ])('frame %o with dev server %s → %s', (frame, devServer, allowed) => {
    expect(isOwnFrame(frame, devServer)).toBe(allowed);
  });
});

describe('window-open and outside links', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:hola@example.com', 'mailto:hola@example.com'],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['ms-msdt:/id PCWDiagnostic', null],
    ['javascript:alert(1)', null],
    ['app://varnex/chat', null],
    ['nonsense', null],
  ])('%s → %s', (url, opened) => {
    expect(externalUrl(url)).toBe(opened);
  });
});

describe('response-header rewrite', () => {
  it('replaces any cross-origin headers the service sent with exactly the four of the app', () => {
    const headers = withAppCors({
      'Access-Control-Allow-Origin': ['*'],
      'access-control-allow-headers': ['x-anything'],
      'Content-Type': ['text/event-stream'],
      'Set-Cookie': ['a=1', 'b=2'],
    });
    expect(headers).toEqual({
      'Content-Type': ['text/event-stream'],
      'Set-Cookie': ['a=1', 'b=2'],
      'access-control-allow-origin': ['app://varnex'],
      'access-control-allow-methods': ['GET, POST, OPTIONS'],
      'access-control-allow-headers': ['Content-Type, Authorization'],
      'access-control-max-age': ['86400'],
    });
    const origins = Object.keys(headers).filter((name) => name.toLowerCase() === 'access-control-allow-origin');
    expect(origins).toHaveLength(1);
    expect(withAppCors(undefined)['access-control-allow-origin']).toEqual(['app://varnex']);
  });
});

describe('console echo', () => {
  it.each([
    ['error', 'boom', '[varnex] boom'],
    ['warning', 'careful', null],
    ['info', 'hello', null],
    ['debug', 'trace', null],
  ])('%s "%s" → %s', (level, message, line) => {
    expect(consoleEcho(level, message)).toBe(line);
  });
});

describe('load failures', () => {
  it.each([
    [
      { errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED', validatedURL: 'http://x/', isMainFrame: true },
      'ERR_NAME_NOT_RESOLVED (-105)',
    ],
    [
      {
        errorCode: -102,
        errorDescription: 'ERR_CONNECTION_REFUSED',
        validatedURL: 'http://localhost:5173/chat',
        isMainFrame: true,
      },
      'ERR_CONNECTION_REFUSED (-102)',
    ],
    [{ errorCode: -3, errorDescription: 'ERR_ABORTED', validatedURL: 'app://varnex/chat', isMainFrame: true }, null],
    [
      {
        errorCode: -105,
        errorDescription: 'ERR_NAME_NOT_RESOLVED',
        validatedURL: 'https://ads.example/',
        isMainFrame: false,
      },
      null,
    ],
    [
      {
        errorCode: -2,
        errorDescription: 'ERR_FAILED',
        validatedURL: 'data:text/html;charset=utf-8,x',
        isMainFrame: true,
      },
      null,
    ],
  ])('%o → %s', (failure, detail) => {
    expect(loadFailureDetail(failure)).toBe(detail);
  });
});

describe('download file names', () => {
  it.each([
    ['varnex-image-1700000000000.png', 'varnex-image-1700000000000.png'],
    ['¿Qué es esto?.md', '¿Qué es esto_.md'],
    ['a<b>c:d"e/f\\g|h*i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
    ['notas. . .', 'notas'],
    ['con', '_con'],
    ['LPT1.txt', '_LPT1.txt'],
    ['console.txt', 'console.txt'],
    ['', 'descarga'],
    ['...', 'descarga'],
  ])('%j is saved as %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
