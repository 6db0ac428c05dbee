// What a chaos run holds while it plays: the person's accounts and tabs, what the browser was given, the log
// and the figures. Each part of the run (stack.ts, watch.ts, report.ts, person.ts, run.ts) adds its methods
// on top of this, so they share one state.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FaultSchedule } from '../../apps/local-backend/src/testing/fault_schedule.ts';
import type { LocalServer } from '../../apps/local-backend/src/server.ts';
import { personRandom, type Secret } from './checks.ts';
import type { ChaosOptions } from './options.ts';
import type { ScreenState } from './probe.ts';

/** Every wait must end by then in a screen the person can act on. */
export const WAIT_LIMIT_MS = 35_000;
export const POLL_MS = 150;
export const PRESS_MS = 5_000;
export const DEMO = { email: 'demo@kestora.local', password: 'demo-password-1' };

export type ActionKind =
  | 'sign in'
  | 'register'
  | 'wrong password'
  | 'language'
  | 'refresh'
  | 'try again'
  | 'relaunch'
  | 'offline'
  | 'second tab'
  | 'sign out';

export interface Tab {
  name: string;
  page: Page;
  /** The screen after the last settled action, or "launching" after a (re)load. */
  last: ScreenState['screen'] | 'launching';
}

export interface PaneState {
  kind: 'signed-in' | 'signed-out' | 'answer' | 'browser-error' | 'empty';
  email?: string;
}

/**
 * Runs a function in the page. The function is sent as text: the loader that runs this file wraps named
 * functions in a helper of its own, which the page is given as a no-op.
 */
export function inPage<T>(
  target: { evaluate(expression: string): Promise<unknown> },
  fn: () => T | Promise<T>,
): Promise<T> {
  return target.evaluate(`((__name) => (${fn.toString()})())((f) => f)`) as Promise<T>;
}

export class Breaks extends Error {}

export class RunState {
  protected readonly random: () => number;
  protected readonly schedule: FaultSchedule;
  protected server!: LocalServer;
  protected browser!: Browser;
  protected context!: BrowserContext;
  protected tabs: Tab[] = [];
  protected secondTabLeft = 0;
  protected readonly accounts = [DEMO];
  protected account = DEMO;
  protected expectSignedIn = false;
  protected readonly secrets: Secret[] = [{ kind: 'password', value: DEMO.password }];
  /** Refresh token → the access token issued with it, from every token answer the browser received. */
  protected readonly issued = new Map<string, string>();
  protected readonly log: string[] = [];
  protected readonly pageEvents: { tab: string; kind: 'console' | 'pageerror'; text: string }[] = [];
  protected readonly actionCounts: Record<string, number> = {};
  protected longestWait = { ms: 0, action: '' };
  protected readonly breakKinds: Record<string, number> = {};
  protected breaks = 0;
  protected spuriousSignOuts = 0;
  protected actionNumber = 0;
  protected registrations = 0;
  protected actionsDone = 0;
  protected stopRequested = false;
  protected pendingAccount: { email: string; password: string } | null = null;

  /** Ctrl-C: the action under way ends, then the end check and the figures, as after the last action. */
  requestStop(): void {
    this.stopRequested = true;
  }

  constructor(protected readonly options: ChaosOptions) {
    this.random = personRandom(options.seed);
    this.schedule = new FaultSchedule({ seed: options.seed, rates: options.rates });
    this.schedule.enabled = false;
    this.schedule.onFault = (area, fault) =>
      this.log.push(
        `      fault: ${area} ${fault.kind}${'status' in fault ? ` ${fault.status}` : ''}${'ms' in fault ? ` ${fault.ms} ms` : ''}`,
      );
  }
}
