// What tests change about a running server: failures, delays, withdrawn tokens, and the log of API requests.
// Tests in the server's process hold this object (`app.switches`, `LocalServer.switches`); browser journeys
// reach the same switches over HTTP (switch_routes.ts). Nothing in the app knows about them.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Accounts, RefreshTokenState } from '../accounts';
import { HttpError, requestPath, sendJson } from '../replies';
import type { WebSessions } from '../web_sessions';
import type { HeldRequests } from './held_requests';

export interface LoggedRequest {
  method: string;
  path: string;
}

export interface FailingPath {
  status: number;
  detail: string;
}

/**
 * How the hand-off answers: with its usual redirect to the control center or with the page itself, and
 * whether it signs the web session in at all (a web application that does not accept the sign-in).
 */
export interface HandOffAnswer {
  answersPage: boolean;
  refuses: boolean;
}

export interface SwitchState {
  failControlCenter: boolean;
  delayMs: number;
  failingPaths: Record<string, FailingPath>;
  handOff: HandOffAnswer;
}

export const MAX_DELAY_MS = 60_000;
const REQUEST_LOG_LIMIT = 100_000;

export class TestSwitches {
  private failControlCenter = false;
  private delayMs = 0;
  private failingPaths: Record<string, FailingPath> = {};
  private log: LoggedRequest[] = [];
  private handOffAnswer: HandOffAnswer = { answersPage: false, refuses: false };

  constructor(
    private readonly accounts: Accounts,
    private readonly held: HeldRequests,
    private readonly webSessions?: WebSessions,
  ) {}

  /** The switches as they are now (a copy). */
  state(): SwitchState {
    return {
      failControlCenter: this.failControlCenter,
      delayMs: this.delayMs,
      failingPaths: { ...this.failingPaths },
      handOff: { ...this.handOffAnswer },
    };
  }

  /** Every web session ends, as when the web application restarts; the app's tokens stay valid. */
  endWebSessions(): void {
    this.webSessions?.clear();
  }

  /** How the hand-off answers from now on; a member left out keeps its value. */
  setHandOff(change: Partial<HandOffAnswer>): void {
    for (const key of ['answersPage', 'refuses'] as const) {
      const value = change[key];
      if (value !== undefined && typeof value !== 'boolean') {
        throw new HttpError(400, `"${key}" must be true or false`);
      }
    }
    this.handOffAnswer = {
      answersPage: change.answersPage ?? this.handOffAnswer.answersPage,
      refuses: change.refuses ?? this.handOffAnswer.refuses,
    };
  }

  get handOff(): HandOffAnswer {
    return this.handOffAnswer;
  }

  /** While on, each request for "/control-center" has its connection destroyed: a network failure. */
  setFailControlCenter(enabled: boolean): void {
    if (typeof enabled !== 'boolean') throw new HttpError(400, '"enabled" must be true or false');
    this.failControlCenter = enabled;
  }

  /** Every access token issued so far stops being accepted. */
  expireAccessTokens(): void {
    this.accounts.expireAllAccessTokens();
  }

  /** Where a refresh token stands, without spending it: the one its sign-in takes next, a spent one, neither. */
  refreshTokenState(token: string): RefreshTokenState {
    return this.accounts.refreshTokenState(token);
  }

  /** Every refresh token issued so far stops being accepted. */
  revokeRefreshTokens(): void {
    this.accounts.revokeAllRefreshTokens();
  }

  /** API, hand-off and control center requests wait this long before they are handled; 0 turns it off. */
  setDelay(ms: number): void {
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      throw new HttpError(400, `"ms" must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    this.delayMs = ms;
  }

  /**
   * Every request for the path is answered with the status and {"detail"}, as a failing backend would (or a
   * page of the web application that fails); a null status lets the path work again.
   */
  failPath(path: string, status: number | null, detail = 'Service unavailable'): void {
    if (typeof path !== 'string' || !(path.startsWith('/api/') || path.startsWith('/control-center'))) {
      throw new HttpError(400, '"path" must be a path that starts with /api/ or /control-center');
    }
    if (status === null) {
      delete this.failingPaths[path];
      return;
    }
    if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
      throw new HttpError(400, '"status" must be a whole number from 400 to 599, or null');
    }
    if (typeof detail !== 'string') throw new HttpError(400, '"detail" must be a text');
    this.failingPaths[path] = { status, detail };
  }

  /** API and hand-off requests since start or the last reset (the latest 100,000). */
  requests(): LoggedRequest[] {
    return this.log.map((entry) => ({ ...entry }));
  }

  resetRequests(): void {
    this.log = [];
  }

  /** All switches off and the request log emptied. */
  reset(): void {
    this.failControlCenter = false;
    this.delayMs = 0;
    this.failingPaths = {};
    this.handOffAnswer = { answersPage: false, refuses: false };
    this.log = [];
  }

  get controlCenterFails(): boolean {
    return this.failControlCenter;
  }

  /** Logs the request, holds it for the delay, and answers whether a failing path is to answer instead. */
  async admit(method: string, path: string): Promise<FailingPath | undefined> {
    if (path.startsWith('/api/')) {
      this.log.push({ method, path });
      // Bounded for long benchmark runs; trimmed in batches so that each request stays cheap.
      if (this.log.length > REQUEST_LOG_LIMIT + 10_000)
        this.log.splice(0, this.log.length - REQUEST_LOG_LIMIT);
    }
    if (this.delayMs > 0 && (path.startsWith('/api/') || path === '/control-center')) {
      await this.held.hold(this.delayMs);
    }
    return Object.hasOwn(this.failingPaths, path) ? this.failingPaths[path] : undefined;
  }
}

/** Runs every request past the switches; after the Host guard, so that a refused name is not even logged. */
export const switchHooks = fp(
  async (app: FastifyInstance, { switches }: { switches: TestSwitches }) => {
    app.addHook('onRequest', async (request, reply) => {
      const failing = await switches.admit(request.method, requestPath(request));
      if (failing) return sendJson(reply, failing.status, { detail: failing.detail });
    });
  },
  { name: 'test-switch-hooks' },
);
