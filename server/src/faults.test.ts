// Injected faults through the admin API: a service that is down for a while,
// a share of failing GraphQL requests and uploads, live connections dropped
// and short-term tokens expired on a timer.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import * as ops from '../../src/backend/operations';
import { signIotUrl } from '../../src/services/realtime/signIotUrl';
import { Faults, operationNameOf } from './faults';
import { startTestServer, type TestServer } from './testSupport';

type Iot = Parameters<typeof signIotUrl>[0];

/**
 * Set up once and shared by the tests in order; the timer test replaces `stt` on its way out.
 */
let s: TestServer;
let stt: string;
let iot: Iot;
const clients: MqttClient[] = [];

before(async () => {
  s = await startTestServer();
  ({ stt } = await s.signIn());
  iot = ((await s.gql(ops.getIOT, {}, stt)).data as { getVendrelUser: { iot: Iot } }).getVendrelUser
    .iot;
});
// Tests leave faults and a shifted clock behind (the first one ends 31 seconds ahead), so each
// starts from the real time and no faults.
beforeEach(async () => {
  s.service.now = () => Date.now();
  await s.admin('faults', { reset: true });
});
after(async () => {
  for (const c of clients) c.end(true);
  await s.close();
});

/**
 * Settles on whichever event comes first; later ones change nothing, as a promise resolves once. A
 * refusal may show as an error or as a bare close, and both count as not connected. With
 * `reconnectPeriod` 0 the client does not try again by itself, so a connection that was cut stays
 * cut.
 */
function connects(): Promise<{ ok: boolean; client: MqttClient }> {
  const client = mqttConnect(signIotUrl(iot), {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 20_000,
  });
  clients.push(client);
  return new Promise((resolve) => {
    client.once('connect', () => resolve({ ok: true, client }));
    client.once('error', () => resolve({ ok: false, client }));
    client.once('close', () => resolve({ ok: false, client }));
  });
}

/**
 * Gives false after `ms` instead of hanging. It sees only a close that is still to come, so call
 * it before the step that cuts the connection.
 */
const closed = (client: MqttClient, ms: number) =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    client.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });

/**
 * Gives the HTTP status, or 'dropped' when fetch rejects, which is how a socket closed without an
 * answer shows here.
 */
