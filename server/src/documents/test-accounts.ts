/**
 * A real authentication emulator for the tests of the document service, on free ports with its
 * own folder, and the accounts the tests sign in with.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ROOT_DIR } from '../config.ts';

const FIREBASE_BIN = path.join(ROOT_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
export const TEST_PROJECT = 'demo-varnex';

export interface TestAccount {
  uid: string;
  idToken: string;
}

export interface AccountsEmulator {
  url: string;
  /**
   * Creates an account. `via` is where the call goes: the emulator itself by default, or a
   * local server whose proxy records the token (the only tokens its document service accepts).
   */
  signUp(email: string, via?: string): Promise<TestAccount>;
  /** Signs an existing account in again, through `via`, for a fresh token. */
  signIn(email: string, via?: string): Promise<TestAccount>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function passwordCall(call: string, email: string, base: string): Promise<TestAccount> {
  const reply = await fetch(`${base}/identitytoolkit.googleapis.com/v1/${call}?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'contraseña-de-prueba', returnSecureToken: true }),
  });
  if (!reply.ok) throw new Error(`${call} ${email}: ${reply.status} ${await reply.text()}`);
  const account = (await reply.json()) as { localId: string; idToken: string };
  return { uid: account.localId, idToken: account.idToken };
}

/** What the emulator prints once all its ports listen. */
const READY_LINE = 'All emulators ready';

/**
 * Starts the emulator on fresh ports. The ports are free when chosen, but another process (a test
 * run beside this one) can take one before the emulator listens: the emulator then quits, and a
 * probe of its address would have reached that other process instead. So only the emulator's own
 * word counts, and a start that lost a port is tried again on new ones.
 */
export async function startAccountsEmulator(): Promise<AccountsEmulator> {
  for (let attempt = 1; ; attempt++) {
    const started = await launchEmulator();
    if (started) return started;
    if (attempt === 3) throw new Error('the authentication emulator quit three times before it was ready');
  }
}

/** The running emulator, or null when it quit before it was ready. */
async function launchEmulator(): Promise<AccountsEmulator | null> {
  const folder = mkdtempSync(path.join(tmpdir(), 'varnex-accounts-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const config = path.join(folder, 'firebase.json');
  writeFileSync(
    config,
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  // The emulator finds its hub through a file in the temporary folder named after the project; a
  // folder of its own keeps emulators of parallel runs from finding or removing each other's.
  const tmp = path.join(folder, 'tmp');
  mkdirSync(tmp);
  const child = spawn(
    process.execPath,
    [FIREBASE_BIN, 'emulators:start', '--only', 'auth', '--project', TEST_PROJECT, '--config', config],
    {
      cwd: folder,
      env: { ...process.env, CI: 'true', NO_UPDATE_NOTIFIER: '1', TMPDIR: tmp, TMP: tmp, TEMP: tmp },
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const ready = await new Promise<boolean | 'late'>((resolve) => {
    let tail = '';
    const late = setTimeout(() => resolve('late'), 60_000);
    child.stdout.setEncoding('utf8');
    // Read to the end either way, so that the emulator never blocks on a full pipe.
    child.stdout.on('data', (chunk: string) => {
      const seen = tail + chunk;
      tail = seen.slice(-READY_LINE.length);
      if (seen.includes(READY_LINE)) {
        clearTimeout(late);
        resolve(true);
      }
    });
    child.once('exit', () => {
      clearTimeout(late);
      resolve(false);
    });
  });
  if (ready !== true) {
    await stop();
    if (ready === 'late') throw new Error('the authentication emulator did not start within a minute');
    return null;
  }

  return {
    url,
    stop,
    signUp: (email, via = url) => passwordCall('accounts:signUp', email, via),
    signIn: (email, via = url) => passwordCall('accounts:signInWithPassword', email, via),
  };
}
