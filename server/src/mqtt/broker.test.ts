// The MQTT gateway with a real mqtt.js client: signed URLs connect and receive
// the live events of each change; bad signatures, stale dates and unknown
// credentials are refused; subscriptions are limited to the client's own topics.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { connect as mqttConnect, type MqttClient } from 'mqtt';
import * as ops from '../../../src/backend/operations';
import { signIotUrl } from '../../../src/services/realtime/signIotUrl';
import { startTestServer, type TestServer } from '../testSupport';
import type { IotCredentialRow } from '../service';
import { presignMqttUrl } from './sigv4';

/**
 * The fields `signIotUrl` receives; tests spoil one of them at a time to get a URL that must be
 * refused.
 */
type Iot = {
  host: string;
  region: string;
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  topic: string;
  id: string;
};

/**
 * One server and one signed-in client serve all the tests, so messages and settings changed by one
 * test are still there for the next.
 */
let s: TestServer;
let stt: string;
let roomIot: Iot;
let userIot: Iot;
/**
 * `connect` adds each client here, refused ones included, so that `after` can end them all.
 */
const clients: MqttClient[] = [];

before(async () => {
  s = await startTestServer();
  // Signing in comes first because both queries below need its token.
  ({ stt } = await s.signIn());
  roomIot = ((await s.gql(ops.getRoom, { roomId: 'room-estate' }, stt)).data as any).getRoom.iot; // eslint-disable-line @typescript-eslint/no-explicit-any -- answer shape checked in the GraphQL tests
  userIot = ((await s.gql(ops.getIOT, {}, stt)).data as any).getVendrelUser.iot; // eslint-disable-line @typescript-eslint/no-explicit-any -- as above
});
after(async () => {
  // `true` forces the end without waiting for packets in flight.
  for (const c of clients) c.end(true);
  await s.close();
});

/**
 * Turns a stored credential row into the shape the signer takes. Host and region come from
 * `roomIot`, so this works only once `before` has run.
 */
function userIotOf(row: IotCredentialRow): Iot {
  return {
    host: roomIot.host,
    region: roomIot.region,
    accessKeyId: row.access_key_id,
    secretKey: row.secret_key,
    sessionToken: row.session_token,
    topic: row.topic,
    id: row.topic,
  };
}

/** Signed as the app signs: from the iot record alone (its host carries the port). */
function urlFor(iot: Iot, now?: Date): string {
  return signIotUrl(iot, now);
}

