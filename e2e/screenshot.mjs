#!/usr/bin/env node
// Takes the README's pictures, at a phone's size, from a fresh build:
//
//   node e2e/screenshot.mjs [--force]
//
// Writes docs/screenshot-signin.png (the sign-in screen) and docs/screenshot-marked-form.png (a Bulgarian
// registration the backend refused, its fields marked).

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb, WEB_ROOT } from '../scripts/build-web.mjs';
import { launchChromium } from './chromium.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const OUTPUT = path.join(ROOT, 'docs', 'screenshot-signin.png');
const MARKED_OUTPUT = path.join(ROOT, 'docs', 'screenshot-marked-form.png');

try {
  await buildWeb({ force: process.argv.includes('--force') });
} catch (error) {
  if (error.output) process.stderr.write(error.output);
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

const { startServer } = await tsImport('../apps/local-backend/src/server.ts', import.meta.url);
const server = await startServer({ port: 0, webRoot: WEB_ROOT, testSwitches: false });
let browser;
try {
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: 'dark',
  });
  const page = await context.newPage();
  await page.goto(`${server.appOrigin}/`);
  await page.getByTestId('auth-page').waitFor({ state: 'visible', timeout: 30_000 });
  // Icon and text fonts load after the first paint; wait for them so the picture shows the finished screen.
  await page.evaluate(() => globalThis.document.fonts.ready);
  await page.getByTestId('auth-submit').waitFor({ state: 'visible' });
  mkdirSync(path.dirname(OUTPUT), { recursive: true });
  await page.screenshot({ path: OUTPUT, animations: 'disabled' });
  process.stderr.write(`Wrote ${path.relative(ROOT, OUTPUT)}\n`);

  // Empty fields and a short password, sent as they are: the backend's refusal marks all four.
  await page.getByRole('radio', { name: 'BG', exact: true }).click();
  await page.getByTestId('auth-mode-switch').click();
  await page.getByTestId('field-password').fill('short');
  await page.getByTestId('auth-submit').click();
  await page.getByTestId('field-password-message').waitFor({ state: 'visible' });
  await page.getByTestId('auth-submit').blur();
  await page.screenshot({ path: MARKED_OUTPUT, animations: 'disabled', fullPage: true });
  process.stderr.write(`Wrote ${path.relative(ROOT, MARKED_OUTPUT)}\n`);
} finally {
  await browser?.close();
  await server.close();
}
