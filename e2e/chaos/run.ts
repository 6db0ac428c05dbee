// The chaos run: one person's day in the browser build against the local stack under a seeded mix of faults.
// After every action it checks what must hold whatever fails; see README, "A chaos run".
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FaultSchedule } from '../../apps/local-backend/src/fault_schedule.ts';
import { startServer, type LocalServer } from '../../apps/local-backend/src/server.ts';
import { buildWeb, WEB_ROOT } from '../../scripts/build-web.mjs';
import { launchChromium } from '../chromium.mjs';
import {
  formatFigures,
  isBrowserRequestReport,
  pairProblem,
  personRandom,
  secretsIn,
  weighted,
  type Figures,
  type Secret,
  type StoredPair,
} from './checks.ts';
import { parseOptions, USAGE, type ChaosOptions } from './options.ts';
import { readScreen, readStore, type ScreenState, type StoreDump } from './probe.ts';

/**
 * Two directories up from e2e/chaos.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Every wait must end by then in a screen the person can act on. */
const WAIT_LIMIT_MS = 35_000;
/**
 * The pause between two reads of the screen. settle needs two matching reads in a row, so an
 * outcome takes at least this long to be accepted.
 */
const POLL_MS = 150;
/**
 * How long a press may wait for its element. Past that the action fails and step reports it as
 * something the person could not do.
 */
const PRESS_MS = 5_000;
const DEMO = { email: 'demo@kestora.local', password: 'demo-password-1' };

/**
 * The kind chosen in step is also what check judges by: which screens are acceptable, and whether
 * tokens may appear in the store, depend on it.
 */
type ActionKind =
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

/**
 * check compares `last` with the screen it finds, which is how a jump from the control center to
 * the sign-in screen is noticed.
 */
interface Tab {
  name: string;
  page: Page;
  /** The screen after the last settled action, or "launching" after a (re)load. */
  last: ScreenState['screen'] | 'launching';
}

/**
 * What the control center's iframe shows. 'answer' is a loaded page that does not say whether
 * anyone is signed in, 'empty' is no frame or a blank one; the email comes only with 'signed-in'.
 */
interface PaneState {
  kind: 'signed-in' | 'signed-out' | 'answer' | 'browser-error' | 'empty';
  email?: string;
}

/**
 * Runs a function in the page. The function is sent as text: the loader that runs this file wraps named
 * functions in a helper of its own, which the page is given as a no-op.
 */
function inPage<T>(
  target: { evaluate(expression: string): Promise<unknown> },
  fn: () => T | Promise<T>,
): Promise<T> {
  // For readScreen the text is ((__name) => (function readScreen() {...})())((f) => f): the outer
  // call supplies the helper, the inner one runs the function, and evaluate awaits a promise if it
  // returns one. Only the source travels, so variables around fn do not exist in the page, and the
  // result must survive serialization.
  return target.evaluate(`((__name) => (${fn.toString()})())((f) => f)`) as Promise<T>;
}

/**
 * Thrown by broken once a break is fully reported, so that run can tell it from a failure of the
 * run's own code.
 */
class Breaks extends Error {}

/**
 * Drives one person through a seeded series of actions and keeps a model of what must be true for
 * them. Each step reads the screen, draws an action, performs it with act, waits in settle and
 * compares page, store and pane with the model in check; every failure goes through broken. The
 * model is the current account, whether a sign-in is expected, and the tokens seen in answers.
 * Actions run strictly one after another, and events and fault counts are assigned to an action on
 * that ground.
 */
class ChaosRun {
  /**
   * One stream feeds every choice of the person. The order of the draws is part of what a seed
   * means: adding, removing or moving one changes all the actions after it.
   */
  private readonly random: () => number;
  /**
   * The same object is handed to the server, so switching `enabled` here turns the faults on and
   * off there.
   */
  private readonly schedule: FaultSchedule;
  private server!: LocalServer;
  private browser!: Browser;
  private context!: BrowserContext;
  private tabs: Tab[] = [];
  /**
   * Actions left before the second tab is closed; 0 while there is no second tab.
   */
  private secondTabLeft = 0;
  private readonly accounts = [DEMO];
  /**
   * Whose credentials are typed, and whose email the pane must show. It changes only when a
   * registration reaches the control center.
   */
  private account = DEMO;
  /**
   * Set by a successful sign-in or registration and cleared by the person's own sign-out. Losing
   * the session while this is true counts as a spurious sign-out.
   */
  private expectSignedIn = false;
  /**
   * Grows through the run and is not pruned: a password or token from an earlier action must not
   * turn up later either.
   */
  private readonly secrets: Secret[] = [{ kind: 'password', value: DEMO.password }];
  /** Refresh token → the access token issued with it, from every token answer the browser received. */
  private readonly issued = new Map<string, string>();
  /**
   * Kept for the whole run, since each break writes all of it to its own file.
   */
  private readonly log: string[] = [];
  /**
   * Holds the events of the action under way: emptied when an action starts and again once check
   * has judged them.
   */
  private readonly pageEvents: { tab: string; kind: 'console' | 'pageerror'; text: string }[] = [];
  private readonly actionCounts: Record<string, number> = {};
  private longestWait = { ms: 0, action: '' };
  private readonly breakKinds: Record<string, number> = {};
  private breaks = 0;
  private spuriousSignOuts = 0;
  private actionNumber = 0;
  private registrations = 0;
  private actionsDone = 0;
  /**
   * Looked at only between actions, so that an action is not cut off halfway.
   */
  private stopRequested = false;