const graphqlStatus = () =>
  fetch(`${s.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': s.apiKey, token: stt },
    body: JSON.stringify({ query: '{ getVendrelUser { id } }' }),
  }).then(
    (res) => res.status,
    () => 'dropped' as const,
  );

/**
 * Sends a message with one new attachment and returns that attachment from the answer, with the
 * address to upload its bytes to. The ids are random, so repeated calls do not collide.
 */
async function attachment(): Promise<{ uploadUrl: string }> {
  const message = { id: randomUUID(), attachments: [{ id: randomUUID(), type: '.jpg' }] };
  const answer = await s.gql(ops.sendMessage, { roomId: 'room-lease', message }, stt);
  return (answer.data?.createMessage as { attachments: { uploadUrl: string }[] }).attachments[0];
}

const upload = (url: string) => fetch(url, { method: 'PUT', body: 'bytes' }).then((r) => r.status);

describe('injected faults', () => {
  it('down for N seconds: GraphQL and files answer 503, live connections are cut and refused', async () => {
    const live = await connects();
    assert.equal(live.ok, true);
    // Listening starts before the fault is set, because the connections are dropped while that
    // admin request is handled and the close could arrive before its answer.
    const cut = closed(live.client, 20_000);
    // The upload address has to be fetched while GraphQL still answers; the upload itself is tried
    // once the service is down.
    const { uploadUrl } = await attachment();
    assert.equal((await s.admin('faults', { down: { seconds: 30 } })).status, 200);
    assert.equal(await cut, true, 'the open connection was cut');
    assert.equal(await graphqlStatus(), 503);
    assert.equal(await upload(uploadUrl), 503);
    assert.equal((await connects()).ok, false, 'no new connection');
    assert.equal((await fetch(`${s.url}/health`)).status, 200, 'the rest still answers');

    // Moves the clock instead of waiting: the service is down until 30 seconds after the fault was
    // set, and `now` reads at least 31 seconds after it, so `isDown` turns false.
    s.service.now = () => Date.now() + 31_000;
    assert.equal(await graphqlStatus(), 200, 'back after the time');
    assert.equal((await connects()).ok, true);
  });

  it('down with mode "drop" closes the socket without an answer', async () => {
    await s.admin('faults', { down: { seconds: 30, mode: 'drop' } });
    assert.equal(await graphqlStatus(), 'dropped');
    // Null ends the outage at once, without the clock moving.
    await s.admin('faults', { down: null });
    assert.equal(await graphqlStatus(), 200);
  });

  it('fails a fraction of GraphQL requests, optionally only the named operations', async () => {
    // Random draws lie below 1, so a fraction of 1 fails every matching request. `getIOT` is not
    // on the list and goes through.
    await s.admin('faults', { failFraction: { fraction: 1, operations: ['getRooms'] } });
    assert.equal((await s.gql(ops.getRooms, {}, stt)).errors?.[0].errorType, 'InjectedFault');
    assert.ok((await s.gql(ops.getIOT, {}, stt)).data?.getVendrelUser, 'others pass');

    // The new setting replaces the old one whole: without `operations` the list becomes null and
    // every operation can fail.
    await s.admin('faults', { failFraction: { fraction: 0.5, message: 'Flaky' } });
    let failed = 0;
    for (let i = 0; i < 200; i++) {
      const answer = await s.gql(ops.getIOT, {}, stt);
      if (answer.errors?.[0].message === 'Flaky') failed += 1;
    }
    // About 100 failures are expected with a standard deviation near 7, so limits 50 away on
    // either side are practically never missed by chance.
    assert.ok(failed > 50 && failed < 150, `${failed} of 200 failed`);
  });

  it('delays each request by a random time from latencyMs to latencyMaxMs', async () => {
    const timed = async (draw: number) => {
      // A fixed draw makes the wait predictable: 40 + 0 × 200 = 40 ms for a draw of 0, and 40 +
      // 0.99 × 200 = 238 ms for 0.99.
      const faults = new Faults(Date.now, () => draw);
      faults.state.latencyMs = 40;
      faults.state.latencyMaxMs = 240;
      const start = Date.now();
      // Bare stubs are enough: with no outage and no failure set, neither the request nor the
      // response is touched. False means the request goes on to be handled normally.
      const answered = await faults.beforeGraphql(
        { resume: () => undefined } as never,
        {} as never,
        Buffer.from('{}'),
      );
      assert.equal(answered, false);
      return Date.now() - start;
    };
    // The limits sit just under the computed 40 and 238 ms, to leave room for timer and clock
    // rounding.
    assert.ok((await timed(0)) >= 39, 'the least');
    assert.ok((await timed(0.99)) >= 235, 'near the most');
  });

  it('fails a fraction of uploads', async () => {
    await s.admin('faults', { uploadFailFraction: 1 });
    const { uploadUrl } = await attachment();
    assert.equal(await upload(uploadUrl), 500);
    await s.admin('faults', { uploadFailFraction: 0 });
    assert.equal(await upload(uploadUrl), 200);
  });

  it('drops MQTT connections and expires short-term tokens every N seconds', async () => {
    // Both periods become 300 ms, and one call starts both timers.
    await s.admin('faults', { dropMqttEverySeconds: 0.3, expireSttEverySeconds: 0.3 });
    const live = await connects();
    assert.equal(live.ok, true);
    assert.equal(await closed(live.client, 20_000), true, 'dropped on the timer');
    const fresh = await s.signIn();
    // The next expiry comes within 0.3 s on a quiet machine; ask until it has.
    let answer = await s.gql(ops.getIOT, {}, fresh.stt);
    // Stops at the first refusal; the 20 second limit keeps a timer that never fires from looping
    // forever, and the assertion below then fails.
    for (const end = Date.now() + 20_000; !answer.errors && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      answer = await s.gql(ops.getIOT, {}, fresh.stt);
    }
    assert.equal(answer.errors?.[0].message, 'Token is out of date');

    // The reset stops both timers, so the token and the connection made after it should last. The
    // 700 ms wait spans two full 300 ms periods, enough for a surviving timer to show itself.
    await s.admin('faults', { reset: true });
    const calm = await s.signIn();
    const again = await connects();
    await new Promise((resolve) => setTimeout(resolve, 700));
    assert.ok((await s.gql(ops.getIOT, {}, calm.stt)).data?.getVendrelUser, 'timers stopped');
    assert.equal(again.client.connected, true);
    // The expiry timer may have ended the shared token too, so later tests go on with one issued
    // after the reset.
    stt = calm.stt;
  });

  it('refuses malformed fault settings', async () => {
    // Each body holds a single bad value, so a 400 can only come from that one. A timer period of
    // 0 is refused, though `down.seconds` may be 0.
    const cases: object[] = [
      { down: { seconds: -1 } },
      { down: { seconds: 5, mode: 'sometimes' } },
      { failFraction: { fraction: 2 } },
      { failFraction: { fraction: 0.5, operations: 'getRooms' } },
      { uploadFailFraction: 'half' },
      { dropMqttEverySeconds: 0 },
      { expireSttEverySeconds: 'often' },
      { latencyMaxMs: 'long' },
    ];
    for (const body of cases) {
      assert.equal((await s.admin('faults', body)).status, 400, JSON.stringify(body));
    }
  });

  it('names the operation from operationName or the document', () => {
    const body = (v: object) => Buffer.from(JSON.stringify(v));
    assert.equal(operationNameOf(body({ operationName: 'getRooms', query: '' })), 'getRooms');
    assert.equal(
      operationNameOf(body({ query: ' mutation sendMessage($a: ID) { x }' })),
      'sendMessage',
    );
    // An anonymous query has no name to find, so a fault limited to named operations never hits
    // it. A body that is not JSON gives null rather than throwing.
    assert.equal(operationNameOf(body({ query: '{ getVendrelUser { id } }' })), null);
    assert.equal(operationNameOf(Buffer.from('not json')), null);
  });
});
