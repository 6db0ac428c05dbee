/*
 * Covers the browser lock wrapper both with a lock manager and without one. A fake manager queues
 * the tasks it is handed, so a shared trace shows whether two callers overlap and the settled
 * promises show whose outcome each one received.
 */
import { exclusiveThrough } from './index.web';

/** A lock manager as a browser's behaves for one exclusive lock: holders run one at a time, in order. */
function fakeLocks() {
  const names: string[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  const request = ((name: string, options: LockOptions, task: () => Promise<unknown>) => {
    names.push(`${name}:${options.mode}`);
    // The caller gets `run` with its rejection intact, while `tail` swallows that rejection.
    // Without the catch, a failed first task would reject the chain and the second would never
    // start.
    const run = tail.then(task);
    tail = run.catch(() => undefined);
    return run;
  }) as unknown as LockManager['request'];
  return { names, locks: { request } };
}

describe('the browser refresh lock', () => {
  it('runs the tasks of every caller one after another, each with its own outcome', async () => {
    const { names, locks } = fakeLocks();
    const exclusive = exclusiveThrough(locks);
    const trace: string[] = [];
    const task =
      (label: string, fail = false) =>
      async () => {
        trace.push(`${label} start`);
        // The pause leaves room for an overlap: unserialised tasks would trace "a start", "b
        // start" before either end.
        await new Promise((resolve) => setTimeout(resolve, 1));
        trace.push(`${label} end`);
        if (fail) throw new Error(`${label} failed`);
        return label;
      };
    const outcomes = await Promise.allSettled([exclusive(task('a', true)), exclusive(task('b'))]);
    expect(trace).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      'a failed',
      'b',
    ]);
    expect(new Set(names)).toEqual(new Set(['kestora-token-refresh:exclusive']));
  });

  it('without the Web Locks API runs the task at once', async () => {
    await expect(exclusiveThrough(undefined)(async () => 'ran')).resolves.toBe('ran');
  });
});
