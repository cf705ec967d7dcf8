// The connection table: one MQTT-over-WebSocket connection per connection key,
// shared by every subscriber whose credentials give that key. A subscriber that
// joins a connected connection is served at once; a connection ends only when
// its last subscriber leaves, and a topic is unsubscribed only when no
// remaining subscriber of the connection uses it.
//
// mqtt.js is a large part of the web build and is needed only once signed in,
// so it loads with the first connection (its own chunk on the web).

import type { IClientOptions, MqttClient } from 'mqtt';

import { log } from '../log';
import { resolveEndpoint } from './endpoint';
import { signIotUrl } from './signIotUrl';
import type { IotCredentials } from './types';

/** What a subscriber hears from its connection. */
export type RunHandlers = {
  connect(): void;
  /** The broker acknowledged this subscriber's topic (after every connect). */
  subscribed(): void;
  error(error: Error): void;
  message(payload: Uint8Array): void;
  close(): void;
};

export type Attachment = {
  /** Publishes on the subscriber's topic while attached. */
  send(text: string): void;
  detach(): void;
};

type Run = { topic: string; handlers: RunHandlers };

type Connection = {
  key: string;
  /** Undefined until mqtt.js has loaded. */
  client: MqttClient | undefined;
  runs: Set<Run>;
  /** The last subscriber left: nothing more is opened for it. */
  ended: boolean;
  /** Publishes made before the client existed, handed to it in order once it does. */
  early: { topic: string; text: string }[];
};

type Mqtt = typeof import('mqtt');
let mqttModule: Promise<Mqtt> | undefined;

/** mqtt.js, loaded once; a failed load is tried again on the next call. */
function loadMqtt(): Promise<Mqtt> {
  mqttModule ??= import('mqtt').catch((error: unknown) => {
    mqttModule = undefined;
    throw error;
  });
  return mqttModule;
}

type ChannelSettings = { reconnectPeriod: number; now: () => Date };

const settings: ChannelSettings = { reconnectPeriod: 5000, now: () => new Date() };
const table = new Map<string, Connection>();

/** Tunes reconnection and the signing clock (tests shorten the period). */
export function configureIotChannel(changes: Partial<ChannelSettings>): void {
  Object.assign(settings, changes);
}

/** Number of entries in the connection table. */
export function connectionTableSize(): number {
  return table.size;
}

/** The subscriber's topic: `iotTopic` when present, else `topic`. */
export function topicOf(credentials: IotCredentials): string {
  const topic = credentials.iotTopic ?? credentials.topic;
  return typeof topic === 'string' ? topic : '';
}

/** region, accessKeyId, secretKey, sessionToken, host, port, protocol joined with ",". */
export function connectionKey(credentials: IotCredentials): string {
  const { region, accessKeyId, secretKey, sessionToken } = credentials;
  const { host, port, protocol } = resolveEndpoint(credentials);
  return [region, accessKeyId, secretKey, sessionToken, host, port, protocol]
    .map((v) => (v === undefined || v === null ? '' : String(v)))
    .join(',');
}

/**
 * Attaches a subscriber to the connection for `credentials` (which must have a
 * host), opening one if the table has none. Throws when the address cannot be
 * signed (for example plain "ws" to a public host).
 */
export function attach(credentials: IotCredentials, handlers: RunHandlers): Attachment {
  const key = connectionKey(credentials);
  const conn = table.get(key) ?? openConnection(key, credentials);
  table.set(key, conn);

  const run: Run = { topic: topicOf(credentials), handlers };
  conn.runs.add(run);
  if (conn.client?.connected) {
    if (run.topic) subscribeTopic(conn, conn.client, run.topic, [run]);
    safely(() => handlers.connect());
  }

  let attached = true;
  return {
    send(text: string) {
      if (!attached || !run.topic) return;
      // mqtt.js keeps what is published while offline and sends it on connect;
      // before it has loaded, the connection keeps it instead.
      if (conn.client) conn.client.publish(run.topic, text, { qos: 0 });
      else conn.early.push({ topic: run.topic, text });
    },
    detach() {
      if (!attached) return;
      attached = false;
      conn.runs.delete(run);
      if (conn.runs.size === 0) {
        if (table.get(key) === conn) table.delete(key);
        conn.ended = true;
        conn.early = [];
        conn.client?.end(true);
        return;
      }
      const stillUsed = [...conn.runs].some((r) => r.topic === run.topic);
      if (run.topic && !stillUsed && conn.client?.connected) conn.client.unsubscribe(run.topic);
    },
  };
}

