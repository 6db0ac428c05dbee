// The local backend listening on 127.0.0.1, as `npm start`, the journeys, the bench and the app's
// integration tests start it.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions, type DemoAccount } from './app';
import type { LoggedRequest, TestSwitches } from './test_switches';

export { APP_PAGE_CSP, DEV_PAGE_CSP } from './hooks/security_headers';
export type { LoggedRequest } from './test_switches';

export interface StartServerOptions extends AppOptions {
  /** 0 picks a free port. */
  port?: number;
}

export interface LocalServer {
  /** http://127.0.0.1:PORT */
  origin: string;
  port: number;
  close(): Promise<void>;
  /** API and hand-off requests since start or the last reset (the latest 100,000). */
  requests(): LoggedRequest[];
  resetRequests(): void;
  demo: DemoAccount;
  /** Failures, delays and withdrawn tokens, for tests in this process. */
  switches: TestSwitches;
  /** The running instance, for `inject()`. */
  app: FastifyInstance;
}

export const DEFAULT_PORT = 4747;

export async function startServer(options: StartServerOptions = {}): Promise<LocalServer> {
  const { port: wanted, ...appOptions } = options;
  const app = await buildApp(appOptions);
  await app.listen({ host: '127.0.0.1', port: wanted ?? DEFAULT_PORT });
  const port = (app.server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () => app.close(),
    requests: () => app.switches.requests(),
    resetRequests: () => app.switches.resetRequests(),
    demo: app.demo,
    switches: app.switches,
    app,
  };
}
