// The step runner that CI and `npm test` use, run as they run it: a real process with real steps.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const RUNNER = path.join(__dirname, 'steps.mjs');

/**
 * Holds the step scripts, the runner's logs and the pid file of a single test, so a logs folder
 * found here comes from that test's own run.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kestora-steps-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A step command that runs this script under the Node running the tests. */
function script(name: string, source: string): string {
  // With .cjs Node loads the source as CommonJS whatever the nearest package.json says, so a
  // source may call `require`.
  const file = path.join(dir, `${name}.cjs`);
  writeFileSync(file, source);
  // The runner hands the command to a shell, so both paths are quoted in case they contain spaces.
  return `"${process.execPath}" "${file}"`;
}

interface Run {
  code: number | null;
  output: string;
}

/**
 * Returns the process as well as the promise of its outcome, so that a test can signal it in
 * mid-run. `env` is spread last and therefore wins over the inherited variables and the log
 * folder.
 */
function runner(args: string[], env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [RUNNER, ...args], {
    env: { ...process.env, KESTORA_STEPS_LOG_DIR: path.join(dir, 'logs'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so usage errors from stderr and the report from stdout are
  // checked alike; the order between the two streams is not guaranteed.
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // 'close' fires after both pipes have ended, so `output` is complete; 'exit' may come while data
  // is still pending.
  const done = new Promise<Run>((resolve) => child.on('close', (code) => resolve({ code, output })));
  return { child, done };
}

const run = (args: string[], env?: Record<string, string>) => runner(args, env).done;

describe('the step runner', () => {
  it('runs every step, shows each line behind its name, and names the failed one at the end', async () => {
    // "two" goes to stderr and "three" has no line break, so this covers both streams and the
    // flush of an unended last line.
    const passing = script(
      'passing',
      'console.log("one"); console.error("two"); process.stdout.write("three");',
    );
    const failing = script(
      'failing',
      'console.log("checked 4 files"); console.log("bad file"); process.exit(3);',
    );

    const { code, output } = await run([`good=${passing}`, `bad=${failing}`]);

    // The failing step exits with 3, but the runner itself exits with 1 for any failed step; the 3
    // appears in the summary line.
    expect(code).toBe(1);
    const lines = output.split('\n');
    for (const line of [
      '[good] one',
      '[good] two',
      '[good] three',
      '[bad] checked 4 files',
      '[bad] bad file',
    ])
      expect(lines).toContain(line);
    // The failed step's output again, in one piece, and then every step with its outcome.
    const end = output.slice(output.indexOf('--- bad failed; its output:'));
    expect(end).toMatch(/^--- bad failed; its output:\nchecked 4 files\nbad file\n\n--- steps\n/);
    expect(end).toMatch(/\ngood +passed +[\d.]+ s /);
    expect(end).toMatch(/\nbad +FAILED \(exit 3\) +[\d.]+ s /);
    expect(output).not.toContain('--- good failed');
    // Each step's whole output is kept.
    expect(readFileSync(path.join(dir, 'logs', 'bad.log'), 'utf8')).toBe('checked 4 files\nbad file\n');
    const kept = readFileSync(path.join(dir, 'logs', 'good.log'), 'utf8');
    // Sorted because stdout and stderr are separate pipes and "two" may arrive before or after the
    // others. The empty string follows the final line break, which the runner adds after "three"
    // too.
    expect(kept.split('\n').sort()).toEqual(['', 'one', 'three', 'two']);
  });

  it('exits 0 when every step passed, and in the given order when asked to run them one by one', async () => {
    // The 200 ms pause leaves room for "b1" to land between "a1" and "a2" if the steps were to
    // overlap.
    const first = script('first', 'console.log("a1"); setTimeout(() => console.log("a2"), 200);');
    const second = script('second', 'console.log("b1");');

    const { code, output } = await run([`first=${first}`, `second=${second}`], { KESTORA_STEPS_SERIAL: '1' });

    expect(code).toBe(0);
    expect(output).not.toContain('failed; its output');
    expect(output.split('\n').filter((line) => line.startsWith('['))).toEqual([
      '[first] a1',
      '[first] a2',
      '[second] b1',
    ]);
  });

  it.each([
    ['no step at all', [], 'no steps given'],
    ['a step without a name', ['npm test'], 'a step is "name=command"'],
    ['a name that is no plain word', ['../x=npm test'], 'a step is "name=command"'],
    ['two steps of one name', ['a=true', 'a=false'], 'two steps share a name'],
  ])('refuses %s and runs nothing', async (_case, args, message) => {
    const { code, output } = await run(args);
    expect(code).toBe(2);
    expect(output).toContain(message);
    // The runner creates its log folder only after the steps have finished, so its absence shows
    // that it ended before that point.
    expect(existsSync(path.join(dir, 'logs'))).toBe(false);
  });

  it('stopped, stops what its steps started too, and reports them as failed', async () => {
    const pidFile = path.join(dir, 'grandchild.pid');
    // A step that starts a long-lived process of its own, as a journey starts a browser.
    const parent = script(
      'parent',
      `const { spawn } = require('node:child_process');
       const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
       setInterval(() => {}, 1000);`,
    );
    const { child, done } = runner([`long=${parent}`]);
    // The file can exist before its contents are written. Read empty, it would give pid 0, and
    // signalling 0 addresses the test's own process group, so `alive` would stay true.
    await waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8') !== '');
    const grandchild = Number(readFileSync(pidFile, 'utf8'));

    // The signal goes to the runner alone, which passes it on to the step's process group; the
    // grandchild is not detached and so belongs to that group.
    child.kill('SIGTERM');
    const { code, output } = await done;

    expect(code).toBe(1);
    expect(output).toMatch(/\nlong +FAILED \(signal SIGTERM\)/);
    // The runner waits for the step's pipes to close, and the grandchild holds none of them, so it
    // may outlive the runner briefly; hence polling, not a single check.
    await waitFor(() => !alive(grandchild));
  });
});

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw
    // counts as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Polls until `condition` holds; the test's own time limit ends a wait that never does. */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}