function openConnection(key: string, credentials: IotCredentials): Connection {
  // Connection credentials never change (they make the key), but signed
  // addresses expire, so each reconnect signs a fresh one. Within one second
  // the address is the same: the client asks for it twice as it connects.
  let signed: { second: number; url: string } | null = null;
  const sign = () => {
    const now = settings.now();
    const second = Math.floor(now.getTime() / 1000);
    if (signed?.second !== second) signed = { second, url: signIotUrl(credentials, now) };
    return signed.url;
  };
  // Signed once now so that an address that cannot be signed throws from attach.
  sign();
  const conn: Connection = { key, client: undefined, runs: new Set(), ended: false, early: [] };
  const start = () => {
    loadMqtt().then(
      (mqtt) => {
        if (!conn.ended) listen(conn, mqtt.connect(sign(), clientOptions(sign)));
      },
      (error: unknown) => {
        // Treated as a connection that failed: the subscribers hear it, and
        // the load is tried again after the reconnect period.
        log(
          'IotChannel: client failed to load',
          error instanceof Error ? error.name : typeof error,
        );
        if (conn.ended) return;
        if (table.get(key) === conn) table.delete(key);
        const failure = error instanceof Error ? error : new Error(String(error));
        for (const run of [...conn.runs]) safely(() => run.handlers.error(failure));
        for (const run of [...conn.runs]) safely(() => run.handlers.close());
        setTimeout(() => {
          if (!conn.ended) start();
        }, settings.reconnectPeriod);
      },
    );
  };
  start();
  return conn;
}

function clientOptions(sign: () => string): IClientOptions {
  return {
    protocolVersion: 4,
    clientId: randomClientId(),
    clean: true,
    keepalive: 60,
    connectTimeout: 30_000,
    reconnectPeriod: settings.reconnectPeriod,
    resubscribe: false, // the channel subscribes its topics itself on every connect
    transformWsUrl: () => sign(),
  };
}

function listen(conn: Connection, client: MqttClient): void {
  const { key } = conn;
  conn.client = client;
  for (const { topic, text } of conn.early.splice(0)) client.publish(topic, text, { qos: 0 });

  client.on('connect', () => {
    const topics = new Set([...conn.runs].map((r) => r.topic).filter(Boolean));
    log('IotChannel: connect', { subscribers: conn.runs.size, topics: topics.size });
    for (const topic of topics) {
      subscribeTopic(
        conn,
        client,
        topic,
        [...conn.runs].filter((r) => r.topic === topic),
      );
    }
    for (const run of [...conn.runs]) safely(() => run.handlers.connect());
  });
  client.on('error', (error: Error) => {
    log('IotChannel: error', { subscribers: conn.runs.size });
    for (const run of [...conn.runs]) safely(() => run.handlers.error(error));
  });
  client.on('message', (topic: string, payload: Uint8Array) => {
    for (const run of [...conn.runs]) {
      if (run.topic === '' || run.topic === topic) safely(() => run.handlers.message(payload));
    }
  });
  client.on('close', () => {
    if (table.get(key) === conn) table.delete(key);
    for (const run of [...conn.runs]) safely(() => run.handlers.close());
  });
}

/**
 * Subscribes `topic` and tells `runs` once the broker has acknowledged it:
 * only from then on does the broker deliver what is published there, so what
 * was missed before can be fetched without leaving a gap. A refused topic
 * (SUBACK 128) or a connection that closed first tells nobody.
 */
function subscribeTopic(conn: Connection, client: MqttClient, topic: string, runs: Run[]): void {
  client.subscribe(topic, { qos: 0 }, (error, granted) => {
    if (error || !granted || granted.some((grant) => grant.qos === 128)) return;
    if (conn.client !== client || !client.connected) return;
    for (const run of runs) if (conn.runs.has(run)) safely(() => run.handlers.subscribed());
  });
}

/** A listener's fault must not break the connection's event loop or its other listeners. */
function safely(call: () => void): void {
  try {
    call();
  } catch (error) {
    log('IotChannel: listener failed', error instanceof Error ? error.name : typeof error);
  }
}

function randomClientId(): string {
  const bytes = new Uint8Array(12);
  if (globalThis.crypto?.getRandomValues) globalThis.crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `vendrel-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