  /** Ctrl-C: the action under way ends, then the end check and the figures, as after the last action. */
  requestStop(): void {
    this.stopRequested = true;
  }

  constructor(private readonly options: ChaosOptions) {
    this.random = personRandom(options.seed);
    this.schedule = new FaultSchedule({ seed: options.seed, rates: options.rates });
    // Off until the first launch has settled; run switches it on and finish switches it off again.
    this.schedule.enabled = false;
    this.schedule.onFault = (area, fault) =>
      this.log.push(
        `      fault: ${area} ${fault.kind}${'status' in fault ? ` ${fault.status}` : ''}${'ms' in fault ? ` ${fault.ms} ms` : ''}`,
      );
  }

  async run(): Promise<boolean> {
    const started = Date.now();
    await buildWeb();
    // A copy of its own: a rebuild while a long run goes on must not change the app under it.
    const webRoot = mkdtempSync(path.join(tmpdir(), 'kestora-chaos-web-'));
    cpSync(WEB_ROOT, webRoot, { recursive: true });
    // Port 0 lets the system pick a free port, so addresses must be taken from the server object.
    this.server = await startServer({
      port: 0,
      webRoot,
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      faults: this.schedule,
    });
    this.browser = await launchChromium();
    // Stays false when a break ends the run early, because finish is then not reached or does not
    // return.
    let finalOk = false;
    try {
      // Both tabs live in this one context: they share storage and cookies, going offline hits
      // both, and the listeners below hear both.
      this.context = await this.browser.newContext({ viewport: { width: 412, height: 860 } });
      // Not awaited by the browser's event: the tokens are noted as soon as the answer's body has
      // been read.
      this.context.on('response', (response) => void this.noteTokens(response));
      // What the app asked for and what came back, for the action log: a break is read from it.
      this.context.on('requestfinished', (request) => {
        const path = this.isStackRequest(request.url());
        if (path === null) return;
        void request
          .response()
          .then((response) =>
            this.log.push(`      ${request.method()} ${path} → ${response?.status() ?? 'no answer'}`),
          );
      });
      this.context.on('requestfailed', (request) => {
        const path = this.isStackRequest(request.url());
        if (path === null) return;
        this.log.push(`      ${request.method()} ${path} → failed: ${request.failure()?.errorText ?? ''}`);
      });
      // The first launch runs without faults and under action number 0, so every run starts from
      // the same settled screen.
      const first = await this.openTab('tab 1');
      await this.settle(first, 'launch', Date.now());
      this.schedule.enabled = true;
      try {
        for (this.actionNumber = 1; this.actionNumber <= this.options.actions; this.actionNumber++) {
          // Leaves only the loop; finish and the figures still follow.
          if (this.stopRequested) break;
          await this.step();
          this.actionsDone += 1;
          if (this.actionsDone % 100 === 0) {
            const minutes = ((Date.now() - started) / 60_000).toFixed(1);
            process.stdout.write(
              `${this.actionsDone} of ${this.options.actions} actions in ${minutes} min, ${this.breaks} breaks\n`,
            );
          }
        }
        finalOk = await this.finish();
      } catch (error) {
        // A break has already been printed and counted, so the figures are still worth writing.
        // Any other error goes up, after the cleanup in finally.
        if (!(error instanceof Breaks)) throw error;
      }
      // Refreshes and openings are counted from the server's own list of requests, not from what
      // the browser reported.
      const requests = this.server.requests();
      const figures: Figures = {
        seed: this.options.seed,
        actions: this.actionsDone,
        actionsByKind: this.actionCounts,
        faults: this.schedule.injected(),
        refreshes: requests.filter((r) => r.path === '/api/v1/auth/refresh').length,
        openings: requests.filter((r) => r.path === '/api/auth/mobile-session').length,
        longestWaitMs: this.longestWait.ms,
        longestWaitAction: this.longestWait.action,
        spuriousSignOuts: this.spuriousSignOuts,
        breaks: this.breaks,
        breakKinds: this.breakKinds,
        elapsedMs: Date.now() - started,
      };
      process.stdout.write(formatFigures(figures));
      // With keepGoing the run can end well after earlier breaks; it still fails if there was even
      // one.
      return finalOk && this.breaks === 0 && this.spuriousSignOuts === 0;
    } finally {
      // A browser that fails to close must not keep the server running or leave the copied build
      // behind.
      await this.browser.close().catch(() => undefined);
      await this.server.close();
      rmSync(webRoot, { recursive: true, force: true });
    }
  }

