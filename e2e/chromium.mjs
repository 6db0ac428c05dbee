// Debian's Chromium, never a downloaded browser: KESTORA_CHROMIUM names it, else the first of `chromium` or
// `chromium-browser` on PATH.
import { execFileSync } from 'node:child_process';

import { chromium } from 'playwright-core';

/** @returns {string} */
export function chromiumExecutable() {
  const configured = process.env.KESTORA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not on PATH; try the next name.
    }
  }
  throw new Error(
    'No Chromium found: install Debian\'s "chromium" package or set KESTORA_CHROMIUM to its path.',
  );
}

/** @returns {Promise<import('playwright-core').Browser>} */
export function launchChromium() {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
