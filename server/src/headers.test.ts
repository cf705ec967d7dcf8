// What every answer of the service says about itself: the pages' policy, no
// caching of API answers, and addresses that never echo the Host header.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { print } from 'graphql';
import * as ops from '../../src/backend/operations';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;
let root: string;

// The folder and its pages are written before the server starts, as it is given that folder as its
// web root.
before(async () => {
  root = mkdtempSync(join(tmpdir(), 'vendrel-headers-'));
  // Holds an inline style and a script loaded by address, so the page has something for the policy
  // to govern without any inline script of its own.
  writeFileSync(
    join(root, 'index.html'),
    '<html><head><style>body{margin:0}</style></head><body><script src="/app.js" defer></script></body></html>',
  );
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  s = await startTestServer({ webRoot: root });
});
// The server is closed first, so the folder is not removed while it may still be serving from it.
after(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/** A raw request with its own Host header (fetch does not let one set it). */
function withHost(
  path: string,
  host: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  // A body makes the request a POST, and no body a GET. The promise settles once the whole answer
  // has arrived; a connection error rejects it, so a test fails at once instead of waiting.
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}${path}`,
      { method: body ? 'POST' : 'GET', headers: { host, ...headers } },
      (res) => {
        let text = '';
        // Lets the stream join characters whose bytes are split between two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Splits a policy into names and their sources: `object-src 'none'; worker-src 'self' blob:` gives
 * `object-src` with one source and `worker-src` with two. Empty parts, as after a last semicolon,
 * are dropped. A missing header gives an empty map, so the comparisons that follow fail on
 * undefined.
 */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name, ...values]) => [name, values]),
  );

describe('pages', () => {
  it('the app page runs no inline script and sends a strict policy', async () => {
    // No such file exists in the web root; an address inside the app must be answered with the
    // app's page.
    const res = await fetch(`${s.url}/rooms/x`);
    const html = await res.text();
    // Matches only a bare tag, so `<script src=...>` is still allowed.
    assert.doesNotMatch(html, /<script>/, 'no inline script');
    const policy = directives(res.headers.get('content-security-policy'));
    // `deepEqual` fixes the whole list and its order, so one more source fails the test. The
    // address checks below use `includes`, because those directives may hold further sources.
    assert.deepEqual(policy.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.deepEqual(policy.get('worker-src'), ["'self'", 'blob:']);
    // The service under each of its names (a policy cannot name an IPv6 address).
    for (const origin of [`127.0.0.1:${s.port}`, `localhost:${s.port}`]) {
      assert.ok(policy.get('connect-src')?.includes(`http://${origin}`), origin);
      assert.ok(policy.get('connect-src')?.includes(`ws://${origin}/mqtt`), origin);
      assert.ok(policy.get('img-src')?.includes(`http://${origin}`), origin);
    }
    // A bracket could only come from an IPv6 address written into the policy.
    assert.ok(!res.headers.get('content-security-policy')?.includes('['));
    assert.deepEqual(policy.get('object-src'), ["'none'"]);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    const script = await fetch(`${s.url}/settings.js`);
    assert.match(script.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(script.headers.get('cache-control'), 'private, no-cache');
    assert.equal((await fetch(`${s.url}/app.js`)).headers.get('x-content-type-options'), 'nosniff');
  });

  it('the console loads its script and styles from the service, nothing inline', async () => {
    const res = await fetch(`${s.url}/console`);
    const html = await res.text();
    // The last alternative catches event attributes such as ` onclick=`, which are inline script
    // as well.
    assert.doesNotMatch(html, /<script>|<style>|\son[a-z]+=/i);
    const policy = directives(res.headers.get('content-security-policy'));
    for (const name of ['script-src', 'style-src']) assert.deepEqual(policy.get(name), ["'self'"]);
    assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
    assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
    for (const [path, type] of [
      ['/console/console.js', /^text\/javascript/],
      ['/console/console.css', /^text\/css/],
    ] as const) {
      const file = await fetch(`${s.url}${path}`);
      assert.equal(file.status, 200, path);
      assert.match(file.headers.get('content-type') ?? '', type);
      // The page itself must mention the file just fetched. The dots are escaped so that they
      // match only dots.
      assert.match(html, new RegExp(path.replace(/\./g, '\\.')));
    }
  });
});

