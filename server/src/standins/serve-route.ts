import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { HttpError, sendError, type Route } from '../http.ts';

/** One route on its own loopback server on a free port, for tests over real HTTP. */
export async function serveRoute(route: Route): Promise<{ origin: string; port: number; close: () => Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const rawPath = req.url ?? '/';
    try {
      if (!(await route(req, res, { url: new URL(rawPath, 'http://localhost'), rawPath })))
        sendError(res, 404, 'No encontrado.');
    } catch (error) {
      sendError(res, error instanceof HttpError ? error.status : 500, (error as Error).message);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
