// A page for the end-to-end tests: requests to anything but this computer are
// refused and recorded (confidential data must never leave for a third
// party), uncaught page errors are collected, and each document.title the
// screen graph sets is recorded, so a test can tell which screen came first.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { isLoopbackHost } from '../../src/services/urlPolicy';
import { WAIT_MS } from './screen';

export type TestPage = {
  page: Page;
  external: string[];
  errors: string[];
  titles(): Promise<string[]>;
};

export async function openPage(browser: Browser, url: string): Promise<TestPage> {
  return openPageIn(await browser.newContext(), url);
}

/** A new page in `context` (a persistent one, for a restart) with the same guards. */
export async function openPageIn(context: BrowserContext, url: string): Promise<TestPage> {
  context.setDefaultTimeout(WAIT_MS);
  context.setDefaultNavigationTimeout(WAIT_MS);
  const external: string[] = [];
  const errors: string[] = [];
  await context.route('**/*', (route) => {
    const target = new URL(route.request().url());
    if (
      target.protocol === 'data:' ||
      target.protocol === 'blob:' ||
      isLoopbackHost(target.hostname)
    ) {
      return route.continue();
    }
    external.push(target.origin);
    return route.abort();
  });
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __titles: string[] }).__titles = seen;
    new MutationObserver(() => {
      if (document.title && seen[seen.length - 1] !== document.title) seen.push(document.title);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  return {
    page,
    external,
    errors,
    titles: () => page.evaluate(() => (window as unknown as { __titles: string[] }).__titles),
  };
}
