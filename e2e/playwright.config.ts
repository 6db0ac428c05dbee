// The browser journeys on Playwright's runner, in Debian's Chromium (never a downloaded browser). Run them with
// `npm run test:e2e` (e2e/run.mjs), which builds the bundle first and finds the browser once.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumExecutable } from './chromium.mjs';
import { WAIT_MS } from './support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A Chromium per worker is heavy: a quarter of the machine's cores, at most four, unless told otherwise. */
function journeyWorkers(): number {
  const text = process.env.KESTORA_E2E_WORKERS;
  if (text === undefined || text === '')
    return Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));
  const workers = Number(text);
  if (!Number.isSafeInteger(workers) || workers < 1)
    throw new Error(`KESTORA_E2E_WORKERS must be a whole number of at least 1, got "${text}"`);
  return workers;
}

export default defineConfig({
  testDir: path.join(ROOT, 'e2e', 'journeys'),
  testMatch: '*.test.ts',
  // Journeys share nothing: each starts its own backend on a free port and gets a fresh browser context, so
  // they run side by side, a few at a time (KESTORA_E2E_WORKERS chooses how many).
  workers: journeyWorkers(),
  fullyParallel: true,
  forbidOnly: true,
  timeout: 4 * WAIT_MS,
  expect: { timeout: WAIT_MS },
  outputDir: path.join(ROOT, 'test-results', 'e2e'),
  reporter: [
    ['list'],
    ['html', { outputFolder: path.join(ROOT, 'test-results', 'e2e-report'), open: 'never' }],
  ],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumExecutable(), args: CHROMIUM_ARGS },
    viewport: { width: 412, height: 860 },
    actionTimeout: WAIT_MS,
    navigationTimeout: WAIT_MS,
    // Evidence of a failed journey: its trace (npx playwright show-trace) and its last picture.
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
