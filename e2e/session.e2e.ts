import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page, WebSocket } from 'playwright-core';

import { admin } from './support/admin';
import { openApp, signInByPasscode } from './support/signIn';
import { browserAndService } from './support/suite';

const WAIT = { timeout: 30_000 };

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not reached in time: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Operation names of the GraphQL requests the page sends, in order. */
function recordOperations(page: Page): string[] {
  const names: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !new URL(request.url()).pathname.endsWith('/graphql')) {
      return;
    }
    try {
      const body = request.postDataJSON() as { operationName?: string } | null;
      names.push(body?.operationName ?? '(none)');
    } catch {
      names.push('(unreadable)');
    }
  });
  return names;
}

type MqttTraffic = {
  sockets: string[];
  /** CONNACK packets that accepted the connection. */
  accepted: number;
  /** Topics of the SUBSCRIBE packets the page sent. */
  subscribed: string[];
  /** Payloads of the PUBLISH packets the page received. */
  received: string[];
};

function bytes(payload: string | Buffer): Buffer {
  return typeof payload === 'string' ? Buffer.from(payload, 'binary') : payload;
}

/**
 * Splits one direction of a WebSocket into MQTT packets. The broker may write
 * a packet over several frames, so bytes are gathered until a packet is whole.
 */
function packetReader(onPacket: (type: number, body: Buffer, first: number) => void) {
  let held = Buffer.alloc(0);
  return (payload: string | Buffer) => {
    held = Buffer.concat([held, bytes(payload)]);
    for (;;) {
      if (held.length < 2) return;
      let length = 0;
      let factor = 1;
      let at = 1;
      for (;;) {
        if (at >= held.length) return; // length not complete yet
        const b = held[at++];
        length += (b & 0x7f) * factor;
        if ((b & 0x80) === 0) break;
        factor *= 128;
      }
      if (held.length < at + length) return;
      onPacket(held[0] >> 4, held.subarray(at, at + length), held[0]);
      held = held.subarray(at + length);
    }
  };
}

/** Reads the MQTT 3.1.1 packets on the page's WebSockets to the broker. */
function recordMqtt(page: Page): MqttTraffic {
  const traffic: MqttTraffic = { sockets: [], accepted: 0, subscribed: [], received: [] };
  page.on('websocket', (socket: WebSocket) => {
    if (!new URL(socket.url()).pathname.endsWith('/mqtt')) return;
    traffic.sockets.push(new URL(socket.url()).host);
    const sent = packetReader((type, body) => {
      if (type !== 8) return; // SUBSCRIBE: packet id, then (topic, QoS) pairs
      for (let at = 2; at + 2 <= body.length;) {
        const size = body.readUInt16BE(at);
        traffic.subscribed.push(body.subarray(at + 2, at + 2 + size).toString('utf8'));
        at += 2 + size + 1;
      }
    });
    const received = packetReader((type, body, first) => {
      if (type === 2 && body[1] === 0) traffic.accepted += 1; // CONNACK, accepted
      if (type === 3) {
        // PUBLISH: topic, a packet id above QoS 0, then the payload
        const size = body.readUInt16BE(0);
        const idBytes = (first & 0x06) !== 0 ? 2 : 0;
        traffic.received.push(body.subarray(2 + size + idBytes).toString('utf8'));
      }
    });
    socket.on('framesent', ({ payload }) => sent(payload));
    socket.on('framereceived', ({ payload }) => received(payload));
  });
  return traffic;
}

