// The web file cache in a real Chromium: Cache Storage, object URLs ending
// with "#<key>", transfers to a real local server, and the stored bytes found
// again after a reload. The module is bundled on its own (the app has no
// screen that exercises it from start-up alone).
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild';
import { launchBrowser } from './support/browser';
import { openPage } from './support/page';

/**
 * A type-only import, erased before the test runs, so the module itself loads only in the page,
 * from the bundle.
 */
type FilesApi = typeof import('../src/services/fileManager');
declare global {
  // The bundle's global provides `vendrelFiles`; the helper script sets `addAndWait` at load and
  // `manager` on its first call. A reload clears all three, and the scripts set them up again.
  interface Window {
    vendrelFiles: FilesApi;
    manager: ReturnType<FilesApi['createFileManager']>;
    addAndWait(key: string, from: string): Promise<string>;
  }
}

/**
 * Served for every download and expected back as the upload's body, so one constant checks the
 * bytes in both directions.
 */
const DOC = '%PDF-1.4 confidential bytes';

// In-page helper, plain script (functions passed to page.evaluate must not
// declare named functions: the test's TypeScript loader would add helpers
// the page lacks).
const HELPER = `
window.addAndWait = function (key, from) {
  var manager = (window.manager = window.manager || window.vendrelFiles.createFileManager());
  return new Promise(function (resolve, reject) {
    var timer = setTimeout(function () { reject(new Error('not stored')); }, 20000);
    function check() {
      var location = manager.urls()[key];
      if (location) { clearTimeout(timer); resolve(location); }
    }
    manager.subscribe(check);
    manager.add(key, from);
    manager.add(key, from);
    check();
  });
};`;

describe('web file cache in Chromium', { timeout: 60_000 }, () => {
  let server: Server;
  let url = '';
  let browser: Browser;
  // Filled by the server's handler in this process, so the test can count the requests that really
  // arrived, whatever the page reports.
  const gets: string[] = [];
  const puts: string[] = [];

  before(async () => {
    const bundle = await build({
      entryPoints: [join(ROOT, 'src/services/fileManager.ts')],
      bundle: true,
      format: 'iife',
      globalName: 'vendrelFiles',
      platform: 'browser',
      write: false,
    });
    // With `write: false` the bundle stays in memory and is served from this string.
    const script = bundle.outputFiles[0].text;
    server = createServer((req, res) => {
      let body = '';
      // Decoding in the stream makes each chunk a string and keeps a character split between two
      // chunks whole.
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        const path = req.url ?? '/';
        if (path === '/') {
          res.writeHead(200, { 'content-type': 'text/html' });
          // Plain script tags run in order before the page's load event, so both globals exist
          // once the load is complete.
          res.end(
            '<!doctype html><title>files</title><script src="/files.js"></script><script src="/helper.js"></script>',
          );
        } else if (path === '/helper.js') {
          res.writeHead(200, { 'content-type': 'text/javascript' }).end(HELPER);
        } else if (path === '/files.js') {
          res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
        } else if (req.method === 'GET' && path.startsWith('/files/')) {
          gets.push(path);
          res.writeHead(200, { 'content-type': 'application/pdf' }).end(DOC);
        } else if (req.method === 'PUT' && path.startsWith('/upload')) {
          puts.push(body);
          res.writeHead(200).end();
        } else {
          res.writeHead(403).end();
        }
      });
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    // `close` calls back only when every connection has ended, so those the browser left open are
    // cut first.
    server?.closeAllConnections();
    await new Promise((done) => server?.close(done));
  });

  // Adds `key` twice in the page and resolves with its location once stored.
  const addAndWait = (page: Page, key: string, from: string) =>
    page.evaluate(([key, from]) => window.addAndWait(key, from), [key, from] as const);

  it('downloads once into Cache Storage, serves an object URL ending with #key, uploads the bytes', async () => {
    const { page, errors, external } = await openPage(browser, url);
    const key = 'r1_m1_a1..pdf';
    const location = await addAndWait(page, key, `${url}/files/doc?X-Amz-Signature=s`);
    assert.match(location, /^blob:http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+#r1_m1_a1\.\.pdf$/);
    // The key's extension must be readable from the location: the text after the last dot of
    // `…#r1_m1_a1..pdf` is `pdf`.
    assert.equal(location.slice(location.lastIndexOf('.') + 1), 'pdf');

    const seen = await page.evaluate(async (location) => {
      const manager = window.manager;
      // Fetching a blob URL ignores its fragment, so the `#key` ending does not get in the way of
      // reading the bytes.
      const text = await (await fetch(location)).text();
      const cached = await (await caches.open('vendrel-files')).keys();
      // Both outcomes become a string: a send that went through would return 'sent' and fail the
      // match on "not allowed" below, instead of rejecting the whole evaluation.
      const refused = await manager.send('r1_m1_a1..pdf', 'http://example.com/upload').then(
        () => 'sent',
        (e: Error) => e.message,
      );
      await manager.send('r1_m1_a1..pdf', `${window.location.origin}/upload?X-Amz-Signature=s`);
      return { text, cached: cached.length, refused };
    }, location);
    assert.equal(seen.text, DOC);
    assert.equal(seen.cached, 1);
    assert.match(seen.refused, /not allowed/);
    // The helper adds the key twice in a row, yet one request arrives. The recorded path includes
    // the query string.
    assert.deepEqual(gets, ['/files/doc?X-Amz-Signature=s']);
    assert.deepEqual(puts, [DOC]);

    // A new page finds the stored file without fetching it again.
    await page.reload();
    // The reload discarded the old manager and its object URLs, so the helper creates a new
    // manager, which can get the bytes without a request only from storage that outlives the page.
    const again = await addAndWait(page, key, `${url}/files/doc?X-Amz-Signature=s`);
    assert.match(again, /#r1_m1_a1\.\.pdf$/);
    assert.equal(gets.length, 1);

    // Flush empties the map and the cache.
    const flushed = await page.evaluate(async () => {
      const manager = window.manager;
      manager.flush();
      // Read straight after `flush()` with no await between, so the map must already be empty when
      // the call returns.
      const urls = Object.keys(manager.urls()).length;
      // The cache may go a little later, so it is polled for up to 1000 × 20 ms, about 20 s, well
      // inside the suite's 60 s limit.
      for (let i = 0; i < 1000 && (await caches.has('vendrel-files')); i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      return { urls, cache: await caches.has('vendrel-files') };
    });
    assert.deepEqual(flushed, { urls: 0, cache: false });
    assert.deepEqual(errors, []);
    assert.deepEqual(external, []);
    await page.context().close();
  });
});
