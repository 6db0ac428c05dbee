// The local development backend as a Fastify instance, not yet listening (server.ts listens): the REST API
// under "/api/v1", the web application's hand-off and its small control center page, and (given a web root)
// the browser build of the app (on a port of its own once server.ts listens there) or, given a development
// server, Metro behind it on the one origin.
import { existsSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import { Accounts, type Account } from './accounts';
import {
  answerClientError,
  capConnections,
  checkConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  httpServerLimits,
  KEEP_ALIVE_TIMEOUT_MS,
  refusal,
  type ConnectionLimits,
} from './connection_limits';
import { hostGuard, hostRefusal, PAGE_HOST_NAMES } from './hooks/host_guard';
import { StackLayout } from './origins';
import { securityHeaders } from './hooks/security_headers';
import { answerError } from './replies';
import { apiRoutes } from './routes/api';
import { devProxyRoutes } from './routes/dev_proxy';
import { staticAppRoutes } from './routes/static_app';
import { answerNotFound, webSessionRoutes } from './routes/web_session';
import { IN_MEMORY, Storage } from './storage';
import { faultHooks } from './testing/fault_hooks';
import type { FaultSchedule } from './testing/fault_schedule';
import { HeldRequests } from './testing/held_requests';
import { testSwitchRoutes } from './testing/switch_routes';
import { switchHooks, TestSwitches } from './testing/test_switches';
import { isEmailAddress } from './validation';
import { WebSessions } from './web_sessions';

export interface AppOptions {
  /** Folder of the app's web export, served at "/". */
  webRoot?: string;
  /**
   * A development server (Metro's, for `npm run dev`) that answers everything none of our routes does,
   * websockets included, so that the app it serves and the API share one origin. Not with `webRoot`.
   */
  devServer?: string;
  /**
   * The app origins whose hand-off and cookie clearing the web application accepts beside its own (the
   * browser build on a port of its own sends them as another origin of the same site). Without it, the
   * local stack's own app origins.
   */
  appOrigins?: string[];
  /** Time limits and the connection cap; the defaults suit everything but a test of the limits. */
  connectionLimits?: Partial<ConnectionLimits>;
  accessTokenTtlSeconds?: number;
  /**
   * The database file that keeps accounts, sign-ins, web sessions and keys across restarts; IN_MEMORY (the
   * default) for one that ends with the instance, as every test wants.
   */
  dataFile?: string;
  /** The switches over HTTP under "/__test", for browser journeys; tests in this process use `app.switches`. */
  testSwitches?: boolean;
  /** A chaos run's faults, applied per request; only a test in this process can hand one over. */
  faults?: FaultSchedule;
  demoEmail?: string;
  demoPassword?: string;
  demoDisplayName?: string;
  demoOrganization?: string;
}

/** The demo account; `passwordGenerated` tells whether the password was made up (at this start or before). */
export interface DemoAccount {
  email: string;
  password: string;
  passwordGenerated: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Failures, delays and the request log, for tests in this process. */
    switches: TestSwitches;
    demo: DemoAccount;
    /** Where the app lives beside the web application; the app's port is set as it listens. */
    layout: StackLayout;
    connectionLimits: ConnectionLimits;
    /** Where the data lives: a file, or IN_MEMORY. */
    dataFile: string;
  }
}

const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 900;
const WEB_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
const SWEEP_INTERVAL_MS = 10 * 60 * 1000;

function checkOptions(options: AppOptions): number {
  const ttl = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS;
  if (!(ttl > 0)) throw new Error('accessTokenTtlSeconds must be a positive number');
  const { webRoot, devServer } = options;
  if (webRoot !== undefined && !(existsSync(webRoot) && statSync(webRoot).isDirectory())) {
    throw new Error(`webRoot is not a folder: ${webRoot}`);
  }
  if (webRoot !== undefined && devServer !== undefined) {
    throw new Error('webRoot and devServer exclude each other');
  }
  if (devServer !== undefined && !/^http:\/\/(127\.0\.0\.1|localhost):\d+\/?$/.test(devServer)) {
    throw new Error(`devServer must be http://127.0.0.1:PORT or http://localhost:PORT, got ${devServer}`);
  }
  return ttl;
}

interface StoredDemo {
  accountId: string;
  /** The generated password, kept so that every start prints the same; none when a setting chose it. */
  password: string | null;
}

/**
 * The demo account as the settings describe it: created at the first start, then kept. A password the
 * settings give replaces the account's; without one the account keeps the password generated for it.
 */
