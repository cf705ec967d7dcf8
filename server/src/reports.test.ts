// The report sink keeps a bounded summary of each event however large its
// `app` and `device` are, and the admin list comes in pages.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { startChildServer, type ChildServer } from '../testing/childServer';
import { DEFAULT_REPORT_API_KEY } from './config';
import { adminCall } from './testSupport';

let s: ChildServer;
before(async () => {
  s = await startChildServer();
});
after(() => s.close());

/** A notify post from a chosen loopback address (the sink limits each address). */
function notify(from: string, events: object[]): Promise<number> {
  // Uses `node:http` because `fetch` has no option for the local address, and the sink counts its
  // limit per address.
  return new Promise((resolve, reject) => {
    const req = request(
      `${s.url}/reports/notify`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'bugsnag-api-key': DEFAULT_REPORT_API_KEY },
      },
      (res) => {
        // The response body must be consumed even though just the status matters; otherwise it
        // stays unread and holds its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ events }));
  });
}

/**
 * `extra` is spread at the top level of the event, where the sink looks for `app` and `device`.
 */
const event = (message: string, extra: object = {}) => ({
  exceptions: [{ errorClass: 'Error', message }],
  ...extra,
});

type Listed = {
  seq: number;
  message: string;
  app: Record<string, unknown> | null;
  device: Record<string, unknown> | null;
};

describe('stored reports', () => {
  it('keep named fields of app and device, each cut short', async () => {
    // 8,000 fields of 20 characters come to over 160,000 characters of values, so a summary that
    // kept them would break the size check below by far.
    const bulky = Object.fromEntries(
      Array.from({ length: 8_000 }, (_, i) => [`k${i}`, 'v'.repeat(20)]),
    );
    const status = await notify('127.0.70.1', [
      event('bulky', {
        app: { ...bulky, version: '1.2.3', releaseStage: 'x'.repeat(5000) },
        device: { ...bulky, osName: 'web', userAgent: { nested: bulky } },
      }),
    ]);
    assert.equal(status, 202);
    const res = await fetch(`${s.url}/admin/reports`, {
      headers: { authorization: `Bearer ${s.adminToken}` },
    });
    const text = await res.text();
    assert.ok(text.length < 10_000, `${text.length} characters`);
    const [report] = (JSON.parse(text) as { reports: Listed[] }).reports;
    // `releaseStage` is cut from 5000 to 200 characters, and the `k…` fields go because they are
    // not on the sink's list.
    assert.deepEqual(report.app, { version: '1.2.3', releaseStage: 'x'.repeat(200) });
    // `userAgent` is on the list, but an object is neither text, number nor boolean, so it is
    // dropped.
    assert.deepEqual(report.device, { osName: 'web' });
  });

  it('come in pages, newest first', async () => {
    // Sixty events in three posts, since the sink stores at most 50 from one post. Each post has
    // its own address and so its own rate limit.
    for (let i = 0; i < 3; i++) {
      const events = Array.from({ length: 20 }, (_, j) => event(`page ${i * 20 + j}`));
      assert.equal(await notify(`127.0.71.${i + 1}`, events), 202);
    }
    const first = (await adminCall(s, 'reports?limit=25')).json as {
      reports: Listed[];
      next: number;
    };
    assert.equal(first.reports.length, 25);
    assert.equal(first.reports[0].message, 'page 59');
    // The first page runs from `page 59` to `page 35`, and `next` is the seq of its last row.
    // `before` excludes that row, so the second page starts at `page 34` with no repeat or gap.
    const second = (await adminCall(s, `reports?limit=25&before=${first.next}`)).json as {
      reports: Listed[];
    };
    assert.equal(second.reports[0].message, 'page 34');
    // A limit above the maximum is lowered to 200, not refused.
    const whole = (await adminCall(s, 'reports?limit=100000')).json as { reports: Listed[] };
    assert.ok(whole.reports.length <= 200);
  });
});
