// The local stack across restarts: sessions that outlive `npm start` being stopped and started,
// stacks of different data folders that never touch each other's accounts, and accounts that
// survive a stack that was killed. Real emulators and servers on free ports.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EndedBeforeReady, freePort, startStack } from '../../scripts/stack.mjs';

const PASSWORD = 'contraseña-de-prueba';
const folders: string[] = [];
const running: Array<{ stop: () => Promise<void> }> = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((stack) => stack.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnex-stack-'));
  folders.push(dir);
  return dir;
}

async function start(dataDir: string, extra: { exportEveryMs?: number } = {}) {
  const stack = await startStack({
    serverPort: await freePort(),
    emulatorPort: await freePort(),
    dataDir,
    persistAccounts: true,
    ...extra,
  });
  running.push(stack);
  return stack;
}

async function stop(stack: Awaited<ReturnType<typeof start>>) {
  running.splice(running.indexOf(stack), 1);
  await stack.stop();
}

async function accounts(origin: string, call: string, body: Record<string, unknown>) {
  const reply = await fetch(`${origin}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=test`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
}

const signUp = (origin: string, email: string) =>
  accounts(origin, 'signUp', { email, password: PASSWORD, returnSecureToken: true });
const signIn = (origin: string, email: string) =>
  accounts(origin, 'signInWithPassword', { email, password: PASSWORD, returnSecureToken: true });

describe('the local stack', () => {
  it('keeps a session signed in across a stop and a start, twice, while a new password still ends it', async () => {
    const dataDir = folder();
    let stack = await start(dataDir);
    const created = await signUp(stack.origin, 'ana@example.com');
    const other = await signUp(stack.origin, 'bea@example.com');
    const token = created.json.idToken as string;
    await stop(stack);

    for (let round = 0; round < 2; round++) {
      stack = await start(dataDir);
      // What the SDK asks on start with the token it kept.
      const lookup = await accounts(stack.origin, 'lookup', { idToken: token });
      expect(lookup.status, JSON.stringify(lookup.json)).toBe(200);
      await stop(stack);
    }

    // Bea changes her password: her older session ends, also after a restart.
    stack = await start(dataDir);
    const oldBea = other.json.idToken as string;
    const changed = await accounts(stack.origin, 'update', {
      idToken: oldBea,
      password: 'otra-contraseña',
      returnSecureToken: true,
    });
    expect(changed.status).toBe(200);
    await stop(stack);
    stack = await start(dataDir);
    expect((await accounts(stack.origin, 'lookup', { idToken: oldBea })).status).toBe(400);
    expect((await accounts(stack.origin, 'lookup', { idToken: token })).status).toBe(200);
  }, 180_000);

  it('two stacks with different data folders keep their own accounts', async () => {
    const [first, second] = [folder(), folder()];
    const one = await start(first);
    const two = await start(second);
    expect((await signUp(one.origin, 'uno@example.com')).status).toBe(200);
    expect((await signUp(two.origin, 'dos@example.com')).status).toBe(200);
    await stop(two);
    await stop(one);
    const again = await start(first);
    expect((await signIn(again.origin, 'uno@example.com')).status).toBe(200);
    expect((await signIn(again.origin, 'dos@example.com')).json).toMatchObject({
      error: { message: expect.stringContaining('EMAIL_NOT_FOUND') },
    });
  }, 180_000);

  it('exports the accounts while running, so a stack that is killed keeps them', async () => {
    const dataDir = folder();
    const stack = await start(dataDir, { exportEveryMs: 500 });
    expect((await signUp(stack.origin, 'cata@example.com')).status).toBe(200);
    const file = path.join(dataDir, 'accounts', 'auth_export', 'accounts.json');
    await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toContain('cata@example.com'), {
      timeout: 20_000,
      interval: 200,
    });
    for (const child of stack.children) child.kill('SIGKILL');
    await stop(stack);
    const again = await start(dataDir);
    expect((await signIn(again.origin, 'cata@example.com')).status).toBe(200);
  }, 180_000);

  it('does not take another process on its ports for its own emulator or server', async () => {
    // What answers there is no emulator and no server of this stack, whatever it replies.
    const impostor = createServer((socket) => socket.end('HTTP/1.1 426 Upgrade Required\r\ncontent-length: 0\r\n\r\n'));
    await new Promise<void>((resolve) => impostor.listen(0, '127.0.0.1', resolve));
    const taken = (impostor.address() as AddressInfo).port;
    try {
      for (const ports of [
        { serverPort: await freePort(), emulatorPort: taken },
        { serverPort: taken, emulatorPort: await freePort() },
      ]) {
        await expect(startStack({ ...ports, dataDir: folder(), testMode: true })).rejects.toBeInstanceOf(
          EndedBeforeReady,
        );
      }
    } finally {
      await new Promise((resolve) => impostor.close(resolve));
    }
  }, 120_000);
});
