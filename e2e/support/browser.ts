// Headless Chromium for the end-to-end tests: playwright-core drives the
// installed one (see chromium.ts).
import { chromium, type Browser } from 'playwright-core';

import { findChromium } from './chromium';

export { findChromium };

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless Chromium; `extraArgs` adds flags such as a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const rootUser = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...FLAGS, ...(rootUser ? ['--no-sandbox'] : []), ...extraArgs],
  });
}
