// @ts-check
// Starts and stops the local stack: the accounts emulator and the local server, each a child
// process. Used by `npm start` and by the browser tests (on free ports, in test mode).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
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
 * @property {number} serverPort
 * @property {number} emulatorPort
 * @property {string} dataDir       folder for the documents database and the accounts data
 * @property {boolean} [testMode]   scripting endpoints on, nothing imported or exported
 * @property {boolean} [persistAccounts] import and export the emulator's accounts in dataDir
 * @property {Record<string, string>} [env] extra environment for the server
 * @property {(line: string) => void} [log]
 */

/**
 * @param {StackOptions} options
 */
export async function startStack(options) {
  const log = options.log ?? (() => {});
  const projectId = 'demo-varnex';
  mkdirSync(options.dataDir, { recursive: true });
  /** @type {import('node:child_process').ChildProcess[]} */
  const children = [];
  const stop = async () => {
    await Promise.all(children.map((child) => stopChild(child)));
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
    const accountsDir = path.join(options.dataDir, 'accounts');
    const args = [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', firebaseJson];
    if (options.persistAccounts) {
      if (existsSync(path.join(accountsDir, 'firebase-export-metadata.json'))) args.push('--import', accountsDir);
      args.push('--export-on-exit', accountsDir);
    }
    const emulator = spawn(process.execPath, args, {
      cwd: emulatorDir,
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', FIREBASE_CLI_EXPERIMENTS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(emulator);
    pipeLines(emulator, '[accounts]', log);
    const emulatorUrl = `http://127.0.0.1:${options.emulatorPort}`;
    await waitForHttp(emulatorUrl, 60_000, () => emulator.exitCode === null);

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
    await waitForHttp(`${origin}/healthz`, 30_000, () => server.exitCode === null);
    return { origin, emulatorUrl, stop, children };
  } catch (error) {
    await stop();
    throw error;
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
