// The browser journeys on Playwright's runner, in Debian's Chromium (never a downloaded browser). Run them with
// `npm run test:e2e` (e2e/run.mjs), which builds the bundle first and finds the browser once.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumExecutable } from './chromium.mjs';
import { WAIT_MS } from './support.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default defineConfig({
  testDir: path.join(ROOT, 'e2e', 'journeys'),
  testMatch: '*.test.ts',
  // One journey at a time: each starts its own server and browser context, and Chromium is heavy enough that
  // running them side by side only makes them flaky.
  workers: 1,
  fullyParallel: false,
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
