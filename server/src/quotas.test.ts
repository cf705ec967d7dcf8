// What one holder of the public keys can make the service store: reports are
// rate-limited per caller and kept to the newest, devices to a few per client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as ops from '../../src/backend/operations';
import { startTestServer, type TestServer } from './testSupport';

/**
 * One server serves the whole file, so stored reports, used-up rate limits and changed settings
 * carry over from test to test.
 */
let s: TestServer;
let stt: string;

before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
});
after(() => s.close());

const event = (message: string) => ({
  exceptions: [{ errorClass: 'Error', message, stacktrace: [] }],
  severity: 'error',
  unhandled: true,
});

/**
 * A string goes out as it is, which lets a test send JSON text too deep to be built with
 * `JSON.stringify`.
 */
const notify = (body: unknown) =>
  fetch(`${s.url}/reports/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'Bugsnag-Api-Key': s.settings.reportApiKey },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const count = (kind: string) =>
  (
    s.service.db.prepare('SELECT COUNT(*) AS n FROM reports WHERE kind = ?').get(kind) as {
      n: number;
    }
  ).n;

describe('report sink', () => {
  it('takes a few reports a minute from one caller, then answers 429', async () => {
    const statuses: number[] = [];
    // Five posts more than the limit: the first `reportsPerMinute` answers must be 202 and the
    // last five 429.
    for (let i = 0; i < s.settings.reportsPerMinute + 5; i++) {
      statuses.push((await notify({ events: [event(`flood ${i}`)] })).status);
    }
    assert.deepEqual(statuses.slice(0, s.settings.reportsPerMinute), [
      ...Array(s.settings.reportsPerMinute).fill(202),
    ]);
    assert.deepEqual(statuses.slice(s.settings.reportsPerMinute), Array(5).fill(429));
    const refused = await notify({ events: [event('one more')] });
    assert.ok(Number(refused.headers.get('retry-after')) >= 1);
    // Each accepted post held one event, so an equal count shows that the refused posts stored
    // nothing. This needs a table without events at the start, so the test must run before the
    // others that post reports.
    assert.equal(count('event'), s.settings.reportsPerMinute);
  });

  it('keeps only the newest reports', async () => {
    const saved = { ...s.settings };
    // The limiter reads this setting through a function, so the change takes effect at once.
    // Without it, these posts would get 429, as the previous test used up the caller's minute.
    s.settings.reportsPerMinute = 1000;
    s.settings.maxStoredReports = 10;
    try {
      // Four posts of five make 20 events for 10 places, so batches 2 and 3 remain. Listed newest
      // first, they run from `batch 3.4` down to `batch 2.0`.
      for (let i = 0; i < 4; i++) {
        const events = Array.from({ length: 5 }, (_, j) => event(`batch ${i}.${j}`));
        assert.equal((await notify({ events })).status, 202);
      }
      assert.equal(count('event'), 10);
      const list = (await s.admin('reports')).json.reports as { message: string }[];
      assert.equal(list[0].message, 'batch 3.4');
      assert.equal(list[9].message, 'batch 2.0');
    } finally {
      // Restored even when an assertion fails, so that later tests don't run with the changed
      // limits.
      s.settings.reportsPerMinute = saved.reportsPerMinute;
      s.settings.maxStoredReports = saved.maxStoredReports;
    }
  });

  it('answers a deeply nested report with 400 and stays up', async () => {
    const saved = s.settings.reportsPerMinute;
    s.settings.reportsPerMinute = 1000;
    try {
      // Nested 50,000 objects deep, far beyond the sink's limit of 64. The second text does the
      // same with arrays, which the depth walk must follow too.
      const deep = `{"events":[{"metaData":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}]}`;
      assert.equal((await notify(deep)).status, 400);
      const lists = `{"events":[{"metaData":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}]}`;
      assert.equal((await notify(lists)).status, 400);
      // An ordinary report accepted afterwards shows that the process survived both.
      assert.equal((await notify({ events: [event('after')] })).status, 202);
    } finally {
      s.settings.reportsPerMinute = saved;
    }
  });
});

describe('push devices', () => {
  it('a client keeps its newest few devices', async () => {
    const max = s.settings.maxDevicesPerClient;
    // Twenty more than the limit, so `token-0` to `token-19` give way and the newest is
    // `token-${max + 19}`.
    for (let i = 0; i < max + 20; i++) {
      const answer = await s.gql(
        ops.registerDevice,
        { deviceToken: `token-${i}`, platform: 'web' },
        stt,
      );
      assert.equal(answer.errors, undefined);
    }
    // Read from the table, because `devices()` doesn't return tokens.
    const tokens = s.service.db
      .prepare("SELECT device_token FROM devices WHERE client_id = 'client-jordan'")
      .all() as { device_token: string }[];
    assert.equal(tokens.length, max);
    assert.ok(tokens.some((t) => t.device_token === `token-${max + 19}`));
    assert.ok(!tokens.some((t) => t.device_token === 'token-0'));
  });
});
