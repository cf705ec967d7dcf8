// Headless Chromium for the end-to-end tests: Debian's /usr/bin/chromium, a
// CHROMIUM_PATH setting, or a chromium found on PATH. Browsers cannot be
// downloaded on these machines, so playwright-core drives an installed one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext } from 'playwright-core';

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!executable(given)) throw new Error(`CHROMIUM_PATH ${given} is not an executable`);
    return given;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (dir && executable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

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
