/*
 * Runs a real server for a test and sends it HTTP requests whose path is left as written. A test
 * awaits the starter, gives an origin to the request helper, and awaits `cleanup` when done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from './app.ts';
import { loadConfig, type ServerConfig } from './config.ts';

/** A server on a free loopback port with its own data folder, for tests over real HTTP. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
): Promise<RunningServer & { dataDir: string; config: ServerConfig; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'varnex-server-'));
  // Port 0 asks the system for a free port, so servers can run side by side. `overrides` is spread
  // last and therefore wins over each value set here.
  const config: ServerConfig = { ...loadConfig({}), port: 0, dataDir, testMode: true, ...overrides };
  const running = await startServer(config);
  return {
    ...running,
    dataDir,
    config,
    cleanup: async () => {
      await running.close();
      // Runs after the server has closed, so its folder is not removed while it still serves;
      // `force` accepts a folder that is already gone.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A request with the path sent exactly as given (fetch would normalise it). */
export function rawRequest(
  origin: string,
  rawPath: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname: url.hostname,
        port: url.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: options.headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}
