// `expo export -p android` with the release settings produces Hermes bytecode, so an import that only the
// native build resolves (index.native.* and what it pulls in) cannot break the release unseen.

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { RELEASE_ENV } from './intent.mjs';
import { runExpo } from './process.mjs';

// Every Hermes bytecode file starts with this magic number (little-endian 0x1F1903C103BC1FC6).
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** Problems with the release bundle: the export fails, or produces no Hermes bytecode. */
export async function releaseBundleProblems() {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'kestora-android-export-'));
  const outDir = path.join(workDir, 'out');
  try {
    // Metro keeps its cache under the temporary folder: one of the export's own, so that `--clear` empties
    // nothing a browser build running meanwhile is using.
    const exported = await runExpo(
      'npx',
      ['expo', 'export', '--platform', 'android', '--output-dir', outDir, '--clear'],
      { env: { ...RELEASE_ENV, NODE_ENV: 'production', TMPDIR: workDir } },
    );
    if (exported.code !== 0) return [`expo export -p android failed:\n${exported.output.trim()}`];
    const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const bundles = existsSync(bundleDir) ? readdirSync(bundleDir) : [];
    const bytecode = bundles.filter((name) => {
      const file = path.join(bundleDir, name);
      return name.endsWith('.hbc') && readFileSync(file).subarray(0, 8).equals(HERMES_MAGIC);
    });
    if (bytecode.length === 0) {
      return [
        `expo export -p android produced no Hermes bytecode (found: ${bundles.join(', ') || 'nothing'})`,
      ];
    }
    const size = bytecode.reduce((total, name) => total + statSync(path.join(bundleDir, name)).size, 0);
    process.stdout.write(
      `  Hermes bytecode: ${bytecode.join(', ')} (${(size / 1024 / 1024).toFixed(1)} MB)\n`,
    );
    return [];
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