describe('API answers', () => {
  it('are never cached and never sniffed', async () => {
    // Mixes a complete GraphQL request, one without a key, an admin read and a report call.
    // Statuses are not compared, because the headers have to be there whatever the outcome.
    const answers = [
      await fetch(`${s.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey },
        body: JSON.stringify({ query: '{ __typename }' }),
      }),
      await fetch(`${s.url}/graphql`, { method: 'POST', body: '{}' }),
      await fetch(`${s.url}/admin/state`, {
        headers: { authorization: `Bearer ${s.adminToken}` },
      }),
      await fetch(`${s.url}/reports/notify`, { method: 'POST', body: '{}' }),
    ];
    for (const res of answers) {
      assert.match(res.headers.get('cache-control') ?? '', /no-store/, res.url);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
    }
  });
});

describe('addresses handed out', () => {
  it('come from the configured names, never from the Host header', async () => {
    const { stt } = await s.signIn();
    const own = `127.0.0.1:${s.port}`;
    const cases: [string, string][] = [
      ['evil.example', own],
      [`evil.example:${s.port}`, own],
      ['127.0.0.1:1', own],
      [`localhost:${s.port}`, `localhost:${s.port}`],
      [`LOCALHOST:${s.port}`, `localhost:${s.port}`],
    ];
    for (const [host, expected] of cases) {
      // Three outputs are checked for each host: the settings script, the page and the IoT host,
      // since each could carry an address.
      const settings = await withHost('/settings.js', host);
      assert.match(settings.text, new RegExp(`"graphqlEndpoint":"http://${expected}/graphql"`));
      assert.ok(!settings.text.includes('evil'), host);
      const page = await withHost('/', host);
      assert.ok(!page.text.includes('evil'), host);
      // This one needs the short-term token, because `getVendrelUser` signs the caller in.
      const iot = await withHost('/graphql', host, JSON.stringify({ query: print(ops.getIOT) }), {
        'content-type': 'application/json',
        'x-api-key': s.apiKey,
        token: stt,
      });
      const answer = JSON.parse(iot.text) as {
        data: { getVendrelUser: { iot: { host: string } } };
      };
      // The host already includes the port, as the app does not select the port separately.
      assert.equal(answer.data.getVendrelUser.iot.host, expected, host);
    }
  });

  it('answer as a further configured name, and as nothing else', async () => {
    // A second server on the same folder, as the extra name must be set at start. It has its own
    // port, hence `lan.port` in the patterns.
    const lan = await startTestServer({ webRoot: root, publicHosts: ['vendrel.lan'] });
    try {
      const ask = (host: string) =>
        new Promise<string>((resolve, reject) => {
          const req = request(`${lan.url}/settings.js`, { headers: { host } }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () => resolve(text));
          });
          req.on('error', reject);
          req.end();
        });
      // The Host was sent without a port, yet the address handed out carries the listening one.
      assert.match(
        await ask('vendrel.lan'),
        new RegExp(`"http://vendrel\\.lan:${lan.port}/graphql"`),
      );
      assert.match(
        await ask('other.lan'),
        new RegExp(`"http://127\\.0\\.0\\.1:${lan.port}/graphql"`),
      );
    } finally {
      // In `finally`, so a failed assertion does not leave a listening server that keeps the test
      // process alive.
      await lan.close();
    }
  });

  it('use the public address when one is configured', async () => {
    // The configured address ends in a slash and the expected endpoint has just one before
    // `graphql`, so the two must be joined without doubling it.
    const behind = await startTestServer({
      webRoot: root,
      publicUrl: 'https://vendrel.test:8443/',
    });
    try {
      // Fetched through the local address, which must not show up in the endpoint: the configured
      // one wins over the one the request used.
      const script = await (await fetch(`${behind.url}/settings.js`)).text();
      assert.match(script, /"graphqlEndpoint":"https:\/\/vendrel\.test:8443\/graphql"/);
    } finally {
      await behind.close();
    }
  });
});