async function ensureDemoAccount(
  accounts: Accounts,
  storage: Storage,
  options: AppOptions,
): Promise<DemoAccount> {
  const email = (options.demoEmail ?? process.env.KESTORA_DEMO_EMAIL ?? '').trim() || 'demo@kestora.local';
  const given = options.demoPassword ?? process.env.KESTORA_DEMO_PASSWORD ?? '';
  if (!isEmailAddress(email)) throw new Error(`The demo e-mail address is not valid: ${email}`);
  const stored = readStoredDemo(storage);
  let account: Account | undefined = accounts.accountByEmail(email);
  let password = given;
  if (given === '' && account && stored?.accountId === account.id && stored.password !== null) {
    password = stored.password;
  } else {
    password ||= randomBytes(12).toString('base64url');
    if (account) await accounts.setPassword(account.id, password);
    else {
      account = await accounts.register(
        email,
        password,
        options.demoDisplayName?.trim() || 'Demo User',
        options.demoOrganization?.trim() || 'Demo Organization',
      );
    }
  }
  const keep: StoredDemo = { accountId: account.id, password: given === '' ? password : null };
  storage.setMeta('demo', JSON.stringify(keep));
  return { email: account.email, password, passwordGenerated: given === '' };
}

function readStoredDemo(storage: Storage): StoredDemo | undefined {
  const text = storage.getMeta('demo')?.toString('utf8');
  try {
    const value = text === undefined ? undefined : (JSON.parse(text) as Partial<StoredDemo>);
    if (typeof value?.accountId !== 'string') return undefined;
    return {
      accountId: value.accountId,
      password: typeof value.password === 'string' ? value.password : null,
    };
  } catch {
    return undefined;
  }
}

export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const ttl = checkOptions(options);
  const limits = checkConnectionLimits({ ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits });
  const layout = new StackLayout(PAGE_HOST_NAMES, options.appOrigins);
  const storage = Storage.open(options.dataFile ?? IN_MEMORY);
  let accounts: Accounts;
  let demo: DemoAccount;
  try {
    accounts = new Accounts(ttl, storage);
    demo = await ensureDemoAccount(accounts, storage, options);
  } catch (error) {
    storage.close();
    throw error;
  }
  const webSessions = new WebSessions(WEB_SESSION_LIFETIME_MS, (id) => accounts.isSignInActive(id), storage);
  const held = new HeldRequests();
  const switches = new TestSwitches(accounts, held, webSessions);

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    forceCloseConnections: true,
    requestTimeout: limits.requestTimeoutMs,
    // Fastify's own default keeps an idle connection 72 s, which a client may hold a cap's worth of.
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: httpServerLimits(limits),
    clientErrorHandler: answerClientError,
    // What the router refuses by itself (an address it cannot decode) goes the one way every answer goes.
    // Fastify runs no hook for these, so the answer is written here with the headers every answer carries.
    frameworkErrors: (_error, request, reply) => {
      const [status, detail] = hostRefusal(request) ?? [400, 'The request address is not valid'];
      const { body, headers } = refusal(detail);
      reply.hijack();
      reply.raw.writeHead(status, headers).end(body);
    },
    // Every problem of a body at once, and no quiet conversion of a number into the text a field wants.
    ajv: { customOptions: { allErrors: true, coerceTypes: false } },
  });
  app.decorate('switches', switches);
  app.decorate('demo', demo);
  app.decorate('layout', layout);
  app.decorate('connectionLimits', limits);
  app.decorate('dataFile', storage.location);
  // Closing lets go of the data file's lock, so that the next start may take it.
  app.addHook('onClose', async () => storage.close());
  capConnections(app.server, limits.maxConnections);

  app.setErrorHandler(answerError);
  app.setNotFoundHandler((request, reply) => answerNotFound(request, reply, layout));

  // In this order: a request for another host name reaches nothing, not even the request log.
  await app.register(hostGuard);
  await app.register(switchHooks, { switches });
  // A delay or a stall ends at a close, so that closing never waits one out.
  app.addHook('onClose', async () => held.releaseAll());
  await app.register(securityHeaders);
  await app.register(fastifyCookie);
  if (options.faults)
    await app.register(faultHooks, { schedule: options.faults, accounts, webSessions, held });

  const sweeper = setInterval(() => {
    accounts.purgeExpired();
    webSessions.sweep();
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  await app.register(apiRoutes, { prefix: '/api/v1', accounts });
  await app.register(webSessionRoutes, { accounts, webSessions, switches, layout });
  if (options.testSwitches) await app.register(testSwitchRoutes, { prefix: '/__test', switches });
  if (options.webRoot !== undefined) {
    await app.register(staticAppRoutes, { webRoot: options.webRoot, layout });
  }
  if (options.devServer !== undefined) await app.register(devProxyRoutes, { devServer: options.devServer });
  return app;
}
