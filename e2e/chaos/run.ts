// The chaos run: one person's day in the browser build against the local stack under a seeded mix of faults.
// After every action it checks what must hold whatever fails; see README, "A chaos run".
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { formatFigures } from './checks.ts';
import { parseOptions, USAGE, type ChaosOptions } from './options.ts';
import { Person } from './person.ts';
import { Breaks, type ActionKind, type Tab } from './state.ts';

/**
 * Plays a whole chaos run, from the command line to the exit code. The run starts the stack, opens
 * a tab, turns the faults on, plays the actions and then checks with faults off that the person
 * can still get in. A Breaks error skips that last check but the figures are still printed; other
 * errors pass on to the caller, and the stack is stopped either way.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

class ChaosRun extends Person {
  async run(): Promise<boolean> {
    const started = Date.now();
    const webRoot = await this.startStack();
    let finalOk = false;
    try {
      await this.openContext();
      const first = await this.openTab('tab 1');
      await this.settle(first, 'launch', Date.now());
      // Turned on only after the first launch has settled, so that launch meets no injected fault.
      this.schedule.enabled = true;
      try {
        // The counter is the shared field, so log lines and break files carry the current number.
        // After 200 full actions it stands at 201, which labels the "faults off" wait; a last step
        // in finish becomes 202.
        for (this.actionNumber = 1; this.actionNumber <= this.options.actions; this.actionNumber++) {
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
        if (!(error instanceof Breaks)) throw error;
      }
      process.stdout.write(formatFigures(this.figures(started)));
      // With keepGoing a break does not throw, so the counters are needed besides finalOk.
      return finalOk && this.breaks === 0 && this.spuriousSignOuts === 0;
    } finally {
      await this.stopStack(webRoot);
    }
  }

  /** Faults off: the person must reach the control center signed in, signing in once if the run ended signed out. */
  protected async finish(): Promise<boolean> {
    this.schedule.enabled = false;
    await this.context.setOffline(false);
    while (this.tabs.length > 1) await this.closeSecondTab();
    const tab = this.tabs[0] as Tab;
    let state = await this.settle(tab, 'faults off', Date.now());
    if (!state) return false;
    let step: ActionKind | null = null;
    if (state.screen === 'auth') step = 'sign in';
    else if (state.panel) step = 'try again';
    else if ((await this.paneState(tab.page)).kind !== 'signed-in') step = 'refresh';
    if (step !== null) {
      this.actionNumber += 1;
      const { startedAt } = await this.act(tab, step, state);
      state = await this.settle(tab, `at the end: ${step}`, startedAt);
      if (!state) return false;
      // Zero clearing faults: no unhandled page failure is excused here.
      await this.check(tab, step, state, 0);
    }
    const pane = state.screen === 'control-center' && !state.panel ? await this.paneState(tab.page) : null;
    if (pane?.kind === 'signed-in' && pane.email === this.account.email) return true;
    await this.broken(
      tab,
      `at the end, with faults off: ${state.screen}${state.panel ? ' with the panel' : ''}, pane ${pane?.kind ?? 'none'}`,
    );
    // Reached only with keepGoing, as broken throws otherwise.
    return false;
  }
}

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
  // The first Ctrl-C sets a flag the loop reads before its next action; the second exits at once
  // with 130, which is 128 plus SIGINT's 2.
  process.on('SIGINT', () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    process.stderr.write('Stopping after this action (Ctrl-C again to stop at once)...\n');
    run.requestStop();
  });
  const ok = await run.run();
  process.exit(ok ? 0 : 1);
}

await main();
