// The app and the attorney console under the service's Content-Security-Policy:
// both pages come up, sign-in reaches Rooms and the live-event socket, and the
// browser reports no violation of the policy on the way.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { appUrl } from './support/service';
import { signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

const WAIT = { timeout: 30_000 };

type Watched = { page: Page; violations: () => Promise<string[]>; sockets: string[] };

/** A page that records every policy violation from its first script on. */
async function watchedPage(browser: Browser, url: string): Promise<Watched> {
  const context = await browser.newContext();
  // Added before the page exists, so the listener is in place when the first document loads. The
  // list hangs on window because the test can read it only by evaluating in the page, and a newly
  // loaded document starts with an empty one.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // These console messages are collected on the test's side, so unlike the list on window they
  // outlive a page load.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  const sockets: string[] = [];
  // Registered before the navigation, so a socket opened during the first load is recorded too.
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto(url);
  return {
    page,
    sockets,
    // A function rather than an array: the page's list has to be fetched at the moment of the
    // check.
    violations: async () => [
      ...refused,
      ...(await page.evaluate(
        () => (window as unknown as { __violations: string[] }).__violations,
      )),
    ],
  };
}

describe('pages under the content security policy', { timeout: 180_000 }, () => {
  const suite = browserAndService();

  it('the app signs in and opens its live-event socket with no violation', async () => {
    const origin = appUrl(suite.server);
    const response = await fetch(`${origin}/`);
    const policy = response.headers.get('content-security-policy') ?? '';
    assert.match(policy, /script-src 'self'[^;]*;/);
    // [^;]* cannot cross a semicolon, so the match stays within script-src; 'unsafe-inline' in
    // another directive does not fail this check.
    assert.doesNotMatch(policy, /script-src[^;]*'unsafe-inline'/);

    const { page, violations, sockets } = await watchedPage(suite.browser, origin);
    await signInByPasscode(page, suite.server);
    const deadline = Date.now() + 15_000;
    // The websocket handler fills the list while this loop waits. After 15 seconds the loop gives
    // up quietly and the assertion below reports the failure.
    while (!sockets.some((url) => new URL(url).pathname === '/mqtt') && Date.now() < deadline) {
      await page.waitForTimeout(100);
    }
    assert.ok(
      sockets.some((url) => new URL(url).pathname === '/mqtt'),
      'live-event socket opened',
    );
    assert.deepEqual(await violations(), []);
    await page.context().close();
  });

  it('the attorney console shows its rooms with no violation', async () => {
    const { page, violations } = await watchedPage(
      suite.browser,
      `${suite.server.url}/console#token=${suite.server.adminToken}`,
    );
    await page.locator('#rooms button', { hasText: 'Car accident claim' }).waitFor(WAIT);
    assert.deepEqual(await violations(), []);
    await page.context().close();
  });
});
