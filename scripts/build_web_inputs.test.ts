import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.join(__dirname, '..');
const run = promisify(execFile);

async function sourceHash(root?: string): Promise<string> {
  const { stdout } = await run(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `import('./scripts/build-web.mjs').then((m) => console.log(m.sourceHash(${root === undefined ? '' : JSON.stringify(root)})))`,
    ],
    { cwd: ROOT },
  );
  return stdout.trim();
}

// A scratch tree of the same shape: CI lints and hashes the real tree side by side with the tests, so a probe
// written there could vanish under another step's feet.
let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'kestora-build-inputs-'));
  const files: [string, string][] = [
    ['apps/controller/src/main.tsx', 'export {};\n'],
    ['platform/web_pane/index.ts', 'export {};\n'],
    ['babel.config.js', 'module.exports = {};\n'],
  ];
  for (const [file, text] of files) {
    mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    writeFileSync(path.join(scratch, file), text);
  }
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

// The type check writes its build info beside the sources while CI builds and serves the bundle; a hash that
// moved with it made a second process rebuild the bundle under journeys that were using it.
test.each([
  ['the type check build info', 'platform/ci-probe.tsbuildinfo', false],
  ['a source file', 'platform/ci-probe.ts', true],
  ['a test file', 'apps/controller/src/probe.test.ts', false],
  ['an app source file', 'apps/controller/src/probe.ts', true],
  ['the bundle itself', 'apps/controller/dist/bundle.js', false],
])('%s written among the sources changes the build hash: %s', async (_what, file, changes) => {
  const before = await sourceHash(scratch);
  mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
  writeFileSync(path.join(scratch, file), `export const probe = ${Date.now()};\n`);
  expect((await sourceHash(scratch)) !== before).toBe(changes);
});

test('without a root the hash is that of the repo itself', async () => {
  expect(await sourceHash()).toBe(await sourceHash(ROOT));
});
