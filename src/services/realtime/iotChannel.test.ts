/*
 * Drives the subscriber API end to end against a real broker process, with no mocked transport. A
 * test creates subscribers, acts through them or the broker's HTTP API, then polls both the
 * broker's view and the subscriber's own state, because the network work finishes asynchronously.
 * Subscribers are put on a shared list that is emptied after each test, so that one test's
 * connections don't count in the next. The broker's handshake log is not reset between tests: the
 * sharing test expects exactly one entry and so has to run first, while later tests compare with
 * an earlier count or read the tail.
 */
import {
  configureIotChannel,
  connectionTableSize,
  createIotSubscriber,
  signIotUrl,
  type IotCredentials,
  type IotSubscriber,
  type IotSubscription,
} from './index';
import { testBroker } from './__tests__/testBroker';

/**
 * The JSON of the broker's /state. `handshakes` only grows while the broker runs; `subscriptions`
 * maps a client id to its sorted topics and loses the entry when that client disconnects.
 */
type BrokerState = {
  clients: number;
  handshakes: string[];
  subscriptions: Record<string, string[]>;
};

/**
 * Called at module level because it registers the beforeAll and afterAll hooks. The port is 0
 * until beforeAll has run, so read `broker.port` inside tests and helpers, not into a constant
 * here.
 */
const broker = testBroker();

const live: IotSubscription[] = [];
// Stopping closes the client side at once, but the broker notices later, hence the wait for zero
// clients. The clock is put back because the channel settings are module state that would carry
// over into the next test.
afterEach(async () => {
  for (const s of live.splice(0)) s.stop();
  await waitFor(async () => (await brokerState()).clients === 0);
  configureIotChannel({ now: () => new Date() });
});

async function brokerState(): Promise<BrokerState> {
  const res = await fetch(`http://127.0.0.1:${broker.port}/state`);
  return (await res.json()) as BrokerState;
}

async function publish(topic: string, payload: string): Promise<void> {
  await fetch(`http://127.0.0.1:${broker.port}/publish?topic=${encodeURIComponent(topic)}`, {
    method: 'POST',
    body: payload,
  });
}

/**
 * The check runs before the deadline is looked at, so a condition that already holds passes
 * without a pause. A check that throws rejects at once and is not retried.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Lets in-flight deliveries land before asserting that something did not arrive. */
const settle = () => new Promise((r) => setTimeout(r, 150));

/**
 * `id` is not part of the connection key, so calls with equal signing values, host, port and
 * protocol share a connection even when their topics differ.
 */
function creds(changes: Partial<IotCredentials> = {}): IotCredentials {
  return broker.credentials({ id: 'iot-1', ...changes });
}

/**
 * `states` keeps each snapshot passed to onChange, so a short-lived status can still be found
 * afterwards. The first changes arrive while createIotSubscriber is still running, before `sub` is
 * assigned, so the callbacks must not use `sub`.
 */
function subscriber(credentials?: IotCredentials) {
  const received: unknown[] = [];
  const states: IotSubscriber[] = [];
  const sub = createIotSubscriber(
    { onMessage: (obj) => received.push(obj), onChange: (s) => states.push(s) },
    credentials,
  );
  live.push(sub);
  return {
    sub,
    received,
    states,
    connected: () => waitFor(() => sub.state().status === 'connected'),
  };
}

/**
 * Publishes one event on `topic` once the broker holds a subscription to it,
 * and waits until `probe` has it: connected is not yet subscribed, and an
 * event published before the subscription lands is lost.
 */
async function deliver(topic: string, probe: { received: unknown[] }): Promise<void> {
  // Counting from here keeps messages received earlier from satisfying the final wait.
  const before = probe.received.length;
  await waitFor(async () =>
    Object.values((await brokerState()).subscriptions).some((topics) => topics.includes(topic)),
  );
  await publish(topic, JSON.stringify({ action: 'probe', data: {} }));
  await waitFor(() => probe.received.length > before);
}

