/**
 * What the Google sign-in page of the desktop host needs from the local stack to run offline:
 * the browser modules of the installed `firebase` package under a versioned path (the same
 * layout and the same bytes as the public CDN, so the page's integrity hashes hold), a stand-in for Google's iframe messaging library that the SDK's
 * popup flow loads, and the emulator's helper frame pointed at that stand-in.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Route } from './http.ts';

export const FIREBASE_SDK_PREFIX = '/firebasejs/';
export const GAPI_STANDIN_PATH = '/emulator/auth/gapi.js';
const EMULATOR_IFRAME_PATH = '/emulator/auth/iframe';
const GAPI_URL = 'https://apis.google.com/js/api.js';
const MODULE_FILE = /^firebase-[a-z0-9-]+\.js(\.map)?$/;

export interface FirebaseSdkOptions {
  /** The authentication emulator whose helper frame is served rewritten. */
  emulatorUrl: string;
  /** Folder of the installed `firebase` package. */
  packageDir?: string;
  fetch?: typeof fetch;
}

export function installedFirebase(): { dir: string; version: string } {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('firebase/package.json');
  const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
  return { dir: path.dirname(manifest), version };
}

function send(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
) {
  res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notFound(res: ServerResponse, req: IncomingMessage, text = 'No encontrado') {
  send(res, req, 404, { 'content-type': 'text/plain; charset=utf-8' }, text);
}

export function firebaseSdk(options: FirebaseSdkOptions): Route {
  const installed = options.packageDir
    ? {
        dir: options.packageDir,
        version: (
          JSON.parse(readFileSync(path.join(options.packageDir, 'package.json'), 'utf8')) as { version: string }
        ).version,
      }
    : installedFirebase();
  const emulator = options.emulatorUrl.replace(/\/+$/, '');
  const fetchUpstream = options.fetch ?? fetch;
  const modules = new Map<string, Buffer>();

  const serveModule = async (req: IncomingMessage, res: ServerResponse, rest: string) => {
    const [version, file, ...extra] = rest.split('/');
    if (version !== installed.version) {
      notFound(res, req, `El servidor local solo tiene la versión ${installed.version} del SDK de Firebase.`);
      return;
    }
    if (!file || extra.length > 0 || !MODULE_FILE.test(file)) {
      notFound(res, req);
      return;
    }
    let body = modules.get(file);
    if (!body) {
      // Served unchanged: the auth module's import of the app module by its CDN address is mapped
      // to this copy by the sign-in page's import map.
      try {
        body = await readFile(path.join(installed.dir, file));
      } catch {
        notFound(res, req);
        return;
      }
      modules.set(file, body);
    }
    send(
      res,
      req,
      200,
      {
        'content-type': file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'application/json; charset=utf-8',
        // Public library code, loaded as modules by a page on another loopback port.
        'access-control-allow-origin': '*',
        'cache-control': 'public, max-age=31536000, immutable',
      },
      body,
    );
  };

  const serveHelperFrame = async (req: IncomingMessage, res: ServerResponse, search: string) => {
    let page: string;
    try {
      const upstream = await fetchUpstream(`${emulator}${EMULATOR_IFRAME_PATH}${search}`);
      if (!upstream.ok) throw new Error(`status ${upstream.status}`);
      page = await upstream.text();
    } catch {
      send(res, req, 502, { 'content-type': 'text/plain; charset=utf-8' }, 'El emulador de cuentas no responde.');
      return;
    }
    send(
      res,
      req,
      200,
      { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      page.split(GAPI_URL).join(GAPI_STANDIN_PATH),
    );
  };

  return async (req, res, ctx) => {
    const pathname = ctx.url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (pathname.startsWith(FIREBASE_SDK_PREFIX)) {
      await serveModule(req, res, pathname.slice(FIREBASE_SDK_PREFIX.length));
      return true;
    }
    if (pathname === GAPI_STANDIN_PATH) {
      send(
        res,
        req,
        200,
        { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-cache' },
        GAPI_STANDIN,
      );
      return true;
    }
    if (pathname === EMULATOR_IFRAME_PATH) {
      await serveHelperFrame(req, res, ctx.url.search);
      return true;
    }
    return false;
  };
}

/**
 * The part of Google's iframe library that the SDK's popup flow and the emulator's helper frame
 * use: a page opens a helper frame and the two exchange named requests with replies. Messages
 * go by postMessage to the other frame's own origin only, and are accepted only from it.
 */
const GAPI_STANDIN = `(function () {
  'use strict';
  if (window.gapi && window.gapi.iframes) return;
  var TAG = '__varnexGapi';
  var nextId = 1;

  function Channel(target, origin) {
    this.target = target;
    this.origin = origin;
    this.handlers = {};
    this.inbox = {};
    this.replies = {};
    this.pongs = [];
    this.outbox = [];
  }
  Channel.prototype.post = function (message) {
    message[TAG] = true;
    if (this.origin && this.target) this.target.postMessage(message, this.origin);
    else this.outbox.push(message);
  };
  Channel.prototype.learnOrigin = function (origin) {
    if (this.origin) return this.origin === origin;
    this.origin = origin;
    var waiting = this.outbox.splice(0);
    for (var i = 0; i < waiting.length; i++) this.post(waiting[i]);
    return true;
  };
  Channel.prototype.register = function (name, handler) {
    this.handlers[name] = handler;
    var waiting = this.inbox[name] || [];
    delete this.inbox[name];
    for (var i = 0; i < waiting.length; i++) this.answer(waiting[i]);
  };
  Channel.prototype.send = function (name, payload, callback) {
    var id = nextId++;
    if (typeof callback === 'function') this.replies[id] = callback;
    this.post({ kind: 'send', id: id, name: name, payload: payload });
  };
  Channel.prototype.answer = function (message) {
    var handler = this.handlers[message.name];
    if (!handler) {
      (this.inbox[message.name] = this.inbox[message.name] || []).push(message);
      return;
    }
    var self = this;
    Promise.resolve()
      .then(function () { return handler(message.payload); })
      .then(
        function (result) { self.post({ kind: 'reply', id: message.id, results: [result] }); },
        function () { self.post({ kind: 'reply', id: message.id, results: [] }); }
      );
  };
  Channel.prototype.receive = function (message) {
    if (message.kind === 'send') this.answer(message);
    else if (message.kind === 'ping') this.post({ kind: 'pong' });
    else if (message.kind === 'pong') this.pongs.splice(0).forEach(function (resolve) { resolve(); });
    else if (message.kind === 'reply') {
      var callback = this.replies[message.id];
      delete this.replies[message.id];
      // Like the real library, a failing callback does not break the channel.
      if (callback) try { callback(message.results); } catch (error) {}
    }
  };

  function Iframe(frame, channel) {
    this.frame = frame;
    this.channel = channel;
  }
  Iframe.prototype.restyle = function () { return Promise.resolve(); };
  Iframe.prototype.register = function (name, handler) { this.channel.register(name, handler); };
  Iframe.prototype.send = function (name, payload, callback) { this.channel.send(name, payload, callback); };
  Iframe.prototype.ping = function (callback) {
    var channel = this.channel;
    return new Promise(function (resolve) {
      // The frame may still be loading: ask until it answers.
      var timer = setInterval(function () { channel.post({ kind: 'ping' }); }, 50);
      channel.pongs.push(function () {
        clearInterval(timer);
        if (typeof callback === 'function') callback();
        resolve();
      });
      channel.post({ kind: 'ping' });
    });
  };

  function isOurs(data) {
    return typeof data === 'object' && data !== null && data[TAG] === true;
  }

  var context = {
    open: function (options, onOpened) {
      var url = new URL(options.url, location.href);
      var frame = document.createElement('iframe');
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (name) {
        if (name === 'style') Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      });
      frame.src = url.href;
      (options.where || document.body).appendChild(frame);
      var channel = new Channel(frame.contentWindow, url.origin);
      window.addEventListener('message', function (event) {
        if (event.source !== frame.contentWindow || event.origin !== url.origin || !isOurs(event.data)) return;
        channel.receive(event.data);
      });
      var iframe = new Iframe(frame, channel);
      return typeof onOpened === 'function' ? onOpened(iframe) : Promise.resolve(iframe);
    },
    getParentIframe: function () { return parentIframe; }
  };

  var parentIframe = null;
  if (window.parent !== window) {
    // Inside a helper frame: the parent's origin is learnt from its first message.
    var toParent = new Channel(window.parent, null);
    parentIframe = new Iframe(null, toParent);
    window.addEventListener('message', function (event) {
      if (event.source !== window.parent || !isOurs(event.data)) return;
      if (!toParent.learnOrigin(event.origin)) return;
      toParent.receive(event.data);
    });
  }

  window.gapi = {
    load: function (_name, options) {
      var callback = typeof options === 'function' ? options : options && options.callback;
      setTimeout(function () { if (callback) callback(); }, 0);
    },
    iframes: {
      Iframe: Iframe,
      CROSS_ORIGIN_IFRAMES_FILTER: function () { return true; },
      getContext: function () { return context; }
    }
  };
  if (typeof window.gapi_onload === 'function') setTimeout(window.gapi_onload, 0);
})();
`;
