// @ts-check
// Starts and stops the local stack: the accounts emulator and the local server, each a child
// process. Used by `npm start` and by the browser tests (on free ports, in test mode).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FIREBASE_BIN = path.join(ROOT, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
const TSX_LOADER = 'tsx';

/**
 * A port the OS says is free right now.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves true when nothing listens on the port.
 * @param {number} port
 * @param {string} [host]
 * @returns {Promise<boolean>}
 */
export function portIsFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * Polls a URL until it answers with any HTTP status, or fails after `timeoutMs`.
 * @param {string} url
 * @param {number} timeoutMs
 * @param {() => boolean} [isAlive]
 */
export async function waitForHttp(url, timeoutMs, isAlive = () => true) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      await response.arrayBuffer();
      return;
    } catch {
      if (!isAlive()) throw new Error(`${url}: the process ended before it answered`);
      if (Date.now() > deadline) throw new Error(`${url} did not answer within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
}

/**
 * @typedef {object} StackOptions
 * @property {number} [serverPort]   free ports are chosen when these are left out
 * @property {number} [emulatorPort]
 * @property {string} dataDir       folder for the documents database and the accounts data
 * @property {boolean} [testMode]   scripting endpoints on, nothing imported or exported
 * @property {boolean} [persistAccounts] import and export the emulator's accounts in dataDir
 * @property {number} [exportEveryMs] how often the accounts are exported while running (30 s)
 * @property {Record<string, string>} [env] extra environment for the server
 * @property {(line: string) => void} [log]
 */

/** A child that ended before it said it was ready (as the emulator does when its port is taken). */
export class EndedBeforeReady extends Error {}

/**
 * Starts the stack. Without ports given, it takes free ones, and starts again on new ones when a
 * child ended before it was ready: another process can take a port between the choice and the
 * listen. Ports given are used as they are, once.
 * @param {StackOptions} options
 */
export async function startStack(options) {
  const choose = async () => ({
    ...options,
    serverPort: options.serverPort ?? (await freePort()),
    emulatorPort: options.emulatorPort ?? (await freePort()),
  });
  if (options.serverPort !== undefined || options.emulatorPort !== undefined) return startStackOn(await choose());
  for (let attempt = 1; ; attempt++) {
    try {
      return await startStackOn(await choose());
    } catch (error) {
      if (!(error instanceof EndedBeforeReady) || attempt === 3) throw error;
    }
  }
}

/**
 * @param {StackOptions & { serverPort: number; emulatorPort: number }} options
 */
async function startStackOn(options) {
  const log = options.log ?? (() => {});
  const projectId = 'demo-varnex';
  mkdirSync(options.dataDir, { recursive: true });
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  /** @type {ReturnType<typeof setInterval> | null} */
  let exporting = null;
  /** Each account's validSince before this start's import reset it (see keepValidSince). */
  let validSinceBefore = new Map();
  let importWindow = { from: 0, to: 0 };
  const accountsDir = path.join(options.dataDir, 'accounts');
  const stop = async () => {
    if (exporting) clearInterval(exporting);
    await Promise.all(children.map((child) => stopChild(child)));
    if (options.persistAccounts) keepValidSince(accountsDir, validSinceBefore, importWindow);
  };

  try {
    const emulatorDir = path.join(options.dataDir, 'emulator');
    mkdirSync(emulatorDir, { recursive: true });
    const firebaseJson = path.join(emulatorDir, 'firebase.json');
    const [hubPort, loggingPort] = [await freePort(), await freePort()];
    writeFileSync(
      firebaseJson,
      JSON.stringify({
        emulators: {
          auth: { host: '127.0.0.1', port: options.emulatorPort },
          hub: { host: '127.0.0.1', port: hubPort },
          logging: { host: '127.0.0.1', port: loggingPort },
          ui: { enabled: false },
          singleProjectMode: true,
        },
      }),
    );
    const args = [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', firebaseJson];
    if (options.persistAccounts) {
      if (existsSync(path.join(accountsDir, 'firebase-export-metadata.json'))) {
        args.push('--import', accountsDir);
        validSinceBefore = readValidSince(accountsDir);
      }
      args.push('--export-on-exit', accountsDir);
    }
    // The emulator finds its hub through a file named after the project in the temporary folder;
    // each data folder gets a temporary folder of its own, so that two stacks never export or
    // stop each other's accounts.
    const tmp = path.join(emulatorDir, 'tmp');
    mkdirSync(tmp, { recursive: true });
    importWindow = { from: Math.floor(Date.now() / 1000) - 1, to: 0 };
    const emulator = spawn(process.execPath, args, {
      cwd: emulatorDir,
      env: {
        ...process.env,
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_EXPERIMENTS: '',
        TMPDIR: tmp,
        TMP: tmp,
        TEMP: tmp,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(emulator);
    pipeLines(emulator, '[accounts]', log);
    const emulatorUrl = `http://127.0.0.1:${options.emulatorPort}`;
    // Only the emulator's own word counts: a port free when it was chosen can be taken by another
    // process before the emulator listens, which then quits, and a probe would reach that process.
    await saysReady(emulator, 'All emulators ready', 60_000);
    await waitForHttp(emulatorUrl, 60_000, () => emulator.exitCode === null);
    importWindow.to = Math.ceil(Date.now() / 1000) + 1;
    if (options.persistAccounts) {
      // Not only on a clean exit: a stack that is killed keeps the accounts of its last export.
      const hub = `http://127.0.0.1:${hubPort}/_admin/export`;
      exporting = setInterval(() => {
        void exportAccounts(hub, accountsDir).then((done) => {
          if (done) keepValidSince(accountsDir, validSinceBefore, importWindow);
        });
      }, options.exportEveryMs ?? 30_000);
      exporting.unref();
    }

    const server = spawn(process.execPath, ['--import', TSX_LOADER, path.join(ROOT, 'server', 'src', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        VARNEX_PORT: String(options.serverPort),
        VARNEX_DATA_DIR: options.dataDir,
        VARNEX_AUTH_EMULATOR_URL: emulatorUrl,
        VARNEX_PROJECT_ID: projectId,
        VARNEX_TEST_MODE: options.testMode ? '1' : '0',
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(server);
    pipeLines(server, '', log);
    const origin = `http://127.0.0.1:${options.serverPort}`;
    await saysReady(server, '[server] Varnex AI en', 30_000);
    await waitForHttp(`${origin}/healthz`, 30_000, () => server.exitCode === null);
    return { origin, emulatorUrl, stop, children };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Asks the emulator's hub to export the accounts into `dir`; false when it could not.
 * @param {string} hub
 * @param {string} dir
 */
async function exportAccounts(hub, dir) {
  try {
    const reply = await fetch(hub, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: dir, initiatedBy: 'varnex', targets: ['auth'] }),
      signal: AbortSignal.timeout(20_000),
    });
    await reply.arrayBuffer();
    return reply.ok;
  } catch {
    return false;
  }
}

/**
 * Each exported account's validSince (seconds).
 * @param {string} accountsDir
 * @returns {Map<string, string>}
 */
function readValidSince(accountsDir) {
  const found = new Map();
  try {
    const file = path.join(accountsDir, 'auth_export', 'accounts.json');
    for (const user of JSON.parse(readFileSync(file, 'utf8')).users ?? [])
      if (typeof user?.localId === 'string' && user.validSince !== undefined) found.set(user.localId, user.validSince);
  } catch {
    // no export yet
  }
  return found;
}

/**
 * The emulator's import sets every account's validSince to the time of the import, which would
 * end every session at the next start. In the export, an account whose validSince is still that
 * import time gets back the one it had before; one changed since (a new password) keeps its own.
 * @param {string} accountsDir
 * @param {Map<string, string>} before
 * @param {{ from: number, to: number }} importWindow  seconds
 */
export function keepValidSince(accountsDir, before, importWindow) {
  if (before.size === 0) return;
  const file = path.join(accountsDir, 'auth_export', 'accounts.json');
  try {
    const exported = JSON.parse(readFileSync(file, 'utf8'));
    let changed = false;
    for (const user of exported.users ?? []) {
      const since = Number(user?.validSince);
      const old = before.get(user?.localId);
      if (old === undefined || !(since >= importWindow.from && since <= importWindow.to)) continue;
      if (String(user.validSince) === String(old)) continue;
      user.validSince = old;
      changed = true;
    }
    if (changed) writeFileSync(file, JSON.stringify(exported, null, 2));
  } catch {
    // no export to mend
  }
}

/** @param {import('node:child_process').ChildProcess} child */
function stopChild(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve(undefined);
      return;
    }
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve(undefined);
    });
    child.kill('SIGINT');
  });
}