describe('IotChannel sharing', () => {
  it('shares one connection between identical credentials and serves a late joiner at once', async () => {
    const a = subscriber(creds({ topic: 'user/1' }));
    await a.connected();
    await waitFor(async () =>
      Object.values((await brokerState()).subscriptions)
        .flat()
        .includes('user/1'),
    );

    const b = subscriber(creds({ topic: 'room/9' }));
    // Joining a connected connection: connected and subscribed without waiting for a reconnect.
    expect(b.sub.state().status).toBe('connected');
    expect(connectionTableSize()).toBe(1);
    await deliver('room/9', b);

    const state = await brokerState();
    expect(state.clients).toBe(1);
    expect(state.handshakes).toHaveLength(1);
    // One inner array means one client holding both topics; the broker sorts them, so the order is
    // stable.
    expect(Object.values(state.subscriptions)).toEqual([['room/9', 'user/1']]);
    // The room/9 event came in over the connection that a shares, so this shows that the channel
    // filters by topic for each subscriber.
    expect(a.received).toEqual([]);
  });

  it('keeps the connection for the others when one stops, and unsubscribes only unused topics', async () => {
    const a = subscriber(creds({ topic: 'user/1' }));
    const b = subscriber(creds({ topic: 'user/1' }));
    const c = subscriber(creds({ topic: 'room/9' }));
    await a.connected();
    await waitFor(
      () => b.sub.state().status === 'connected' && c.sub.state().status === 'connected',
    );
    const topics = async () => Object.values((await brokerState()).subscriptions).flat();
    // Three subscribers give two topics, since a and b both use user/1.
    await waitFor(async () => (await topics()).length === 2);

    a.sub.stop(); // b still uses user/1
    c.sub.stop(); // nobody else uses room/9
    await waitFor(async () => (await topics()).join() === 'user/1');
    await deliver('user/1', b);
    expect((await brokerState()).clients).toBe(1);
    expect(a.received).toEqual([]);
    expect(b.sub.state().status).toBe('connected');

    // The table entry goes synchronously inside stop, while the broker's client count drops only
    // once the socket has closed.
    b.sub.stop(); // the last one closes the connection
    expect(connectionTableSize()).toBe(0);
    await waitFor(async () => (await brokerState()).clients === 0);
  });
});

describe('IotChannel messages', () => {
  it('matches topics exactly', async () => {
    const ab = subscriber(creds({ topic: 'a/b' }));
    // `iotTopic` wins over `topic`, so this one listens on a/b/c only and must not get the a/b
    // event.
    const abc = subscriber(creds({ iotTopic: 'a/b/c', topic: 'a/b' }));
    await ab.connected();
    await deliver('a/b', ab);
    await deliver('a/b/c', abc);
    await settle();
    expect(ab.received).toHaveLength(1);
    expect(abc.received).toHaveLength(1);
  });

  it('decodes text and JSON: non-JSON changes the text only; a repeated payload is a new record', async () => {
    const s = subscriber(creds());
    await s.connected();
    await deliver('user/1', s);
    // Drops the probe event in place, because the listener keeps pushing to this same array.
    s.received.length = 0;

    await publish('user/1', 'hello');
    await waitFor(() => s.sub.state().messageText === 'hello');
    expect(s.sub.state().messageObj).toBeUndefined();
    expect(Array.from(s.sub.state().message ?? [])).toEqual([104, 101, 108, 108, 111]);

    const payload = '{"action":"newRoom","data":{"title":"Ünïcode ✓"}}';
    await publish('user/1', payload);
    await publish('user/1', payload);
    await waitFor(() => s.received.length === 2);
    expect(s.received[0]).toEqual({ action: 'newRoom', data: { title: 'Ünïcode ✓' } });
    expect(s.received[1]).toEqual(s.received[0]);
    // The payload is parsed anew for each delivery, so a listener that compares by identity still
    // notices a repeat.
    expect(s.received[1]).not.toBe(s.received[0]);
    expect(s.sub.state().messageObj).toBe(s.received[1]);
  });

  it('publishes through send on its own topic', async () => {
    const sender = subscriber(creds({ topic: 'room/2' }));
    // A different session token gives a different key, hence a second connection: the message has
    // to travel through the broker.
    const other = subscriber(creds({ topic: 'room/2', sessionToken: 'other' }));
    await sender.connected();
    await other.connected();
    await waitFor(async () => Object.values((await brokerState()).subscriptions).length === 2);
    sender.sub.state().send?.('{"action":"isTyping","data":{}}');
    await waitFor(() => other.received.length === 1);
    expect(other.received[0]).toEqual({ action: 'isTyping', data: {} });
  });
});

