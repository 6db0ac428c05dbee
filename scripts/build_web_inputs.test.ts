import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..');
const run = promisify(execFile);

async function sourceHash(): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      "import('./scripts/build-web.mjs').then((m) => console.log(m.sourceHash()))",
    ],
    { cwd: ROOT },
  );
  return stdout.trim();
}

// The type check writes its build info beside the sources while CI builds and serves the bundle; a hash that
// moved with it made a second process rebuild the bundle under journeys that were using it.
test.each([
  ['the type check build info', 'platform/ci-probe.tsbuildinfo', false],
  ['a source file', 'platform/ci-probe.ts', true],
])('%s written among the sources changes the build hash: %s', async (_what, file, changes) => {
  const full = path.join(ROOT, file);
  const before = await sourceHash();
  try {
    writeFileSync(full, `export const probe = ${Date.now()};\n`);
    expect((await sourceHash()) !== before).toBe(changes);
  } finally {
    rmSync(full, { force: true });
  }
});
