// What one signed-in client can do to the live-event gateway: a connection
// that stops reading is cut instead of holding up everyone's events, and
// client ids are bounded in length and in number per client.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import mqttPacket from 'mqtt-packet';
import { WebSocket } from 'ws';
import * as ops from '../../../src/backend/operations';
import { signIotUrl } from '../../../src/services/realtime/signIotUrl';
import { startChildServer, type ChildServer } from '../../testing/childServer';
import { adminCall, gqlFrom, signInFrom } from '../testSupport';
import { print } from 'graphql';

/**
 * Starts one child server, signs in once, and lets both tests open connections with the same
 * credentials in `iot`. The first test sets a stalled raw WebSocket beside a normal MQTT client
 * and floods the shared topic until the stalled one is cut. The second opens and leaves sessions
 * one after another, reading the CONNACK to see which ones the server still holds. `clients` and
 * `raw` collect what was opened so that the teardown can drop it before the server closes.
 */
type Iot = Parameters<typeof signIotUrl>[0] & { topic: string };

let s: ChildServer;
let iot: Iot;
const clients: MqttClient[] = [];
const raw: WebSocket[] = [];

before(async () => {
  // The cap is 5 so that the six `kept-` ids below pass it by exactly one.
  s = await startChildServer({ mqtt: { idsPerClient: 5 } });
  const { stt } = await signInFrom(s);
  const answer = await gqlFrom(s, '127.0.0.1', print(ops.getIOT), {}, stt);
  iot = (answer.data?.getVendrelUser as { iot: Iot }).iot;
});
after(async () => {
  for (const c of clients) c.end(true);
  for (const w of raw) w.terminate();
  await s.close();
});

/**
 * A reconnect period of 0 turns off the automatic retry, so a refused or cut connection stays
 * down.
 */
function connect(options: { clientId?: string; clean?: boolean } = {}): MqttClient {
  const client = mqttConnect(signIotUrl(iot), {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
    ...options,
  });
  clients.push(client);
  return client;
}

/** The CONNACK's session flag, or false when refused. */
function connack(client: MqttClient): Promise<{ ok: boolean; sessionPresent: boolean }> {
  // The first event settles the promise and later ones change nothing, so the `close` after a good
  // connect is harmless. Call this right after `connect`, before the CONNACK can arrive.
  return new Promise((resolve) => {
    client.once('connect', (packet) =>
      resolve({ ok: true, sessionPresent: packet.sessionPresent }),
    );
    client.once('error', () => resolve({ ok: false, sessionPresent: false }));
    client.once('close', () => resolve({ ok: false, sessionPresent: false }));
  });
}

/** A connection that subscribes to the user topic and then never reads again. */
async function stalledReader(): Promise<WebSocket> {
  // A bare WebSocket is used because an MQTT client would go on reading by itself.
  const ws = new WebSocket(signIotUrl(iot), 'mqtt');
  raw.push(ws);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const suback = new Promise<void>((resolve) => {
    const parser = mqttPacket.parser({ protocolVersion: 4 });
    parser.on('packet', (packet) => {
      if (packet.cmd === 'suback') resolve();
    });
    ws.on('message', (data: Buffer) => parser.parse(data));
  });
  const send = (packet: mqttPacket.Packet) => ws.send(mqttPacket.generate(packet));
  // A keepalive of 0 switches the MQTT keepalive off, so silence alone is no ground for cutting
  // this connection.
  send({
    cmd: 'connect',
    protocolId: 'MQTT',
    protocolVersion: 4,
    clean: true,
    clientId: 'stalled',
    keepalive: 0,
  });
  send({ cmd: 'subscribe', messageId: 1, subscriptions: [{ topic: iot.topic, qos: 0 }] });
  // The subscription must stand before reading stops; otherwise no events would pile up for this
  // connection.
  await suback;
  // Pausing the TCP socket under the WebSocket leaves incoming bytes unread, so the backlog grows
  // back towards the server.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return ws;
}

const publish = (data: Record<string, unknown>) =>
  adminCall(s, 'publish', { clientId: 'client-jordan', action: 'validateTokens', data });

describe('live-event limits', () => {
  it(
    "a connection that stops reading does not hold up other connections' events",
    { timeout: 60_000 },
    async () => {
      const stalled = await stalledReader();
      const reader = connect({ clientId: 'reading' });
      assert.equal((await connack(reader)).ok, true);
      await reader.subscribeAsync(iot.topic);
      const filler = 'x'.repeat(4096);
      // 44 batches of 50 make 2,200 events of 4,096 filler bytes, about 9 MB, with at most 50
      // publishes in flight.
      for (let batch = 0; batch < 44; batch++) {
        await Promise.all(
          Array.from({ length: 50 }, (_, i) => publish({ filler, n: batch * 50 + i })),
        );
      }
      // The listener is in place before the marker is published. If delivery is held up, the
      // promise stays open and the 60-second timeout fails the test.
      const marker = new Promise<void>((resolve) => {
        reader.on('message', (_topic, payload) => {
          if (payload.toString().includes('"marker"')) resolve();
        });
      });
      await publish({ marker: true });
      await marker;
      // The stalled connection was cut by the service.
      const closed = new Promise((resolve) => stalled.once('close', resolve));
      // The paused socket cannot notice that its peer has gone; reading again lets it reach the
      // end and emit `close`.
      (stalled as unknown as { _socket: { resume(): void } })._socket.resume();
      await closed;
    },
  );

  it('refuses overlong client ids and keeps only a few ids per client', async () => {
    assert.equal((await connack(connect({ clientId: 'x'.repeat(200) }))).ok, false);
    // Kept sessions, each left: the least recent ones are forgotten beyond the cap.
    for (let i = 0; i < 6; i++) {
      const kept = connect({ clientId: `kept-${i}`, clean: false });
      assert.equal((await connack(kept)).ok, true);
      await kept.subscribeAsync(iot.topic, { qos: 1 });
      // Each connection has ended before the next one starts, which gives the sessions a clear
      // order from `kept-0` to `kept-5`.
      await kept.endAsync();
    }
    // `clean: false` matters here: a clean connect reports no session in any case, so the check
    // would prove nothing.
    const oldest = connect({ clientId: 'kept-0', clean: false });
    assert.deepEqual(await connack(oldest), { ok: true, sessionPresent: false });
    await oldest.endAsync();
    const newest = connect({ clientId: 'kept-5', clean: false });
    assert.deepEqual(await connack(newest), { ok: true, sessionPresent: true });
  });
});
