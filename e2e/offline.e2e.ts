// The installable app and its start without the service: the manifest and
// icons, the service worker's kept build (and nothing else), a reload while
// the service is stopped, and a new build taking over on the next load.
import assert from 'node:assert/strict';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page, Request } from 'playwright-core';

import { DIST, ensureWebBuild } from '../scripts/webBuild';
import { writeAppShell } from '../scripts/appShell';
import { launchBrowser } from './support/browser';
import { openPage } from './support/page';
import { until } from './support/screen';
import { appUrl, startAppService, type RunningServer } from './support/service';
import { signInByPasscode, WAIT } from './support/signIn';

const UNREACHABLE = 'Can’t reach Vendrel. Trying again…';
const SERVICE_PATHS =
  /^\/(files|graphql|mqtt|reports|admin|console|health|settings\.js|sw\.js)(\/|$)/;

type KeptEntry = { cache: string; url: string; holds: string[]; sha256: string };

/** An address of the service's own answers (for the app's origin under either name). */
function isServiceAnswer(url: string, server: RunningServer): boolean {
  const { port, pathname } = new URL(url);
  return port === String(server.port) && SERVICE_PATHS.test(pathname);
}

/** Polls `check` in the page until it holds; keeping a build fetches all of it, so the ceiling is generous. */
async function untilKept(
  page: Page,
  check: (arg: string) => Promise<boolean>,
  arg: string,
  what: string,
) {
  const end = Date.now() + 60_000;
  while (!(await page.evaluate(check, arg))) {
    assert.ok(Date.now() < end, `timed out waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until an active service worker (its build kept whole before it took over) controls the page. */
function controlled(page: Page): Promise<void> {
  return untilKept(
    page,
    async () => navigator.serviceWorker.controller?.state === 'activated',
    '',
    'a service worker controls the page',
  );
}

/** Waits until the worker of build `version` has kept it whole and taken over. */
function tookOver(page: Page, version: string): Promise<void> {
  return untilKept(
    page,
    async (version) => {
      const name = (await caches.keys()).find((kept) => kept.endsWith(version));
      // The page goes in last, once every file of the build is kept.
      if (!name || !(await (await caches.open(name)).match('/'))) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      return !registration?.installing && !registration?.waiting;
    },
    version,
    `the worker of build ${version} takes over`,
  );
}

/** Every entry of the page's caches, with which of `secrets` its body holds, and its digest. */
function keptEntries(page: Page, secrets: string[]): Promise<KeptEntry[]> {
  return page.evaluate(async (secrets) => {
    const entries: KeptEntry[] = [];
    for (const cache of await caches.keys()) {
      const opened = await caches.open(cache);
      for (const request of await opened.keys()) {
        const bytes = await (await opened.match(request))!.arrayBuffer();
        const body = new TextDecoder().decode(bytes);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        entries.push({
          cache,
          url: request.url,
          holds: secrets.filter((secret) => body.includes(secret)),
          sha256: [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
        });
      }
    }
    return entries;
  }, secrets);
}

/**
 * The entry is a file of the build as it stands on disk: the 2.5 MB of
 * scripts hold many a six-digit number that a passcode may happen to be.
 */
function isBuildFile({ url, sha256 }: KeptEntry): boolean {
  const file = join(DIST, new URL(url).pathname);
  return (
    new URL(url).pathname !== '/' &&
    existsSync(file) &&
    createHash('sha256').update(readFileSync(file)).digest('hex') === sha256
  );
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());

describe('installable app, started without the service', { timeout: 240_000 }, () => {
  let browser: Browser;
  let dir: string;
  const servers: RunningServer[] = [];

  before(async () => {
    ensureWebBuild();
    browser = await launchBrowser();
    dir = mkdtempSync(join(tmpdir(), 'vendrel-offline-'));
  });
  after(async () => {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function service(options: Parameters<typeof startAppService>[0]) {
    const server = await startAppService(options);
    servers.push(server);
    return server;
  }

  it('links a manifest with the name, the colour and icons that Chromium takes for an install', async () => {
    const server = await service({});
    const { page, errors } = await openPage(browser, appUrl(server));
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await controlled(page);
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Playwright's contexts are off the record, where Chromium installs nothing.
    assert.deepEqual(
      installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito'),
      [],
    );
    const { url, errors: manifestErrors } = await cdp.send('Page.getAppManifest');
    assert.deepEqual(manifestErrors, []);
    const manifest = await page.evaluate(async (at) => (await fetch(at)).json(), url);
    assert.equal(manifest.name, 'Vendrel');
    assert.equal(manifest.theme_color, '#223399');
    assert.equal(
      await page.locator('meta[name="theme-color"]').getAttribute('content'),
      manifest.theme_color,
    );
    // Each icon is a PNG of the size it is named with.
    const sizes = await page.evaluate(
      (icons: { src: string }[]) =>
        Promise.all(
          icons.map(async ({ src }) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob());
            return `${bitmap.width}x${bitmap.height}`;
          }),
        ),
      manifest.icons,
    );
    assert.deepEqual(
      sizes,
      manifest.icons.map((icon: { sizes: string }) => icon.sizes),
    );
    assert.ok(manifest.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable'));
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('a start leaves no request open, so none holds a connection that a later check for a new build needs', async () => {
    const server = await service({});
    // Watched from the first request on: the start's error reports go out once per tab.
    const context = await browser.newContext();
    const open = new Map<Request, string>();
    context.on('request', (request) => open.set(request, `${request.method()} ${request.url()}`));
    context.on('requestfinished', (request) => open.delete(request));
    context.on('requestfailed', (request) => open.delete(request));
    const page = await context.newPage();
    await page.goto(appUrl(server));
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await controlled(page);
    await until(async () => open.size === 0, 'every request of the start to finish').catch(() =>
      assert.fail(`requests still open: ${[...open.values()].join(', ')}`),
    );
    await page.context().close();
  });

  it('a reload with the service stopped shows Loading and that it cannot reach it, and the service started again on the same port signs in without a new code; the caches hold the build only', async () => {
    const options = { dbPath: join(dir, 'reload.db') };
    const first = await service(options);
    const { page, errors } = await openPage(browser, appUrl(first));
    await page.setViewportSize({ width: 1280, height: 800 });
    const passcode = await signInByPasscode(page, first);
    // A room's pictures come from /files: they must stay out of the caches.
    await page.getByTestId('room-room-estate').click();
    await page.getByTestId('Room').waitFor(WAIT);
    await controlled(page);

    // Every cache of the page (the file manager's own attachment cache too):
    // nothing the service answers, no key or code.
    const kept = await keptEntries(page, [first.apiKey, passcode, first.adminToken]);
    assert.deepEqual(
      kept.filter(
        (entry) =>
          isServiceAnswer(entry.url, first) || (entry.holds.length > 0 && !isBuildFile(entry)),
      ),
      [],
    );
    // The worker's own: one cache, of the page and files of this build only.
    const shell = kept.filter(({ cache }) => cache.startsWith('vendrel-shell-'));
    assert.deepEqual([...new Set(shell.map(({ cache }) => cache))].length, 1);
    const paths = shell.map(({ url }) => new URL(url).pathname);
    assert.ok(paths.includes('/'), 'the page is kept');
    assert.ok(
      paths.some((path) => /\/index-[0-9a-f]+\.js$/.test(path)),
      'the entry script is kept',
    );
    assert.ok(paths.includes('/pdfjs/pdf.worker.min.mjs'), 'the pdf.js worker is kept');
    assert.deepEqual(
      paths.filter((path) => path !== '/' && !existsSync(join(DIST, path))),
      [],
      'nothing but files of the build',
    );

    await first.close();
    await page.reload();
    await page.getByRole('heading', { name: 'Authenticating' }).waitFor(WAIT);
    await page.getByText(UNREACHABLE).waitFor(WAIT);

    // Signed in again by the kept token alone: nothing is typed from here on.
    await service({ ...options, port: first.port });
    await page.getByTestId('Rooms').waitFor(WAIT);
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  it('after a rebuild the next load runs the new entry script, so do loads that the service answers with an error or not at all, and a tab on the build before keeps its chunks', async () => {
    // A build of its own to change: the service serves it from this folder.
    const webRoot = join(dir, 'web');
    cpSync(DIST, webRoot, { recursive: true });
    const server = await service({ webRoot });
    const { page } = await openPage(browser, appUrl(server));
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    await controlled(page);
    const before = (await cacheNames(page)).find((name) => name.startsWith('vendrel-shell-'));
    // A second tab, which stays on the build before.
    const older = await page.context().newPage();
    await older.goto(appUrl(server));
    await older.getByText('Welcome to Vendrel!').waitFor(WAIT);

    // The rebuild: a changed entry script under a new name, a new page, a new
    // worker, and a chunk of the build before gone from the service.
    const pageFile = join(webRoot, 'index.html');
    const html = readFileSync(pageFile, 'utf8');
    const entry = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js/.exec(html)![0];
    const next = entry.replace(/index-[0-9a-f]+/, 'index-0123456789abcdef0123456789abcdef');
    writeFileSync(
      join(webRoot, next),
      `${readFileSync(join(webRoot, entry), 'utf8')}\n;globalThis.__vendrelBuild = 'next';\n`,
    );
    for (const old of [entry, `${entry}.br`, `${entry}.gz`]) rmSync(join(webRoot, old));
    const scripts = join(webRoot, '_expo', 'static', 'js', 'web');
    for (const name of readdirSync(scripts).filter((n) =>
      n.startsWith('SignInWithQRCodeScreen-'),
    )) {
      rmSync(join(scripts, name));
    }
    writeFileSync(pageFile, html.replace(entry, next));
    const { version } = await writeAppShell(webRoot);

    await page.reload();
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    assert.equal(await page.evaluate(() => globalThis.__vendrelBuild), 'next');
    await tookOver(page, version);
    assert.ok((await cacheNames(page)).includes(before!), 'the build before stays for open tabs');
    // The tab of the build before still opens a screen of that build's chunks.
    await older.getByRole('button', { name: /^Scan QR Code/ }).click();
    await older.getByRole('button', { name: /choose a picture/i }).waitFor(WAIT);
    await older.close();

    // A service that can only answer the page with an error (here: no page in its folder).
    rmSync(pageFile);
    await page.reload();
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    assert.equal(await page.evaluate(() => globalThis.__vendrelBuild), 'next');

    await server.close();
    await page.reload();
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    assert.equal(await page.evaluate(() => globalThis.__vendrelBuild), 'next');
    await page.context().close();
  });
});

declare global {
  var __vendrelBuild: string | undefined;
}
