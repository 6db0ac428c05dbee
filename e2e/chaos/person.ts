// The person: which action comes next on the screen they see (seeded), and doing it as they would.
import type { Page } from 'playwright-core';

import { weighted } from './checks.ts';
import { readScreen, type ScreenState } from './probe.ts';
import { Report } from './report.ts';
import { inPage, PRESS_MS, type ActionKind, type Tab } from './state.ts';

export class Person extends Report {
  protected chooseTab(): Tab {
    if (this.tabs.length === 1) return this.tabs[0] as Tab;
    return this.tabs[Math.floor(this.random() * this.tabs.length)] as Tab;
  }

  protected async step(): Promise<void> {
    const tab = this.chooseTab();
    const screen = await inPage(tab.page, readScreen).catch(() => null);
    if (screen === null) {
      await this.broken(tab, 'the page could not be read');
      return;
    }
    const twoTabs = this.tabs.length === 1 ? 1 : 0;
    let kind: ActionKind;
    if (screen.screen === 'auth') {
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
    const clearingFaults = this.schedule.injectedIn('cookie-clearing');
    this.pageEvents.length = 0;

    const label = `${tab.name}: ${kind}`;
    let target = tab;
    let startedAt: number;
    try {
      const result = await this.act(tab, kind, screen);
      if (result.tab) target = result.tab;
      startedAt = result.startedAt;
    } catch (error) {
      await this.context.setOffline(false);
      const first = String((error as Error).message).split('\n')[0] ?? '';
      this.log.push(`#${this.actionNumber} ${label} → could not be done: ${first}`);
      await this.broken(tab, `the person could not do "${kind}": ${first}`);
      return;
    }
    const settled = await this.settle(target, label, startedAt);
    if (settled)
      await this.check(target, kind, settled, this.schedule.injectedIn('cookie-clearing') - clearingFaults);

    if (this.secondTabLeft > 0 && kind !== 'second tab') {
      this.secondTabLeft -= 1;
      if (this.secondTabLeft === 0) await this.closeSecondTab();
    }
  }

  /** Performs one action; answers when the person finished it (the wait for its outcome starts there). */
  protected async act(
    tab: Tab,
    kind: ActionKind,
    screen: ScreenState,
  ): Promise<{ startedAt: number; tab?: Tab }> {
    const page = tab.page;
    switch (kind) {
      case 'sign in':
      case 'wrong password': {
        if (screen.registerMode) await this.press(page, 'auth-mode-switch');
        await page.getByTestId('field-email').fill(this.account.email, { timeout: PRESS_MS });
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
        this.pendingAccount = account;
        await page.getByTestId('field-name').fill(this.random() < 0.5 ? 'Ана Петрова' : 'Ann Example');
        await page.getByTestId('field-organization').fill('Chaos Monitoring');
        await page.getByTestId('field-email').fill(account.email);
        await page.getByTestId('field-password').fill(account.password);
        await this.press(page, 'auth-submit');
        break;
      }
      case 'language': {
        const next = screen.language === 'bg' ? 'en' : 'bg';
        if (screen.screen === 'auth') {
          await this.press(page, `auth-language-${next}`);
        } else {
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
        tab.last = 'launching';
        await page.reload({ waitUntil: 'commit' });
        break;
      case 'offline': {
        await this.context.setOffline(true);
        const meanwhile = weighted(this.random, [
          ['nothing', 2],
          ['press', 3],
        ]);
        if (meanwhile === 'press') {
          const id =
            screen.screen === 'auth'
              ? 'auth-submit'
              : screen.panel
                ? 'cc-retry'
                : this.random() < 0.5
                  ? 'cc-reload'
                  : 'cc-language';
          if (id === 'auth-submit') {
            await page.getByTestId('field-email').fill(this.account.email);
            await page.getByTestId('field-password').fill(this.account.password);
          }
          await this.press(page, id);
          if (id === 'cc-language')
            await this.press(page, `cc-language-${screen.language === 'bg' ? 'en' : 'bg'}`);
          this.log.push(`      offline: pressed ${id}`);
        }
        await page.waitForTimeout(500 + Math.floor(this.random() * 2_500));
        await this.context.setOffline(false);
        break;
      }
      case 'second tab': {
        this.secondTabLeft = 5 + Math.floor(this.random() * 10);
        const second = await this.openTab('tab 2');
        return { startedAt: Date.now(), tab: second };
      }
    }
    return { startedAt: Date.now() };
  }

  protected async press(page: Page, testId: string): Promise<void> {
    await page.getByTestId(testId).click({ timeout: PRESS_MS });
  }
}
