// What is checked after each action: the tab settles within the limit, on a screen the person can act on,
// and what must hold whatever failed still holds (the session, the stored pair, the pane, the secrets).
import type { Page } from 'playwright-core';

import { isBrowserRequestReport, pairProblem, secretsIn, type StoredPair } from './checks.ts';
import { readScreen, readStore, type ScreenState, type StoreDump } from './probe.ts';
import { Stack } from './stack.ts';
import { inPage, POLL_MS, WAIT_LIMIT_MS, type ActionKind, type PaneState, type Tab } from './state.ts';

export abstract class Watch extends Stack {
  /** Reports a break (report.ts); with --keep-going the run carries on from a fresh launch. */
  protected abstract broken(tab: Tab, what: string): Promise<void>;

  /** Waits for the tab to settle; the state, or none after reporting a wait past the limit. */
  protected async settle(tab: Tab, label: string, startedAt: number): Promise<ScreenState | null> {
    let previous: ScreenState | null = null;
    for (let polls = 0; ; polls++) {
      if (polls > 0) await tab.page.waitForTimeout(POLL_MS);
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
        await this.broken(tab, `a wait past ${WAIT_LIMIT_MS / 1000} s: ${JSON.stringify(state)}`);
        return null;
      }
      previous = state;
    }
  }

  protected async paneState(page: Page): Promise<PaneState> {
    const frameElement = await page.$('[data-testid="cc-body"] iframe');
    const frame = await frameElement?.contentFrame();
    if (!frame) return { kind: 'empty' };
    const url = frame.url();
    if (url.startsWith('chrome-error:')) return { kind: 'browser-error' };
    if (url === '' || url === 'about:blank') return { kind: 'empty' };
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

  protected async readStoreSettled(page: Page): Promise<{ dump: StoreDump; problem: string | null }> {
    let dump = await inPage(page, readStore);
    let problem = this.problemOf(dump);
    // A pair is written one entry after the other: a write under way is seen again a moment later.
    for (let attempt = 0; problem !== null && attempt < 4; attempt++) {
      await page.waitForTimeout(250);
      dump = await inPage(page, readStore);
      problem = this.problemOf(dump);
    }
    return { dump, problem };
  }

  protected problemOf(dump: StoreDump): string | null {
    const pair: StoredPair = { access: dump.access, refresh: dump.refresh };
    const state = pair.refresh === null ? undefined : this.server.switches.refreshTokenState(pair.refresh);
    return pairProblem(pair, state, pair.refresh === null ? undefined : this.issued.get(pair.refresh));
  }

  protected async check(
    tab: Tab,
    kind: ActionKind,
    state: ScreenState,
    clearingFaults: number,
  ): Promise<void> {
    const problems: string[] = [];
    const was = tab.last;
    tab.last = state.screen;

    if (state.screen === 'control-center' && (kind === 'sign in' || kind === 'register')) {
      if (kind === 'register' && this.pendingAccount) {
        this.account = this.pendingAccount;
        this.accounts.push(this.pendingAccount);
      }
      this.expectSignedIn = true;
    }
    if (kind === 'register') this.pendingAccount = null;
    if (kind === 'wrong password' && state.screen === 'control-center') {
      problems.push('a wrong password signed in');
    }
    const submitted = kind === 'sign in' || kind === 'register' || kind === 'wrong password';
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
    if (this.expectSignedIn && dump.access === null && dump.refresh === null) {
      this.spuriousSignOuts += 1;
      this.expectSignedIn = false;
      problems.push('signed out without a sign-out: the store is empty');
    } else if (
      this.expectSignedIn &&
      state.screen === 'auth' &&
      (was === 'control-center' || was === 'launching')
    ) {
      this.spuriousSignOuts += 1;
      problems.push(`signed out without a sign-out: the sign-in screen after ${was}`);
    } else if (!this.expectSignedIn && holdsPair && kind !== 'sign in' && kind !== 'register') {
      problems.push('tokens are back in the store after the sign-out');
    }

    if (state.screen === 'control-center' && !state.panel) {
      const pane = await this.paneState(tab.page);
      if (pane.kind === 'browser-error')
        problems.push("a dead end: the pane shows the browser's own error page");
      if (pane.kind === 'empty') problems.push('a dead end: no page and no error panel');
      if (pane.kind === 'signed-in' && this.tabs.length === 1 && pane.email !== this.account.email) {
        problems.push(`the control center shows ${pane.email}, not ${this.account.email}`);
      }
      this.log.push(`      pane: ${pane.kind}`);
    }

    // The secrets: never in the console, the addresses or the page's storage in clear.
    const addresses = this.tabs
      .flatMap((t) => [t.page.url(), ...t.page.frames().map((f) => f.url())])
      .join('\n');
    const events = this.pageEvents.map((event) => event.text).join('\n');
    for (const [where, text] of [
      ['the console', events],
      ['an address', addresses],
      ["the page's storage", dump.everything],
    ] as const) {
      const found = secretsIn(text, this.secrets);
      if (found.length > 0) problems.push(`${found.join(' and ')} in ${where}`);
    }

    let reportsLeft = clearingFaults;
    for (const event of this.pageEvents) {
      if (event.kind === 'pageerror') {
        // A sign-out whose cookie clearing the run failed reports that failure to the page's report of
        // unhandled failures, by design; that is the one kind allowed, once per clearing the run failed.
        if (reportsLeft > 0 && (kind === 'sign out' || was !== state.screen)) {
          reportsLeft -= 1;
          this.log.push(`      reported: ${event.text.split('\n')[0] ?? ''}`);
          continue;
        }
        problems.push(`an unhandled failure in ${event.tab}: ${event.text.split('\n')[0] ?? ''}`);
      } else if (event.text.startsWith('[error] ') && !isBrowserRequestReport(event.text.slice(8))) {
        problems.push(`a console error in ${event.tab}: ${event.text.slice(8)}`);
      }
    }
    this.pageEvents.length = 0;

    if (problems.length > 0) await this.broken(tab, problems.join('; '));
  }
}
