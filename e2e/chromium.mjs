// Debian's Chromium, never a downloaded browser: KESTORA_CHROMIUM names it, else the first of `chromium` or
// `chromium-browser` on PATH.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

import { chromium } from 'playwright-core';

export const NO_CHROMIUM = [
  "No Chromium found for the browser journeys. Install Debian's package:",
  '    sudo apt-get install chromium',
  'or set KESTORA_CHROMIUM to the path of a Chromium binary.',
].join('\n');

/** @returns {string} */
export function chromiumExecutable() {
  const configured = process.env.KESTORA_CHROMIUM;
  if (configured) {
    try {
      accessSync(configured, constants.X_OK);
      return configured;
    } catch {
      throw new Error(
        `KESTORA_CHROMIUM names ${configured}, which is not an executable file.\n${NO_CHROMIUM}`,
      );
    }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(NO_CHROMIUM);
}

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** @returns {Promise<import('playwright-core').Browser>} */
export function launchChromium() {
  return chromium.launch({ executablePath: chromiumExecutable(), args: CHROMIUM_ARGS });
}