  private appOrigin(): string {
    return this.server.appOrigin;
  }

  /** A request of the app or its pane to the stack: the API, the hand-off, the pages. */
  private isStackRequest(url: string): string | null {
    const where = new URL(url);
    const ours = where.origin === this.server.origin || where.origin === this.server.appOrigin;
    // Answers the path without its query, or null for other origins and for the app's static
    // files: "/api/v1/auth/refresh?x=1" gives "/api/v1/auth/refresh", "/index.html" gives null.
    return ours && /^\/(api|control-center)/.test(where.pathname) ? where.pathname : null;
  }

  /**
   * The listeners go on before the navigation, so that messages from the first moments of loading
   * are caught. goto returns once the navigation is committed; waiting for a usable screen is left
   * to settle.
   */
  private async openTab(name: string): Promise<Tab> {
    const page = await this.context.newPage();
    page.on('console', (message) => {
      // The "[error] " prefix is what check looks for later. Warnings and plain messages are kept
      // too, but only to be searched for secrets.
      if (message.type() === 'error' || message.type() === 'warning') {
        this.pageEvents.push({ tab: name, kind: 'console', text: `[${message.type()}] ${message.text()}` });
      } else {
        this.pageEvents.push({ tab: name, kind: 'console', text: message.text() });
      }
    });
    page.on('pageerror', (error) =>
      this.pageEvents.push({ tab: name, kind: 'pageerror', text: String(error) }),
    );
    const tab: Tab = { name, page, last: 'launching' };
    this.tabs.push(tab);
    await page.goto(`${this.appOrigin()}/`, { waitUntil: 'commit' });
    return tab;
  }

