// The web build with its injected settings, the report sink and the admin
// API's guard and fault injection.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import * as ops from '../../src/backend/operations';
import { startTestServer, type TestServer } from './testSupport';

/**
 * One server and one folder are shared by the three suites below, so reports and faults left by
 * one test are visible to the next.
 */
let s: TestServer;
let top: string;
let root: string;

before(async () => {
  top = mkdtempSync(join(tmpdir(), 'vendrel-web-'));
  root = join(top, 'www');
  mkdirSync(root);
  // Lies one level above the web root, exactly where a path with a single ".." would land, so the
  // traversal test has something real to find.
  writeFileSync(join(top, 'secret.txt'), 'outside the build');
  writeFileSync(
    join(root, 'index.html'),
    '<html><head><title>x</title></head><body><div id="root"></div><script src="/app.js"></script></body></html>',
  );
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {})');
  writeFileSync(join(root, 'manifest.webmanifest'), '{"name":"Vendrel"}');
  s = await startTestServer({ webRoot: root });
});
after(async () => {
  // The server is stopped before the folder it serves from is removed.
  await s.close();
  rmSync(top, { recursive: true, force: true });
});

/** The page links its settings script right before the bundle; gives the settings it serves. */
async function settingsOf(origin: string, path = '/'): Promise<Record<string, string>> {
  const html = await (await fetch(`${origin}${path}`)).text();
  // The two tags must be adjacent: the bundle reads the settings as it starts, so their script has
  // to run first.
  assert.match(html, /<script src="\/settings\.js"><\/script><script src="\/app\.js">/);
  const script = await (await fetch(`${origin}/settings.js`)).text();
  // The pattern spans the whole script, so anything besides the one assignment fails. JSON.parse
  // also turns an escaped "<" back into the plain character.
  const m = /^window\.__VENDREL_SETTINGS__=(.*);$/.exec(script);
  assert.ok(m, script);
  return JSON.parse(m[1]) as Record<string, string>;
}

describe('web app', () => {
  it('injects the settings for the host the page was asked from', async () => {
    const settings = await settingsOf(s.url);
    // Comparing the full key list means a setting newly exposed to the page fails here until it is
    // added on purpose.
    assert.deepEqual(Object.keys(settings).sort(), [
      'apiKey',
      'applicationId',
      'bugsnagApiKey',
      'bugsnagNotifyEndpoint',
      'bugsnagSessionsEndpoint',
      'graphqlEndpoint',
      'region',
    ]);
    assert.equal(settings.graphqlEndpoint, `${s.url}/graphql`);
    assert.equal(settings.region, 'us-east-1');
    assert.match(settings.apiKey, /^da2-[a-z0-9]{26}$/);
    assert.match(settings.bugsnagApiKey, /^[0-9a-f]{32}$/);
    // Same server, asked under another name: the endpoint has to follow the host of the request.
    // The path has no extension and matches no file, so it is answered with the app page.
    const viaLocalhost = await settingsOf(`http://localhost:${s.port}`, '/rooms/abc');
    assert.equal(viaLocalhost.graphqlEndpoint, `http://localhost:${s.port}/graphql`);
  });

  it('serves files of the build, and nothing outside it', async () => {
    assert.equal(await (await fetch(`${s.url}/app.js`)).text(), 'console.log(1)');
    assert.equal((await fetch(`${s.url}/missing.js`)).status, 404);
    // The slash or backslash is encoded in three of these, so fetch does not resolve the ".."
    // itself. "/..%2Fsecret.txt" arrives as sent, decodes to "/../secret.txt", resolves to a file
    // beside the root and is turned down. In the second path the URL parser already folds "%2e%2e"
    // away, leaving "/secret.txt". The backslash is a separator on Windows only.
    for (const path of [
      '/..%2Fsecret.txt',
      '/%2e%2e/secret.txt',
      '/..%5csecret.txt',
      '/%2e%2e%2fsecret.txt',
    ]) {
      const body = await (await fetch(`${s.url}${path}`)).text();
      // The text is checked rather than the status, because what matters is that the file's
      // content does not come out.
      assert.ok(!body.includes('outside the build'), path);
    }
  });

  it('serves the service worker under a policy of its own, checked on every load, and the manifest as one', async () => {
    const worker = await fetch(`${s.url}/sw.js`);
    assert.equal(worker.headers.get('content-type'), 'text/javascript; charset=utf-8');
    assert.equal(worker.headers.get('content-security-policy'), "default-src 'self'");
    assert.equal(worker.headers.get('cache-control'), 'no-cache');
    // A script of the page gets no policy: the page's applies.
    assert.equal((await fetch(`${s.url}/app.js`)).headers.get('content-security-policy'), null);
    const manifest = await fetch(`${s.url}/manifest.webmanifest`);
    assert.equal(manifest.headers.get('content-type'), 'application/manifest+json; charset=utf-8');
  });
});