describe('IotChannel credentials', () => {
  it('opens a new connection under a new key when the session token changes', async () => {
    const before = (await brokerState()).handshakes.length;
    const s = subscriber(creds());
    await s.connected();
    const firstSend = s.sub.state().send;
    s.sub.update(creds()); // same members, new object: nothing happens
    // A new run makes a new `send` function, so the same function means that the run was not
    // restarted.
    expect(s.sub.state().send).toBe(firstSend);

    s.sub.update(creds({ sessionToken: 'token-2' }));
    // The update set the status back to disconnected before attaching, so this waits for the new
    // connection and cannot pass on the old status.
    await s.connected();
    await waitFor(async () => (await brokerState()).clients === 1);
    const handshakes = (await brokerState()).handshakes.slice(before);
    expect(handshakes).toHaveLength(2);
    expect(handshakes[1]).toContain('X-Amz-Security-Token=token-2');
    expect(connectionTableSize()).toBe(1);
    await deliver('user/1', s);
  });

  it('makes no connection and no error for credentials without a host', async () => {
    const before = (await brokerState()).handshakes.length;
    // An empty host ends the start before anything is attached, so the state stays the initial
    // one, without even a `send`.
    const s = subscriber(creds({ host: undefined }));
    const t = subscriber(undefined);
    await settle();
    expect(s.sub.state()).toEqual({ status: 'disconnected' });
    expect(t.sub.state()).toEqual({ status: 'disconnected' });
    expect(connectionTableSize()).toBe(0);
    expect((await brokerState()).handshakes).toHaveLength(before);
  });

  // Malformed backend records: wrong member types are a stored error, never a throw.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['plain ws to a public host', { host: 'iot.example.com', protocol: 'ws' }, /loopback/],
    ['a host that is not a text', { host: 1234 }, /host/],
    [
      'a protocol that is not a text, on a public host',
      { host: 'iot.example.com', protocol: 5, region: null },
      /region/,
    ],
    ['a port that is not a number', { port: '80' }, /port/],
  ])('stores an unsignable address as an error instead of throwing: %s', (_, changes, message) => {
    const s = subscriber(creds(changes as Partial<IotCredentials>));
    expect(s.sub.state().error?.message).toMatch(message);
    // Signing throws before the new connection is put in the table, so a failed attach leaves no
    // entry behind.
    expect(connectionTableSize()).toBe(0);
  });

  it('signs a fresh address on every reconnect and subscribes again', async () => {
    let tick = Date.UTC(2024, 0, 1, 12, 0, 0);
    // The channel reuses a signed address within one second. This clock moves on a second per call
    // (12:00:01, 12:00:02, ...), so two handshakes get different dates without real waiting.
    configureIotChannel({ now: () => new Date((tick += 1000)) });
    const s = subscriber(creds());
    await s.connected();
    await fetch(`http://127.0.0.1:${broker.port}/drop`, { method: 'POST' });
    // Searches the history, since the reconnect follows after 100 ms and the closed status may be
    // gone by the next poll.
    await waitFor(() => s.states.some((st) => st.status === 'closed'));
    await waitFor(async () => (await brokerState()).handshakes.length >= 2);
    await s.connected();
    await deliver('user/1', s);

    const [first, second] = (await brokerState()).handshakes.slice(-2);
    const dateOf = (url: string) => new URLSearchParams(url.split('?')[1]).get('X-Amz-Date');
    expect(dateOf(first)).not.toBe(dateOf(second));
    for (const url of [first, second]) {
      const d = dateOf(url)!;
      // Rebuilds a date that Date can parse: 20240101T120005Z becomes 2024-01-01T12:00:05Z.
      const when = new Date(
        `${d.slice(0, 4)}-${d.slice(4, 6)}-${d.slice(6, 8)}T${d.slice(9, 11)}:${d.slice(11, 13)}:${d.slice(13, 15)}Z`,
      );
      // Signing again with the same credentials and second must give the identical address, so
      // this checks the whole signed URL and not just its date.
      expect(`ws://127.0.0.1:${broker.port}${url}`).toBe(signIotUrl(creds(), when));
    }
  });
});

