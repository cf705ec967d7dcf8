// Headless Chromium for the end-to-end tests: playwright-core drives the
// installed one (see chromium.ts).
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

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

function args(extraArgs: readonly string[]): string[] {
  const rootUser = typeof process.getuid === 'function' && process.getuid() === 0;
  return [...FLAGS, ...(rootUser ? ['--no-sandbox'] : []), ...extraArgs];
}

/** Launches headless Chromium; `extraArgs` adds flags such as a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: args(extraArgs) });
}

/**
 * Chromium with its profile in `userDataDir`: closing it and launching again
 * on the same folder is a restart of the browser, with its stored data.
 */
export async function launchProfile(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    args: args([]),
  });
}
