import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { authEmulatorProxy } from './auth-proxy.ts';
import { exportedValidSince } from './session-carry-over.ts';
import type { ServerConfig } from './config.ts';
import { documentService } from './documents/service.ts';
import { firebaseSdk } from './firebase-sdk.ts';
import { cachedVerifier, emulatorVerifier } from './documents/identity.ts';
import { issuedOnlyVerifier, openIssuedTokens } from './documents/issued-tokens.ts';
import { HttpError, sendError, sendJson, type Route } from './http.ts';
import { localCollection } from './pages/collection.ts';
import { PageExtractor } from './pages/extractor.ts';
import { pagesRoute } from './pages/route.ts';
import { requestGuard, type Guard } from './request-guard.ts';
import { SignInAttempts, signInAttemptRoute } from './sign-in-attempt.ts';
import { chatStandIns } from './standins/chat.ts';
import { imageWorker } from './standins/image.ts';
import { pageReader } from './standins/reader.ts';
import { resultsPage } from './standins/results-page.ts';
import { Scripts, scriptingRoutes } from './standins/scripting.ts';
import { searchService } from './standins/search.ts';
import { titleService } from './standins/titles.ts';
import { transcribeService } from './standins/transcribe.ts';
import { translateStandIn } from './standins/translate.ts';
import { staticFiles } from './static-files.ts';

export interface RunningServer {
  server: Server;
  /** The origin the server answers at, such as http://127.0.0.1:8787. */
  origin: string;
  close(): Promise<void>;
}

/** Everything the server does, as routes tried in order; the static files come last. */
export function buildRoutes(config: ServerConfig): {
  routes: Route[];
  signInAttempts: SignInAttempts;
  dispose: () => Promise<void>;
} {
  const disposers: Array<() => Promise<void> | void> = [];
  // The emulator signs nothing: only the tokens its proxy here handed out are believed.
  const issued = openIssuedTokens(path.join(config.dataDir, 'issued-tokens.sqlite'));
  disposers.push(() => issued.close());
  const documents = documentService({
    databaseFile: path.join(config.dataDir, 'documents.sqlite'),
    verify: issuedOnlyVerifier(issued, cachedVerifier(emulatorVerifier(config.authEmulatorUrl, config.projectId))),
  });
  disposers.push(() => documents.dispose());
  // Replies queued by tests for any stand-in; only reachable in test mode.
  const scripts = new Scripts();
  const testScripts = config.testMode ? scripts : null;
  // Searched by the search stand-in, the results page and the reader; tests see new pages at once.
  // HTML from the web and from the user's folder is converted on threads of its own.
  const extractor = new PageExtractor();
  disposers.push(() => extractor.close());
  const pages = localCollection(config.dataDir, { rescanMs: config.testMode ? 0 : 2000, extractor });
  disposers.push(() => pages.close());
  const signInAttempts = new SignInAttempts();
  // Every route sits behind the request guard of startServer (Host rule, origins, preflights).
  const routes: Route[] = [
    firebaseSdk({ emulatorUrl: config.authEmulatorUrl }),
    (req, res, ctx) => {
      if (ctx.url.pathname !== '/healthz') return false;
      sendJson(res, 200, { ok: true, testMode: config.testMode });
      return true;
    },
    signInAttemptRoute(signInAttempts),
    authEmulatorProxy(config.authEmulatorUrl, issued, {
      startedAt: Date.now(),
      validSince: exportedValidSince(config.dataDir),
    }),
    // The document service goes here.
    documents.route,
    // The stand-ins of the hosted services (model worker, NIM proxy, image worker, titles,
    // translation, search, page reader) go here.
    scriptingRoutes(scripts, config.testMode),
    chatStandIns({
      scripts: config.testMode ? scripts : null,
      upstream: config.upstreamUrl
        ? { url: config.upstreamUrl, key: config.upstreamKey, models: config.upstreamModels }
        : null,
      paceMs: config.responderPaceMs,
    }),
    imageWorker({
      upstreamUrl: config.imageUpstreamUrl,
      upstreamKey: config.imageUpstreamKey,
      upstreamModel: config.imageUpstreamModel,
      scripts: config.testMode ? scripts : null,
    }),
    titleService({ key: config.titleServiceKey, scripts: config.testMode ? scripts : null }),
    translateStandIn({
      scripts: config.testMode ? scripts : null,
      upstream: config.upstreamUrl
        ? { url: config.upstreamUrl, key: config.upstreamKey, models: config.upstreamModels }
        : null,
    }),
    transcribeService({
      scripts: testScripts,
      upstream: config.transcribeUrl
        ? { url: config.transcribeUrl, key: config.transcribeKey, model: config.transcribeModel }
        : null,
    }),
    searchService({
      pages,
      scripts: testScripts,
      serperKey: config.testMode ? '' : config.serperKey,
      serperUrl: config.serperUrl,
    }),
    pageReader({
      pages,
      extractor,
      scripts: testScripts,
      // In test mode the reader never goes out: only the fixtures a test names are reached.
      rules: config.testMode ? { offline: true, allow: new Set(config.readerAllow) } : {},
    }),
    resultsPage({ pages, scripts: testScripts }),
    pagesRoute(pages),
    staticFiles(config.webRoot),
  ];
  return {
    routes,
    signInAttempts,
    dispose: async () => {
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}

export async function startServer(config: ServerConfig): Promise<RunningServer> {
  const { routes, signInAttempts, dispose } = buildRoutes(config);
  // Known once the server listens (port 0 picks a free one).
  let guard: Guard = () => true;
  const server = createServer(
    { connectionsCheckingInterval: Math.min(1000, config.requestTimeoutMs) },
    async (req, res) => {
      const rawPath = req.url ?? '/';
      // Every reply is read as the type it says it is, JSON above all.
      res.setHeader('x-content-type-options', 'nosniff');
      if (guard(req, res, rawPath)) return;
      let url: URL;
      try {
        url = new URL(rawPath, 'http://localhost');
      } catch {
        sendError(res, 400, 'Dirección no válida.');
        return;
      }
      try {
        for (const route of routes) {
          if (await route(req, res, { url, rawPath })) return;
        }
        sendError(res, 404, 'No encontrado.');
      } catch (error) {
        if (error instanceof HttpError) {
          sendError(res, error.status, error.message);
        } else if (req.destroyed && !req.complete) {
          // The client went away (or was let go) in the middle of its body: nobody to answer.
          res.destroy();
        } else {
          console.error('[server] error', error);
          sendError(res, 500, 'Error interno del servidor.');
        }
      }
    },
  );
  // A client that is slow to send its headers or its body is answered 408 and let go.
  server.headersTimeout = Math.min(20_000, config.requestTimeoutMs);
  server.requestTimeout = config.requestTimeoutMs;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  guard = requestGuard({ bindHost: config.host, port, corsOrigins: config.corsOrigins, signInAttempts });
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    server,
    origin: `http://${host}:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await dispose();
    },
  };
}