describe('session in the browser', { timeout: 180_000 }, () => {
  const suite = browserAndService();

  it('signed in, the session listens on the real-time channel; "validateTokens" sends one getSTT', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await page.getByText('Welcome to Vendrel!').waitFor(WAIT);
    const operations = recordOperations(page);
    const mqtt = recordMqtt(page);
    const count = (name: string) => operations.filter((n) => n === name).length;

    await signInByPasscode(page, suite.server);

    // The session's user record hands out the credentials; its subscriber
    // connects and subscribes the user's topic.
    await until(() => count('getVendrelUser') > 0, 'getVendrelUser sent');
    await until(() => mqtt.accepted > 0, 'an MQTT connection accepted');
    await until(
      () => mqtt.subscribed.some((topic) => topic.startsWith('vendrel/users/')),
      "the user's topic subscribed",
    );
    assert.equal(count('getSTT'), 1);

    // Nothing else is about to fetch the token: the count stays put.
    await pause(1000);
    const before = count('getSTT');
    assert.equal(before, 1);

    await admin(suite.server, 'POST', 'validate-tokens');
    await until(
      () => mqtt.received.some((text) => text.includes('"validateTokens"')),
      'validateTokens delivered',
    );
    await until(() => count('getSTT') === before + 1, 'getSTT sent again');
    await pause(1500);
    assert.equal(count('getSTT'), before + 1, 'exactly one getSTT for one validateTokens');
    assert.ok(await page.getByTestId('Rooms').isVisible(), 'still signed in');

    assert.deepEqual(opened.errors, []);
    assert.deepEqual(opened.external, []);
    await page.context().close();
  });

  it('opened while the service is down, stays signed in, says so, and goes on once it is back', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await signInByPasscode(page, suite.server);

    await admin(suite.server, 'POST', 'faults', { down: { seconds: 5, mode: 'status' } });
    try {
      await page.reload();
      await page.getByText('Can’t reach Vendrel. Trying again…').waitFor(WAIT);
      assert.ok(await page.getByText('Authenticating').isVisible());
    } finally {
      await admin(suite.server, 'POST', 'faults', { reset: true });
    }
    // The next try reaches the service: signed in, with no new passcode.
    await page.getByTestId('Rooms').waitFor(WAIT);
    assert.equal(await page.getByText('Welcome to Vendrel!').count(), 0);
    await page.context().close();
  });

  // What a Wi-Fi login page or a gateway answers in place of the service.
  const PORTAL = '<!doctype html><html><body><form>Log in to the hotel Wi-Fi</form></body></html>';
  const notTheService: [string, { status: number; contentType: string; body: string }][] = [
    ['a Wi-Fi login page with HTTP 200', { status: 200, contentType: 'text/html', body: PORTAL }],
    ['HTTP 429', { status: 429, contentType: 'text/plain', body: 'Too Many Requests' }],
    ['a 404 page', { status: 404, contentType: 'text/html', body: PORTAL }],
    ['HTTP 401 without a GraphQL body', { status: 401, contentType: 'text/plain', body: '' }],
  ];

  it("at start, an answer that is not the service's keeps the sign-in: Loading says it cannot reach Vendrel, and the user goes on without a new code", async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await signInByPasscode(page, suite.server);
    for (const [name, answer] of notTheService) {
      await page.route('**/graphql', (route) =>
        route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
        }),
      );
      await page.reload();
      await page.getByText('Can’t reach Vendrel. Trying again…').waitFor(WAIT);
      assert.equal(await page.getByText('Welcome to Vendrel!').count(), 0, name);
      await page.unroute('**/graphql');
      // The login is done: the browser is online again and the app tries at once.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.getByTestId('Rooms').waitFor(WAIT);
    }
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });

  it('a network that swallows requests: "Can\'t reach" after a few seconds for the same request, and a retry at once when the browser is online again', async () => {
    const opened = await openApp(suite.browser, suite.server);
    const { page } = opened;
    await signInByPasscode(page, suite.server);
    const operations = recordOperations(page);
    const count = (name: string) => operations.filter((n) => n === name).length;
    // Requests go out and nothing ever comes back. Once the network is back,
    // new requests go through; those it swallowed stay unanswered (taking the
    // route away would let them through late, answered after all).
    let swallowing = true;
    await page.route('**/graphql', (route) => (swallowing ? undefined : route.continue()));
    await page.reload();
    await page.getByText('Can’t reach Vendrel. Trying again…').waitFor({ timeout: 20_000 });
    assert.equal(count('getSTT'), 1, 'still waiting for the first request');
    swallowing = false;
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await until(() => count('getSTT') >= 2, 'a new getSTT once online');
    await page.getByTestId('Rooms').waitFor(WAIT);
    assert.deepEqual(opened.errors, []);
    await page.context().close();
  });
});
