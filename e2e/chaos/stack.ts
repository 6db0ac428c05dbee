// The stack a chaos run plays against: the local backend with the seeded fault schedule, serving a copy of the
// browser build, and Chromium with the person's tabs; what the browser is sent and answered goes to the log.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer } from '../../apps/local-backend/src/server.ts';
import { buildWeb, WEB_ROOT } from '../../scripts/build-web.mjs';
import { launchChromium } from '../chromium.mjs';
import { DEMO, RunState, type Tab } from './state.ts';

export class Stack extends RunState {
  /** Starts the backend and the browser; answers the folder of the build's copy, for stopStack. */
  protected async startStack(): Promise<string> {
    await buildWeb();
    // A copy of its own: a rebuild while a long run goes on must not change the app under it.
    const webRoot = mkdtempSync(path.join(tmpdir(), 'kestora-chaos-web-'));
    cpSync(WEB_ROOT, webRoot, { recursive: true });
    this.server = await startServer({
      port: 0,
      webRoot,
      demoEmail: DEMO.email,
      demoPassword: DEMO.password,
      faults: this.schedule,
    });
    this.browser = await launchChromium();
    return webRoot;
  }

  protected async stopStack(webRoot: string): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.server.close();
    rmSync(webRoot, { recursive: true, force: true });
  }

  protected async openContext(): Promise<void> {
    this.context = await this.browser.newContext({ viewport: { width: 412, height: 860 } });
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
  }

  protected appOrigin(): string {
    return this.server.appOrigin;
  }

  /** A request of the app or its pane to the stack: the API, the hand-off, the pages. */
  protected isStackRequest(url: string): string | null {
    const where = new URL(url);
    const ours = where.origin === this.server.origin || where.origin === this.server.appOrigin;
    return ours && /^\/(api|control-center)/.test(where.pathname) ? where.pathname : null;
  }

  protected async openTab(name: string): Promise<Tab> {
    const page = await this.context.newPage();
    page.on('console', (message) => {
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

  protected async noteTokens(response: import('playwright-core').Response): Promise<void> {
    if (!/\/api\/v1\/auth\/(login|register|refresh)$/.test(new URL(response.url()).pathname)) return;
    if (response.status() < 200 || response.status() > 299) return;
    const answer = (await response.json().catch(() => null)) as {
      access_token?: unknown;
      refresh_token?: unknown;
    } | null;
    if (typeof answer?.access_token !== 'string' || typeof answer.refresh_token !== 'string') return;
    this.issued.set(answer.refresh_token, answer.access_token);
    this.secrets.push(
      { kind: 'access token', value: answer.access_token },
      { kind: 'refresh token', value: answer.refresh_token },
    );
  }

  protected async closeSecondTab(): Promise<void> {
    const second = this.tabs.pop();
    await second?.page.close();
    this.log.push(`      ${second?.name ?? 'tab 2'} closed`);
  }
}
