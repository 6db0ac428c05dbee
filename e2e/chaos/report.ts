// The report of a run: a break with its action log and a picture of the page, the figures at the end.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Figures } from './checks.ts';
import { Breaks, type Tab } from './state.ts';
import { Watch } from './watch.ts';

/**
 * Turns the state the run shares into its output: a summary object of figures, and for each break
 * a screenshot, a full log and a console message. Watch calls broken when a wait or a check fails.
 * Once the evidence is written, broken either throws Breaks to end the run or reloads the tab and
 * goes on. It calls settle itself after that reload, so a relaunch that never settles leads back
 * into broken.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export class Report extends Watch {
  protected figures(started: number): Figures {
    const requests = this.server.requests();
    return {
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
  }

  protected async broken(tab: Tab, what: string): Promise<void> {
    this.breaks += 1;
    // The check after an action joins its problems with "; ", so one break can add to several
    // kinds. "a console error in tab 1: x; a wrong password signed in" counts "a console error in
    // tab 1" and "a wrong password signed in".
    for (const part of what.split('; ')) {
      const kind = part.split(':')[0] ?? part;
      this.breakKinds[kind] = (this.breakKinds[kind] ?? 0) + 1;
    }
    mkdirSync(this.options.outputDir, { recursive: true });
    const stem = path.join(this.options.outputDir, `seed-${this.options.seed}-action-${this.actionNumber}`);
    await tab.page.screenshot({ path: `${stem}.png` }).catch(() => undefined);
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
    tab.last = 'launching';
    await tab.page.reload({ waitUntil: 'commit' }).catch(() => undefined);
    const again = await this.settle(tab, 'relaunch after a break', Date.now());
    // No state means settle has already reported this second break, with a relaunch of its own.
    if (!again) return;
    const { dump } = await this.readStoreSettled(tab.page);
    // Without this reset, one lost session would be reported again after later actions.
    this.expectSignedIn = dump.refresh !== null;
    tab.last = again.screen;
    this.pageEvents.length = 0;
  }
}
