// What a block of browser tests runs on: the web build checked, one Chromium
// and one local service started before the block's tests and closed after.
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { ensureWebBuild } from '../../scripts/webBuild';
import type { ServerOptions } from '../../server/src/server';
import { launchBrowser } from './browser';
import type { TestPage } from './page';
import { startAppService, type RunningServer } from './service';
import { openApp, signInByPasscode, WAIT } from './signIn';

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

/** A new page on a wide window, signed in and in this room. */
export async function inRoom(suite: Suite, roomId: string): Promise<TestPage> {
  const opened = await openApp(suite.browser, suite.server);
  const { page } = opened;
  await page.setViewportSize({ width: 1280, height: 800 });
  await signInByPasscode(page, suite.server);
  await page.getByTestId(`room-${roomId}`).click();
  await page.getByTestId('Room').waitFor(WAIT);
  return opened;
}