/**
 * Resolves when the child prints a line containing `text`; fails if it ends first or takes longer.
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} text
 * @param {number} timeoutMs
 * @returns {Promise<void>}
 */
function saysReady(child, text, timeoutMs) {
  return new Promise((resolve, reject) => {
    /** @type {Array<() => void>} */
    const undo = [];
    const settle = (/** @type {Error | null} */ error) => {
      for (const step of undo) step();
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(new Error(`${text}: not said within ${timeoutMs} ms`)), timeoutMs);
    undo.push(() => clearTimeout(timer));
    const onExit = () => settle(new EndedBeforeReady(`the process ended before it said "${text}"`));
    child.once('exit', onExit);
    undo.push(() => child.off('exit', onExit));
    for (const stream of [child.stdout, child.stderr]) {
      let tail = '';
      const onData = (/** @type {string | Buffer} */ chunk) => {
        const seen = tail + String(chunk);
        tail = seen.slice(-text.length);
        if (seen.includes(text)) settle(null);
      };
      stream?.on('data', onData);
      undo.push(() => stream?.off('data', onData));
    }
    if (child.exitCode !== null || child.signalCode !== null) onExit();
  });
}

/**
 * @param {import('node:child_process').ChildProcess} child
 * @param {string} tag
 * @param {(line: string) => void} log
 */
function pipeLines(child, tag, log) {
  for (const stream of [child.stdout, child.stderr]) {
    let pending = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log(tag ? `${tag} ${line}` : line);
    });
  }
}
