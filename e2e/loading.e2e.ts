/*
 * Runs the web build in a real browser against a local static server and checks the first screen
 * with valid and with broken settings. Each test gets its own server from serve, which lays a
 * change over valid settings and notes the server in a shared list, then opens a page on that
 * server's address. The build and the browser are prepared once before the tests; the browser and
 * the listed servers are closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { allViolations } from './support/axe';
import { launchBrowser } from './support/browser';
import { openPage } from './support/page';
import { startStaticServer, type StaticServer } from './support/staticServer';
import { ensureWebBuild } from '../scripts/webBuild';

// Valid settings that point every service at the test server itself.
function settingsFor(url: string) {
  return {
    graphqlEndpoint: `${url}/graphql`,
    region: 'us-east-1',
    apiKey: 'da2-e2eabcdefghijklmnopqrstuv',
    bugsnagApiKey: '0123456789abcdef0123456789abcdef',
    applicationId: '123456789012',
    bugsnagNotifyEndpoint: `${url}/notify`,
    bugsnagSessionsEndpoint: `${url}/sessions`,
  };
}

describe('web start-up', { timeout: 120_000 }, () => {
  let browser: Browser;
  const servers: StaticServer[] = [];

  before(async () => {
    ensureWebBuild();
    browser = await launchBrowser();
  });

  after(async () => {
    // The browser is still undefined if the setup failed before the launch finished, hence the
    // optional call.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  async function serve(change: (url: string) => Record<string, unknown>) {
    // The change is spread last, so its keys win: { bugsnagApiKey: undefined } replaces the valid
    // key with undefined, while {} leaves the settings whole.
    const server = await startStaticServer((url) => ({ ...settingsFor(url), ...change(url) }));
    servers.push(server);
    return server;
  }

  it('opens on the Loading screen with valid settings and reaches nothing outside', async () => {
    const server = await serve(() => ({}));
    const { page, external, errors, titles } = await openPage(browser, server.url);
    // An empty title and the bare "Vendrel" both count as not there yet; the wait ends at the
    // first title that says more.
    await page.waitForFunction(() => document.title !== '' && document.title !== 'Vendrel');
    // Loading names no place ("Vendrel"); the sign-in menu, which only Loading leads to, is next.
    assert.equal((await titles()).filter((t) => t !== 'Vendrel')[0], 'Sign in · Vendrel');
    assert.equal(await page.getByText('Configuration error').count(), 0);
    assert.deepEqual(errors, []);
    assert.deepEqual(external, []);
    await page.context().close();
  });

  for (const [name, change, setting] of [
    [
      'plain http to another host',
      () => ({ graphqlEndpoint: 'http://example.com/graphql' }),
      'graphqlEndpoint',
    ],
    ['a missing report key', () => ({ bugsnagApiKey: undefined }), 'bugsnagApiKey'],
  ] as const) {
    it(`shows the configuration error naming the setting: ${name}`, async () => {
      const server = await serve(change);
      const { page, errors, external } = await openPage(browser, server.url);
      const alert = page.getByRole('alert');
      await alert.getByText('Configuration error').waitFor();
      assert.match(await alert.innerText(), new RegExp(`The setting ${setting} `));
      assert.deepEqual(await allViolations(page), [], 'accessibility of the configuration error');
      assert.deepEqual(errors, []);
      assert.deepEqual(external, []);
      await page.context().close();
    });
  }
});