describe('IotChannel subscriptions', () => {
  it('tells a subscriber each time its topic is acknowledged: first connect, joining, every reconnect', async () => {
    const told = { a: 0, b: 0 };
    const received: unknown[] = [];
    const a = createIotSubscriber(
      { onSubscribed: () => (told.a += 1), onMessage: (obj) => received.push(obj) },
      creds({ topic: 'user/1' }),
    );
    live.push(a);
    await waitFor(() => told.a === 1);
    // Acknowledged means delivered from now on: one publish, no retry.
    await publish('user/1', '{"action":"probe","data":{"n":1}}');
    await waitFor(() => received.length === 1);

    const b = createIotSubscriber(
      { onSubscribed: () => (told.b += 1) },
      creds({ topic: 'room/9' }),
    );
    live.push(b);
    await waitFor(() => told.b === 1);
    // Joining subscribes only the newcomer's topic, so a is not told a second time.
    expect(told.a).toBe(1);

    // `cut` is also the expected total: one acknowledgement from the start plus one per drop, so 2
    // after the first drop and 3 after the second.
    for (let cut = 2; cut <= 3; cut++) {
      await fetch(`http://127.0.0.1:${broker.port}/drop`, { method: 'POST' });
      await waitFor(() => told.a === cut && told.b === cut);
      await publish('user/1', `{"action":"probe","data":{"n":${cut}}}`);
      await waitFor(() => received.length === cut);
    }
    // Leaves time for a surplus acknowledgement to show up before the exact counts are compared.
    await settle();
    expect(told).toEqual({ a: 3, b: 3 });
  });
});

// mqtt.js loads with the first connection; what happens meanwhile must not be lost or leak.
describe('IotChannel while the client loads', () => {
  it('opens nothing for a subscriber that stopped before the client was there', async () => {
    const before = (await brokerState()).handshakes.length;
    const s = subscriber(creds());
    // Stops in the same tick, before the load's callback can run even if mqtt.js is already
    // cached; that callback then sees the connection as ended and does not connect.
    s.sub.stop();
    await settle();
    expect(connectionTableSize()).toBe(0);
    expect((await brokerState()).handshakes).toHaveLength(before);
  });

  it('sends what was published before the client was there, once connected', async () => {
    // The receiver has to be subscribed first, as the broker does not keep the event for later
    // subscribers.
    const other = subscriber(creds({ topic: 'room/3', sessionToken: 'other' }));
    await other.connected();
    await waitFor(async () =>
      Object.values((await brokerState()).subscriptions)
        .flat()
        .includes('room/3'),
    );
    const sender = subscriber(creds({ topic: 'room/3' }));
    // `send` exists as soon as the subscriber is created. With no client yet, the text waits in
    // the connection's early list and is published once the client is there.
    sender.sub.state().send?.('{"action":"isTyping","data":{"n":1}}');
    await waitFor(() => other.received.length === 1);
    expect(other.received[0]).toEqual({ action: 'isTyping', data: { n: 1 } });
  });
});
