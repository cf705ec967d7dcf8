// What a block of browser tests runs on: the web build checked, one Chromium
// and one local service started before the block's tests and closed after.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { ensureWebBuild } from '../../scripts/webBuild';
import type { ServerOptions } from '../../server/src/server';
import { launchBrowser } from './browser';
import { startAppService, type RunningServer } from './service';

export type Suite = { browser: Browser; server: RunningServer };

/** Call inside a describe block; the members are there once its `before` hooks ran. */
export function browserAndService(options: ServerOptions = {}): Suite {
  const suite = {} as Suite;
  before(async () => {
    ensureWebBuild();
    suite.browser = await launchBrowser();
    suite.server = await startAppService(options);
  });
  after(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}