  private async noteTokens(response: import('playwright-core').Response): Promise<void> {
    // Only these three endpoints count, and below only their 2xx answers: the rest issue no pair
    // to remember.
    if (!/\/api\/v1\/auth\/(login|register|refresh)$/.test(new URL(response.url()).pathname)) return;
    if (response.status() < 200 || response.status() > 299) return;
    // The body may be cut off or not be JSON under faults; such an answer is treated as carrying
    // no tokens.
    const answer = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      refresh_token?: unknown;
    } | null;
    if (typeof answer?.access_token !== 'string' || typeof answer.refresh_token !== 'string') return;
    // Lets problemOf look up which access token belongs with the refresh token found in the store,
    // so that halves of two pairs can be told apart.
    this.issued.set(answer.refresh_token, answer.access_token);
    this.secrets.push(
      { kind: 'access token', value: answer.access_token },
      { kind: 'refresh token', value: answer.refresh_token },
    );
  }

  // --- The person -----------------------------------------------------------------------------------------

  private chooseTab(): Tab {
    // No random number is drawn while there is a single tab; with two tabs each step spends one
    // more.
    if (this.tabs.length === 1) return this.tabs[0] as Tab;
    return this.tabs[Math.floor(this.random() * this.tabs.length)] as Tab;
  }

  /**
   * One action from choice to verdict. The screen is read first because both the choice and the
   * way act performs it depend on it.
   */
  private async step(): Promise<void> {
    const tab = this.chooseTab();
    const screen = await inPage(tab.page, readScreen).catch(() => null);
    if (screen === null) {
      await this.broken(tab, 'the page could not be read');
      return;
    }
    // 1 while a single tab is open and 0 with two. It multiplies the weight of 'second tab', so a
    // third tab cannot be opened.
    const twoTabs = this.tabs.length === 1 ? 1 : 0;
    let kind: ActionKind;
    if (screen.screen === 'auth') {
      // The weights are relative, not percentages: here they add up to 79 with one tab and 75 with
      // two.
      kind = weighted(this.random, [
        ['sign in', 30],
        ['register', 10],
        ['wrong password', 12],
        ['language', 10],
        ['relaunch', 6],
        ['offline', 7],
        ['second tab', 4 * twoTabs],
      ]);
    } else {
      // Any screen but the sign-in one lands here. 'try again' has weight 0 without the panel,
      // because its button exists only there; with the panel it has 40 of 85 while one tab is
      // open.
      kind = weighted(this.random, [
        ['try again', screen.panel ? 40 : 0],
        ['refresh', screen.panel ? 10 : 25],
        ['language', screen.panel ? 10 : 20],
        ['relaunch', screen.panel ? 8 : 10],
        ['offline', screen.panel ? 6 : 10],
        ['sign out', screen.panel ? 6 : 8],
        ['second tab', 5 * twoTabs],
      ]);
    }
    this.actionCounts[kind] = (this.actionCounts[kind] ?? 0) + 1;
    // Taken before the action, so that the difference afterwards is the number of clearings failed
    // during this action alone.
    const clearingFaults = this.schedule.injectedIn('cookie-clearing');
    this.pageEvents.length = 0;

    const label = `${tab.name}: ${kind}`;
    // Opening a second tab moves the wait and the checks to the new tab.
    let target = tab;
    let startedAt: number;
    try {
      const result = await this.act(tab, kind, screen);
      if (result.tab) target = result.tab;
      startedAt = result.startedAt;
    } catch (error) {
      // act may have failed between going offline and coming back; without this every later action
      // would run offline.
      await this.context.setOffline(false);
      // Playwright's messages go on with a call log over several lines; the first line says what
      // failed.
      const first = String((error as Error).message).split('\n')[0] ?? '';
      this.log.push(`#${this.actionNumber} ${label} → could not be done: ${first}`);
      await this.broken(tab, `the person could not do "${kind}": ${first}`);
      return;
    }
    const settled = await this.settle(target, label, startedAt);
    // No state means settle has already reported the break, so there is nothing left to check.
    if (settled)
      await this.check(target, kind, settled, this.schedule.injectedIn('cookie-clearing') - clearingFaults);

    // The action that opened the tab is not counted: a value of 5 closes it after the fifth action
    // that follows.
    if (this.secondTabLeft > 0 && kind !== 'second tab') {
      this.secondTabLeft -= 1;
      if (this.secondTabLeft === 0) await this.closeSecondTab();
    }
  }

  private async closeSecondTab(): Promise<void> {
    // The second tab is the last in the list, since tabs are only appended and there are at most
    // two.
    const second = this.tabs.pop();
    await second?.page.close();
    this.log.push(`      ${second?.name ?? 'tab 2'} closed`);
  }

  /** Performs one action; answers when the person finished it (the wait for its outcome starts there). */
  private async act(
    tab: Tab,
    kind: ActionKind,
    screen: ScreenState,
  ): Promise<{ startedAt: number; tab?: Tab }> {
    const page = tab.page;
    switch (kind) {
      case 'sign in':
      case 'wrong password': {
        // The form keeps the mode it was left in, so the sign-in actions switch back from
        // registering first, and 'register' does the opposite.
        if (screen.registerMode) await this.press(page, 'auth-mode-switch');
        await page.getByTestId('field-email').fill(this.account.email, { timeout: PRESS_MS });
        // The suffix makes it differ from the right password whatever the account. It is added to
        // the secrets as well, because a mistyped password must not leak either.
        const password = kind === 'sign in' ? this.account.password : `${this.account.password}-not`;
        if (kind === 'wrong password') this.secrets.push({ kind: 'password', value: password });
        await page.getByTestId('field-password').fill(password, { timeout: PRESS_MS });
        await this.press(page, 'auth-submit');
        break;
      }
      case 'register': {
        if (!screen.registerMode) await this.press(page, 'auth-mode-switch');
        this.registrations += 1;
        const account = {
          email: `chaos-${this.options.seed}-${this.registrations}@example.com`,
          password: `pw-${Math.floor(this.random() * 1e12).toString(36)}-chaos`,
        };
        this.secrets.push({ kind: 'password', value: account.password });
        // Only a candidate: check makes it the current account if the control center appears, and
        // drops it otherwise.
        this.pendingAccount = account;
        // About half the names are Cyrillic, so text outside ASCII goes through the form too.
        await page.getByTestId('field-name').fill(this.random() < 0.5 ? 'Ана Петрова' : 'Ann Example');
        await page.getByTestId('field-organization').fill('Chaos Monitoring');
        await page.getByTestId('field-email').fill(account.email);
        await page.getByTestId('field-password').fill(account.password);
        await this.press(page, 'auth-submit');
        break;
      }
      case 'language': {
        // Anything but 'bg' switches to 'bg', so the press asks for a change of language.
        const next = screen.language === 'bg' ? 'en' : 'bg';
        if (screen.screen === 'auth') {
          await this.press(page, `auth-language-${next}`);
        } else {
          // In the control center the choices are behind a button that must be opened first; the
          // sign-in screen shows them directly.
          await this.press(page, 'cc-language');
          await this.press(page, `cc-language-${next}`);
        }
        break;
      }
      case 'refresh':
        await this.press(page, 'cc-reload');
        break;
      case 'try again':
        await this.press(page, 'cc-retry');
        break;
      case 'sign out':
        // The person's own sign-out: from here on nobody is expected to be signed in, in any tab.
        this.expectSignedIn = false;
        await this.press(page, 'cc-sign-out');
        break;
      case 'relaunch':
        // Set before the reload, so that a sign-in screen after it is recognised as a lost session
        // when one was expected.
        tab.last = 'launching';
        await page.reload({ waitUntil: 'commit' });
        break;
      case 'offline': {
        await this.context.setOffline(true);
        // In two cases out of five the person just waits; in three they press something while the
        // network is gone.
        const meanwhile = weighted(this.random, [
          ['nothing', 2],
          ['press', 3],
        ]);
        if (meanwhile === 'press') {
          // Picks something the current screen offers. The extra random number is drawn only in
          // the control center without the panel.
          const id =
            screen.screen === 'auth'
              ? 'auth-submit'
              : screen.panel
                ? 'cc-retry'
                : this.random() < 0.5
                  ? 'cc-reload'
                  : 'cc-language';
          // Filled with the right credentials, so that only the missing network stands in the way
          // of this sign-in.
          if (id === 'auth-submit') {
            await page.getByTestId('field-email').fill(this.account.email);
            await page.getByTestId('field-password').fill(this.account.password);
          }
          await this.press(page, id);
          if (id === 'cc-language')
            await this.press(page, `cc-language-${screen.language === 'bg' ? 'en' : 'bg'}`);
          this.log.push(`      offline: pressed ${id}`);
        }
        // Offline for 500 to 2,999 ms more. The clock for the outcome starts after the network is
        // back, so this time is not part of the measured wait.
        await page.waitForTimeout(500 + Math.floor(this.random() * 2_500));
        await this.context.setOffline(false);
        break;
      }
      case 'second tab': {
        // Between 5 and 14 further actions with two tabs.
        this.secondTabLeft = 5 + Math.floor(this.random() * 10);
        const second = await this.openTab('tab 2');
        return { startedAt: Date.now(), tab: second };
      }
    }
    return { startedAt: Date.now() };
  }

  /**
   * The account typed into the last registration, held from act until check has seen how it ended.
   */
  private pendingAccount: { email: string; password: string } | null = null;

  private async press(page: Page, testId: string): Promise<void> {
    // click waits until the element is visible, stable and enabled, so a button that stays
    // disabled ends in a timeout and is reported by step.
    await page.getByTestId(testId).click({ timeout: PRESS_MS });
  }

  // --- The checks -----------------------------------------------------------------------------------------

  /** Waits for the tab to settle; the state, or none after reporting a wait past the limit. */
  private async settle(tab: Tab, label: string, startedAt: number): Promise<ScreenState | null> {
    // One settled read is not enough, as the page may be between two views. Two reads in a row
    // must agree on screen and panel: settled 'auth' at 0 ms and again at about 150 ms is
    // accepted, 'auth' and then 'control-center' needs a third read.
    let previous: ScreenState | null = null;
    for (let polls = 0; ; polls++) {
      if (polls > 0) await tab.page.waitForTimeout(POLL_MS);
      // During a navigation the page may be unreadable. That counts as not settled and also breaks
      // the row of matching reads.
      const state = await inPage(tab.page, readScreen).catch(() => null);
      const waited = Date.now() - startedAt;
      if (
        state?.settled &&
        previous?.settled &&
        state.screen === previous.screen &&
        state.panel === previous.panel
      ) {
        if (waited > this.longestWait.ms)
          this.longestWait = { ms: waited, action: `#${this.actionNumber} ${label}` };
        this.log.push(
          `#${this.actionNumber} ${label} → ${state.screen}${state.panel ? ' (panel)' : ''}${state.authError ? ' (error line)' : ''} after ${(waited / 1000).toFixed(1)} s`,
        );
        return state;
      }
      if (waited > WAIT_LIMIT_MS) {
        this.log.push(`#${this.actionNumber} ${label} → still waiting after ${(waited / 1000).toFixed(1)} s`);
        // The text before the colon becomes the kind of break in the figures, so the changing
        // state belongs after it.
        await this.broken(tab, `a wait past ${WAIT_LIMIT_MS / 1000} s: ${JSON.stringify(state)}`);
        return null;
      }
      previous = state;
    }
  }

  private async paneState(page: Page): Promise<PaneState> {
    const frameElement = await page.$('[data-testid="cc-body"] iframe');
    const frame = await frameElement?.contentFrame();
    // Covers both no iframe in the control center and an iframe whose frame cannot be reached.
    if (!frame) return { kind: 'empty' };
    const url = frame.url();
    // Chromium replaces a page it could not load with its own error document under this scheme.
    if (url.startsWith('chrome-error:')) return { kind: 'browser-error' };
    if (url === '' || url === 'about:blank') return { kind: 'empty' };
    // Evaluated inside the frame itself, which works even where the frame's origin differs from
    // the app's. Should the frame navigate away meanwhile, the empty answer leads to 'answer'
    // below.
    const session = await inPage(frame, () => {
      const card = document.getElementById('session');
      return {
        signedIn: card?.getAttribute('data-signed-in') ?? null,
        email: document.getElementById('email')?.textContent ?? '',
      };
    }).catch(() => ({ signedIn: null, email: '' }));
    if (session.signedIn === 'true') return { kind: 'signed-in', email: session.email };
    if (session.signedIn === 'false') return { kind: 'signed-out' };
    return { kind: 'answer' };
  }

  private async readStoreSettled(page: Page): Promise<{ dump: StoreDump; problem: string | null }> {
    let dump = await inPage(page, readStore);
    // At most five reads, with four pauses of 250 ms between them: a problem still there after
    // about a second is reported, and a good first read returns at once.
    let problem = this.problemOf(dump);
    // A pair is written one entry after the other: a write under way is seen again a moment later.
    for (let attempt = 0; problem !== null && attempt < 4; attempt++) {
      await page.waitForTimeout(250);
      dump = await inPage(page, readStore);
      problem = this.problemOf(dump);
    }
    return { dump, problem };
  }

  private problemOf(dump: StoreDump): string | null {
    const pair: StoredPair = { access: dump.access, refresh: dump.refresh };
    // Asks the server how it regards the stored refresh token. Without one there is nothing to
    // ask, and pairProblem judges the pair with neither state nor issued token.
    const state = pair.refresh === null ? undefined : this.server.switches.refreshTokenState(pair.refresh);
    return pairProblem(pair, state, pair.refresh === null ? undefined : this.issued.get(pair.refresh));
  }

  /**
   * Compares what the tab shows and stores with the model, collecting all problems so that one
   * action gives one break. The order matters: the expectation is updated from a successful
   * sign-in before the store is judged against it. clearingFaults is the number of cookie
   * clearings failed during this action.
   */
  private async check(tab: Tab, kind: ActionKind, state: ScreenState, clearingFaults: number): Promise<void> {
    const problems: string[] = [];
    // Kept before it is overwritten, because the rules on sign-outs and page errors below need the
    // screen from before the action.
    const was = tab.last;
    tab.last = state.screen;

    if (state.screen === 'control-center' && (kind === 'sign in' || kind === 'register')) {
      if (kind === 'register' && this.pendingAccount) {
        // Only now are the new credentials used: had the registration failed, later sign-ins would
        // go on with the old account.
        this.account = this.pendingAccount;
        this.accounts.push(this.pendingAccount);
      }
      this.expectSignedIn = true;
    }
    // Dropped whatever the outcome, so that a failed registration cannot be adopted by a later
    // one.
    if (kind === 'register') this.pendingAccount = null;
    if (kind === 'wrong password' && state.screen === 'control-center') {
      problems.push('a wrong password signed in');
    }
    const submitted = kind === 'sign in' || kind === 'register' || kind === 'wrong password';
    // Faults may make any submission fail, but the person must then be told so.
    if (submitted && state.screen === 'auth' && !state.authError) {
      problems.push('a submission ended on the sign-in screen without an error line');
    }
    if (kind === 'sign out' && state.screen !== 'auth') {
      problems.push(`the sign-out ended on ${state.screen}, not on the sign-in screen`);
    }

    // Only the person's own sign-out ends a session: the run rejects no token itself.
    const { dump, problem } = await this.readStoreSettled(tab.page);
    if (problem !== null) problems.push(problem);
    const holdsPair = dump.access !== null && dump.refresh !== null;
    // An empty store counts on any screen. The expectation is cleared with it, so one lost session
    // is not counted again after each following action.
    if (this.expectSignedIn && dump.access === null && dump.refresh === null) {
      this.spuriousSignOuts += 1;
      this.expectSignedIn = false;
      problems.push('signed out without a sign-out: the store is empty');
    } else if (
      this.expectSignedIn &&
      state.screen === 'auth' &&
      (was === 'control-center' || was === 'launching')
    ) {
      // Here the store still holds something, so the expectation stays. Coming from 'auth' does
      // not count, which keeps one loss from being reported again while the person remains on the
      // sign-in screen.
      this.spuriousSignOuts += 1;
      problems.push(`signed out without a sign-out: the sign-in screen after ${was}`);
    } else if (!this.expectSignedIn && holdsPair && kind !== 'sign in' && kind !== 'register') {
      // Signing in and registering are exempt, as they are the actions that may put a pair there.
      problems.push('tokens are back in the store after the sign-out');
    }

    // With the error panel up the person already has something to press, so the pane matters only
    // without it.
    if (state.screen === 'control-center' && !state.panel) {
      const pane = await this.paneState(tab.page);
      if (pane.kind === 'browser-error')
        problems.push("a dead end: the pane shows the browser's own error page");
      if (pane.kind === 'empty') problems.push('a dead end: no page and no error panel');
      // With two tabs the other one may have signed in as someone else, so the email is compared
      // only while a single tab is open.
      if (pane.kind === 'signed-in' && this.tabs.length === 1 && pane.email !== this.account.email) {
        problems.push(`the control center shows ${pane.email}, not ${this.account.email}`);
      }
      this.log.push(`      pane: ${pane.kind}`);
    }

    // The secrets: never in the console, the addresses or the page's storage in clear.
    const addresses = this.tabs
      .flatMap((t) => [t.page.url(), ...t.page.frames().map((f) => f.url())])
      .join('\n');
    // Page errors are included with the console messages, since an error's text can carry a token
    // just as well.
    const events = this.pageEvents.map((event) => event.text).join('\n');
    for (const [where, text] of [
      ['the console', events],
      ['an address', addresses],
      ["the page's storage", dump.everything],
    ] as const) {
      // Searched for every password and token noted so far, not just the current ones.
      const found = secretsIn(text, this.secrets);
      if (found.length > 0) problems.push(`${found.join(' and ')} in ${where}`);
    }

    let reportsLeft = clearingFaults;
    for (const event of this.pageEvents) {
      if (event.kind === 'pageerror') {
        // A sign-out whose cookie clearing the run failed reports that failure to the page's report of
        // unhandled failures, by design; that is the one kind allowed, once per clearing the run failed.
        if (reportsLeft > 0 && (kind === 'sign out' || was !== state.screen)) {
          // Uses up one allowance: with one failed clearing, a second page error in the same
          // action is a problem. A sign-out the person did not ask for qualifies too, through the
          // change of screen.
          reportsLeft -= 1;
          this.log.push(`      reported: ${event.text.split('\n')[0] ?? ''}`);
          continue;
        }
        problems.push(`an unhandled failure in ${event.tab}: ${event.text.split('\n')[0] ?? ''}`);
      } else if (event.text.startsWith('[error] ') && !isBrowserRequestReport(event.text.slice(8))) {
        // slice(8) cuts the "[error] " prefix. The browser's own reports of failed requests are
        // let through, because injected faults are bound to cause them.
        problems.push(`a console error in ${event.tab}: ${event.text.slice(8)}`);
      }
    }
    this.pageEvents.length = 0;

    // Joined with "; ", the separator by which broken takes them apart again; no problem text
    // should contain it.
    if (problems.length > 0) await this.broken(tab, problems.join('; '));
  }

  /**
   * Reports one break: counts it, saves picture and log, prints the end of the log and the command
   * to replay it. Then it either throws Breaks or brings the tab and the model back into
   * agreement, so callers must expect both.
   */
  private async broken(tab: Tab, what: string): Promise<void> {
    this.breaks += 1;
    // One break can add to several kinds: "signed out without a sign-out: the store is empty; a
    // wrong password signed in" raises two kinds by one and `breaks` by one.
    for (const part of what.split('; ')) {
      const kind = part.split(':')[0] ?? part;
      this.breakKinds[kind] = (this.breakKinds[kind] ?? 0) + 1;
    }
    mkdirSync(this.options.outputDir, { recursive: true });
    const stem = path.join(this.options.outputDir, `seed-${this.options.seed}-action-${this.actionNumber}`);
    // The page may be closed or hung; a missing picture must not hide the break itself.
    await tab.page.screenshot({ path: `${stem}.png` }).catch(() => undefined);
    // The full log is on disk before its last 40 lines are printed and before anything is thrown.
    writeFileSync(`${stem}.log`, `${this.log.join('\n')}\n`);
    const recent = this.log.slice(-40).join('\n');
    process.stdout.write(
      [
        '',
        `BREAK at action ${this.actionNumber}, seed ${this.options.seed}: ${what}`,
        `the action log (last 40 of ${this.log.length}; all in ${path.relative(ROOT, `${stem}.log`)}):`,
        recent,
        `a picture of the page: ${path.relative(ROOT, `${stem}.png`)}`,
        `replay: npm run chaos -- --seed ${this.options.seed} --actions ${this.actionNumber}`,
        '',
      ].join('\n'),
    );
    if (!this.options.keepGoing) throw new Breaks(what);
    // Carry on from a fresh launch, with what the store now holds as the truth.
    this.log.push(`      (relaunched after the break)`);
    // Without this reset the next check would compare with a screen from before the break.
    tab.last = 'launching';
    await tab.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    const again = await this.settle(tab, 'relaunch after a break', Date.now());
    // settle has already reported a relaunch that did not settle.
    if (!again) return;
    const { dump } = await this.readStoreSettled(tab.page);
    // Whatever session survived becomes the new expectation; otherwise the same loss would be
    // reported after every later action.
    this.expectSignedIn = dump.refresh !== null;
    tab.last = again.screen;
    // Messages from the relaunch belong to no action and must not be charged to the next one.
    this.pageEvents.length = 0;
  }

  /** Faults off: the person must reach the control center signed in, signing in once if the run ended signed out. */
  private async finish(): Promise<boolean> {
    this.schedule.enabled = false;
    await this.context.setOffline(false);
    // A single tab is left, so that check also compares the email in the pane.
    while (this.tabs.length > 1) await this.closeSecondTab();
    const tab = this.tabs[0] as Tab;
    let state = await this.settle(tab, 'faults off', Date.now());
    if (!state) return false;
    let step: ActionKind | null = null;
    // One step at most is allowed for recovery: sign in, try again or refresh, whichever the
    // screen calls for. A person already signed in needs none.
    if (state.screen === 'auth') step = 'sign in';
    else if (state.panel) step = 'try again';
    else if ((await this.paneState(tab.page)).kind !== 'signed-in') step = 'refresh';
    if (step !== null) {
      // Gives the closing step a number of its own in the log and in the names of the files of a
      // break.
      this.actionNumber += 1;
      const { startedAt } = await this.act(tab, step, state);
      state = await this.settle(tab, `at the end: ${step}`, startedAt);
      if (!state) return false;
      // No clearing can have been failed with faults off, so no page error is excused here.
      await this.check(tab, step, state, 0);
    }
    const pane = state.screen === 'control-center' && !state.panel ? await this.paneState(tab.page) : null;
    // Being signed in is not enough: it must be the account the person last used.
    if (pane?.kind === 'signed-in' && pane.email === this.account.email) return true;
    // Without keepGoing this throws and run catches it; otherwise the run carries on to the false
    // below. Either way the final result is a failure.
    await this.broken(
      tab,
      `at the end, with faults off: ${state.screen}${state.panel ? ' with the panel' : ''}, pane ${pane?.kind ?? 'none'}`,
    );
    return false;
  }
}

/**
 * Turns the outcome into an exit code: 0 for a run without breaks, 1 for a failed one, 2 for
 * arguments that could not be parsed, 130 for a forced stop.
 */
async function main(): Promise<void> {
  let options: ChaosOptions;
  try {
    options = parseOptions(process.argv.slice(2), path.join(ROOT, 'test-results', 'chaos'));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n${USAGE}\n`);
    process.exit(2);
  }
  const run = new ChaosRun(options);
  let interrupted = false;
  process.on('SIGINT', () => {
    // 130 is the usual code for an end by Ctrl-C: 128 plus signal number 2. This way out skips the
    // cleanup in run.
    if (interrupted) process.exit(130);
    interrupted = true;
    process.stderr.write('Stopping after this action (Ctrl-C again to stop at once)...\n');
    run.requestStop();
  });
  const ok = await run.run();
  // By now run has closed browser and server; the explicit exit keeps a leftover timer or handle
  // from holding the process open.
  process.exit(ok ? 0 : 1);
}

await main();