describe('report sink', () => {
  // A string body is sent untouched, which lets a test send broken JSON; anything else is
  // serialized.
  const notify = (body: unknown, key = s.settings.reportApiKey) =>
    fetch(`${s.url}/reports/notify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'Bugsnag-Api-Key': key },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('keeps reports for the project key and lists them', async () => {
    const payload = {
      apiKey: s.settings.reportApiKey,
      notifier: { name: 'Bugsnag JavaScript', version: '8' },
      events: [
        {
          exceptions: [{ errorClass: 'Error', message: 'Vendrel: logout called', stacktrace: [] }],
          severity: 'warning',
          unhandled: false,
          user: { id: 'client-jordan', name: '', email: '' },
          breadcrumbs: [],
        },
      ],
    };
    assert.equal((await notify(payload)).status, 202);
    const sessions = await fetch(`${s.url}/reports/sessions`, {
      method: 'POST',
      headers: { 'Bugsnag-Api-Key': s.settings.reportApiKey },
      body: '{"sessions":[]}',
    });
    assert.equal(sessions.status, 202);
    const list = (await s.admin('reports')).json as {
      reports: Record<string, unknown>[];
      sessions: number;
    };
    // Index 0 and the session count of 1 hold only because no earlier test has sent a report to
    // the shared server.
    assert.equal(list.reports[0].message, 'Vendrel: logout called');
    assert.deepEqual(list.reports[0].user, { id: 'client-jordan', name: '', email: '' });
    assert.equal(list.sessions, 1);

    // An event too big to keep whole is kept as its summary; the list still reads.
    const big = { ...payload.events[0], metaData: { dump: 'x'.repeat(300_000) } };
    assert.equal((await notify({ ...payload, events: [big] })).status, 202);
    const withPayload = await s.admin('reports?payload=1');
    assert.equal(withPayload.status, 200);
    const reports = withPayload.json.reports as { message: string; payload: unknown }[];
    assert.equal(reports[0].message, 'Vendrel: logout called');
    // Newest comes first: index 0 is now the big event, cut to under 1000 characters, and index 1
    // is the earlier report with its payload intact.
    assert.ok(JSON.stringify(reports[0].payload).length < 1000);
    assert.equal((reports[1].payload as { severity: string }).severity, 'warning');
  });

  it('refuses other keys and malformed payloads', async () => {
    // The key has the right form, 32 hex digits, but is not the project's, so this is a refusal of
    // the key itself. The next two use the right key and fail on the body: one cannot be parsed,
    // the other has no events.
    assert.equal((await notify({ events: [{}] }, 'f'.repeat(32))).status, 401);
    assert.equal((await notify('{nope')).status, 400);
    assert.equal((await notify({ events: [] })).status, 400);
  });
});

describe('admin API', () => {
  it('needs the admin token', async () => {
    // The last value carries the correct token under the wrong scheme, so the scheme must be
    // checked too.
    for (const authorization of ['', 'Bearer wrong', `Basic ${s.adminToken}`]) {
      const res = await fetch(`${s.url}/admin/state`, { headers: { authorization } });
      assert.equal(res.status, 401);
    }
  });

  it('fails the next requests with the given text, then recovers', async () => {
    await s.admin('faults', { failNext: { count: 2, message: 'Token is out of date' } });
    // Not a real token. While the faults last, the injected text hides that; the third call
    // reaches the real token check, and its own error shows the faults are used up, without any
    // sign-in.
    const { stt } = { stt: 'x' };
    for (let i = 0; i < 2; i++) {
      const answer = await s.gql(ops.getIOT, {}, stt);
      assert.equal(answer.errors?.[0].message, 'Token is out of date');
    }
    const third = await s.gql(ops.getIOT, {}, stt);
    assert.equal(third.errors?.[0].message, 'No token found');
  });

  it('answers bad input with 4xx', async () => {
    // Each case is path, body, method and expected status. Unknown names give 404 and malformed
    // input gives 400; "%E0%A4%A" ends in an incomplete escape, so it cannot be decoded at all.
    const cases: [string, object | undefined, string, number][] = [
      ['rooms/nope', undefined, 'GET', 404],
      ['rooms/room-estate/messages', { sample: 'gif' }, 'POST', 400],
      ['rooms/room-estate/typing', {}, 'POST', 400],
      ['attorneys/att-maya', { isAvailable: 'yes' }, 'POST', 400],
      ['passcode', { phoneNumber: '+19995550000' }, 'POST', 404],
      ['nothing-here', undefined, 'GET', 404],
      ['rooms/%E0%A4%A', undefined, 'GET', 400],
      ['rooms/room-estate/messages/nope', { isPinned: true }, 'POST', 404],
      ['rooms/room-estate/messages', { file: { name: 'noext', dataBase64: 'AAAA' } }, 'POST', 400],
    ];
    for (const [path, body, method, status] of cases) {
      assert.equal((await s.admin(path, body, method)).status, status, path);
    }
    // Sent with fetch directly because s.admin serializes its body and so could not produce
    // cut-off JSON.
    const raw = await fetch(`${s.url}/admin/faults`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.adminToken}` },
      body: '[1,2',
    });
    assert.equal(raw.status, 400);
  });
});
