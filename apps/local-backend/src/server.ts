// The local backend listening on 127.0.0.1, as `npm start`, the journeys, the bench and the app's
// integration tests start it. With a browser build it listens on two ports of one host: the web application
// and the API on one, the app (with the API again, so that its calls stay same-origin) on the other.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions, type DemoAccount } from './app';
import { answerClientError, capConnections, httpServerLimits } from './connection_limits';
import type { LoggedRequest, TestSwitches } from './testing/test_switches';

export { APP_PAGE_CSP, DEV_PAGE_CSP } from './hooks/security_headers';
export type { LoggedRequest } from './testing/test_switches';

export interface StartServerOptions extends AppOptions {
  /** The web application's and the API's port; 0 picks a free port. */
  port?: number;
  /** The app's own port, with a browser build; 0 (the default) picks a free port. */
  appPort?: number;
  /**
   * Serve the app from the web application's own origin, as a deployment may still do: the control center's
   * pages then share the app's origin, its store and its document.
   */
  appOnWebOrigin?: boolean;
}

export interface LocalServer {
  /** The web application's and the API's: http://127.0.0.1:PORT */
  origin: string;
  port: number;
  /** Where the app is opened: its own origin with a browser build, else `origin`. */
  appOrigin: string;
  close(): Promise<void>;
  /** API and hand-off requests since start or the last reset (the latest 100,000). */
  requests(): LoggedRequest[];
  resetRequests(): void;
  demo: DemoAccount;
  /** Where the data lives: the database file, or ":memory:" (the default, when no `dataFile` is given). */
  dataFile: string;
  /** Failures, delays and withdrawn tokens, for tests in this process. */
  switches: TestSwitches;
  /** The running instance, for `inject()`. */
  app: FastifyInstance;
}

export const DEFAULT_PORT = 4747;
export const DEFAULT_APP_PORT = 4748;

/** The app's own port: the same instance behind a second server, with the same limits. */
async function listenForApp(app: FastifyInstance, port: number): Promise<Server> {
  const server = createServer(httpServerLimits(app.connectionLimits), app.routing);
  server.requestTimeout = app.connectionLimits.requestTimeoutMs;
  server.on('clientError', answerClientError);
  capConnections(server, app.connectionLimits.maxConnections);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  app.layout.appPort = (server.address() as AddressInfo).port;
  return server;
}

function closeServer(server: Server | undefined): Promise<void> {
  if (!server) return Promise.resolve();
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startServer(options: StartServerOptions = {}): Promise<LocalServer> {
  const { port: wanted, appPort: wantedAppPort, appOnWebOrigin, ...appOptions } = options;
  const app = await buildApp(appOptions);
  try {
    await app.listen({ host: '127.0.0.1', port: wanted ?? DEFAULT_PORT });
  } catch (error) {
    // A port in use must not keep the data file held.
    await app.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  let appOrigin = origin;
  let appServer: Server | undefined;
  if (appOptions.webRoot !== undefined && !appOnWebOrigin) {
    try {
      appServer = await listenForApp(app, wantedAppPort ?? 0);
    } catch (error) {
      await app.close();
      throw error;
    }
    appOrigin = `http://127.0.0.1:${app.layout.appPort}`;
  }
  return {
    origin,
    port,
    appOrigin,
    close: async () => {
      await closeServer(appServer);
      await app.close();
    },
    requests: () => app.switches.requests(),
    resetRequests: () => app.switches.resetRequests(),
    demo: app.demo,
    dataFile: app.dataFile,
    switches: app.switches,
    app,
  };
}