function connect(url: string, options: { clientId?: string; clean?: boolean } = {}): MqttClient {
  // Version 4 is MQTT 3.1.1. A reconnect period of 0 turns automatic reconnection off, so one call
  // makes one attempt and a refused client stays refused.
  const client = mqttConnect(url, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 20_000,
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * Sees only a close that comes after the call, so call it before awaiting anything that may close
 * the connection.
 */
const closedOf = (client: MqttClient) =>
  new Promise<void>((resolve) => client.once('close', () => resolve()));

/** Connected (true) or refused (false), whichever comes first. */
function outcome(client: MqttClient): Promise<boolean> {
  // A promise settles once, so the close that follows a successful connection does not change the
  // answer. The error listener also keeps a refusal from being thrown as an unhandled 'error'
  // event.
  return new Promise((resolve) => {
    client.once('connect', () => resolve(true));
    client.once('error', () => resolve(false));
    client.once('close', () => resolve(false));
  });
}

async function subscribed(url: string, topics: string[]): Promise<MqttClient> {
  const client = connect(url);
  assert.equal(await outcome(client), true, 'connects');
  // Waits for the broker's acknowledgement, so events published after this returns have a
  // subscriber.
  await client.subscribeAsync(topics);
  return client;
}

/**
 * Call this before making the change: it sees only messages that arrive while it listens. Events
 * on other topics or with other actions are passed over, and after 20 seconds without a match it
 * rejects, naming what was missing.
 */
function nextEvent(client: MqttClient, topic: string, action: string) {
  return new Promise<Record<string, unknown>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${action} on ${topic}`)), 20_000);
    const onMessage = (t: string, payload: Buffer) => {
      const event = JSON.parse(payload.toString()) as {
        action: string;
        data: Record<string, unknown>;
      };
      if (t === topic && event.action === action) {
        clearTimeout(timer);
        client.off('message', onMessage);
        resolve(event.data);
      }
    };
    client.on('message', onMessage);
  });
}

describe('MQTT gateway', () => {
  it('delivers each change as its event on the room or user topic', async () => {
    const room = roomIot.topic;
    const user = userIot.topic;
    // The URL is signed with the room's record, yet the user topic is granted too: the gateway
    // decides by the client who owns the credentials, not by the record's topic.
    const client = await subscribed(urlFor(roomIot), [room, user]);
    // Each case holds the action, its topic, the change that causes it and the fields to compare.
    // The two `roomChanged` cases set the retention and then clear it, checking the room topic
    // first and the user topic second.
    const cases: [string, string, () => Promise<unknown>, Record<string, unknown>][] = [
      [
        'newMessage',
        room,
        () => s.admin('rooms/room-estate/messages', { body: 'Hi', attorneyId: 'att-maya' }),
        { roomId: 'room-estate', isHidden: false },
      ],
      [
        // The client's own message reaches its other devices in the room.
        'newMessage',
        room,
        () =>
          s.gql(
            ops.sendMessage,
            { roomId: 'room-estate', message: { id: 'own-1', body: 'From my phone' } },
            stt,
          ),
        { roomId: 'room-estate', id: 'own-1', isHidden: false },
      ],
      [
        'isTyping',
        room,
        () => s.admin('rooms/room-estate/typing', { attorneyId: 'att-maya', isTyping: true }),
        { roomId: 'room-estate', participant: 'att-maya', friendlyName: 'Maya Chen' },
      ],
      [
        'stoppedTyping',
        room,
        () => s.admin('rooms/room-estate/typing', { attorneyId: 'att-maya', isTyping: false }),
        { participant: 'att-maya' },
      ],
      [
        'attorneyChanged',
        room,
        () => s.admin('attorneys/att-owen', { isAvailable: true }),
        { attorneyId: 'att-owen' },
      ],
      ['roomChanged', room, () => s.admin('rooms/room-estate', { readByRetention: 60_000 }), {}],
      ['roomChanged', user, () => s.admin('rooms/room-estate', { readByRetention: null }), {}],
      [
        'flushMessages',
        room,
        () => s.admin('rooms/room-estate/flush', { excludeUnsignedDocuments: true }),
        { roomId: 'room-estate', excludeUnsignedDocuments: true },
      ],
      [
        'getNewMessages',
        room,
        () => s.admin('rooms/room-estate/reload', {}),
        { roomId: 'room-estate' },
      ],
      ['newRoom', user, () => s.admin('rooms', { firmId: 'firm-lumen' }), {}],
      ['validateTokens', user, () => s.admin('validate-tokens', {}), {}],
    ];
    for (const [action, topic, change, expected] of cases) {
      // Listening starts before the change, because the event may arrive before the answer to the
      // request does.
      const event = nextEvent(client, topic, action);
      await change();
      const data = await event;
      // Only the listed fields are compared, so an empty object checks just that the event
      // arrives.
      for (const [key, value] of Object.entries(expected))
        assert.equal(data[key], value, `${action}.${key}`);
    }

    // These steps stand outside the table because the expected id is known only once the message
    // has been sent.
    const sent = (await s.admin('rooms/room-estate/messages', { body: 'Read me' })).json
      .message as { id: string };
    const updated = nextEvent(client, room, 'updatedMessage');
    await s.admin(`rooms/room-estate/messages/${sent.id}/read`, { attorneyId: 'att-maya' });
    assert.equal((await updated).id, sent.id);
    const deleted = nextEvent(client, room, 'deleteMessage');
    await s.admin(`rooms/room-estate/messages/${sent.id}`, undefined, 'DELETE');
    assert.equal((await deleted).id, sent.id);
  });

  it('refuses bad signatures, stale dates and unknown credentials', async () => {
    const good = urlFor(roomIot);
    // Each case departs from a good URL in one respect. The first swaps the leading hex digit of
    // the signature for a different one: 0 becomes 1, and anything else becomes 0.
    const cases: [string, string][] = [
      [
        'bad signature',
        good.replace(
          /X-Amz-Signature=([0-9a-f])/,
          (_, c) => `X-Amz-Signature=${c === '0' ? '1' : '0'}`,
        ),
      ],
      ['stale date', urlFor(roomIot, new Date(Date.now() - 2 * 3600_000))],
      ['signed in the future', urlFor(roomIot, new Date(Date.now() + 3600_000))],
      ['unknown key', urlFor({ ...roomIot, accessKeyId: 'ASIAUNKNOWN0000000' })],
      ['wrong secret', urlFor({ ...roomIot, secretKey: 'not-the-secret' })],
      ['wrong session token', urlFor({ ...roomIot, sessionToken: 'forged' })],
      ['no signature', `ws://127.0.0.1:${s.port}/mqtt`],
    ];
    for (const [name, url] of cases) {
      assert.equal(await outcome(connect(url)), false, name);
    }
    // The server's own signer (no X-Amz-Expires, 5 minutes of skew) agrees.
    const own = presignMqttUrl(`ws://${roomIot.host}/mqtt`, { ...roomIot });
    assert.equal(await outcome(connect(own)), true);
    // Same signer and same credentials as the accepted URL, but dated six minutes back, one more
    // than the skew allows, so age alone causes the refusal.
    const old = presignMqttUrl(
      `ws://${roomIot.host}/mqtt`,
      { ...roomIot },
      new Date(Date.now() - 6 * 60_000),
    );
    assert.equal(await outcome(connect(old)), false);
  });

  it('grants only the client own topics and lets nobody publish', async () => {
    const client = connect(urlFor(userIot));
    assert.equal(await outcome(client), true);
    // mqtt.js rejects a SUBACK with refusals; the packet tells which ones.
    const refusal = await client
      .subscribeAsync([
        userIot.topic,
        'vendrel/rooms/room-lease',
        'vendrel/users/someone-else',
        'vendrel/rooms/unknown-room',
        'vendrel/#',
      ])
      .then(
        () => null,
        (error: { packet?: { granted?: number[] } }) => error,
      );
    // The codes follow the order of the request: 0 grants at QoS 0, 128 is a refusal. The client's
    // own user topic and its room pass; another user, an unknown room and the wildcard do not.
    assert.deepEqual(refusal?.packet?.granted, [0, 0, 128, 128, 128]);
    // The topic is one this client may read, which shows that reading gives no right to publish;
    // the broker answers by closing the connection.
    client.publish(userIot.topic, '{"action":"validateTokens","data":{}}');
    await closedOf(client);
  });

  it("one client's session id cannot be taken over by another client", async () => {
    // The second client is written straight to the database, so that credentials can be issued to
    // it without a sign-in.
    s.service.db
      .prepare(
        "INSERT INTO clients (id, friendly_name, phone) VALUES ('client-mallory', 'Mallory', '+12125550177')",
      )
      .run();
    const otherIot = userIotOf(
      s.service.iot.iotCredentials('client-mallory', 'vendrel/users/client-mallory'),
    );
    // `clean: false` asks the broker to keep the session, so the gateway remembers the id's owner
    // after the connection ends.
    const options = { clientId: 'phone-of-jordan', clean: false };
    const jordan = connect(urlFor(roomIot), options);
    assert.equal(await outcome(jordan), true);
    await jordan.subscribeAsync([roomIot.topic], { qos: 1 });
    // The server may not have noticed this end when the next client connects. The result is the
    // same either way, since the id belongs to its owner both while connected and while the
    // session is kept.
    jordan.end(true);
    // Reusing the id would restore Jordan's kept subscription (or cut a live one).
    const mallory = connect(urlFor(otherIot), options);
    assert.equal(await outcome(mallory), false);
    // Same id and same owner, so the remembered session is taken up again.
    const again = connect(urlFor(roomIot), options);
    assert.equal(await outcome(again), true, 'the owner may come back');
  });

  it('drop-mqtt closes every connection', async () => {
    const client = await subscribed(urlFor(roomIot), [roomIot.topic]);
    // Set up before the request, because the connection may close before the answer arrives.
    const closed = closedOf(client);
    const dropped = await s.admin('drop-mqtt', {});
    // Connections left open by earlier tests may be dropped as well, so the count is checked as at
    // least one.
    assert.ok((dropped.json.dropped as number) >= 1);
    await closed;
  });
});
