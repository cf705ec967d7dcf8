// The local service under 200 signed-in sessions that send messages for a
// while: each of 200 clients signs in, opens its live-event connection
// (SigV4-signed MQTT over WebSocket, its own user topic) and then sends
// through the app's `sendMessage` document in a loop with a short pause. The
// service runs as a child process on a database file, as `npm start` does.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { addTypenameToDocument } from '@apollo/client/utilities';
import { print } from 'graphql';
import { connect, type MqttClient } from 'mqtt';
import { getIOT, getLTTByPasscode, getSTT, sendMessage } from '../src/backend/operations';
import { signIotUrl } from '../src/services/realtime/signIotUrl';
import { openDb } from '../server/src/db';
import { seedDemo } from '../server/src/seed/demo';
import { startChildServer, type ChildServer } from '../server/testing/childServer';
import { fmt, mib, quantile, type Row } from './support';

const SESSIONS = 200;
/** Seconds of sending; VENDREL_BENCH_LOAD_SECONDS shortens a local run. */
const SECONDS = Number(process.env.VENDREL_BENCH_LOAD_SECONDS) || 30;
/**
 * Mean pause between one answer and a session's next message: about 2.5
 * messages a second per session, 500 a second in all — the volume of the
 * load test that found 6–10 s p99 (13–17k messages in 30 s).
 * VENDREL_BENCH_LOAD_PAUSE_MS changes it (a shorter pause is a heavier load).
 */
const PAUSE_MS = Number(process.env.VENDREL_BENCH_LOAD_PAUSE_MS) || 400;
/** How long after the sending stops an event may still arrive. */
const SETTLE_MS = 3000;
const P99_TARGET_MS = 500;

const query = (doc: Parameters<typeof addTypenameToDocument>[0]) =>
  print(addTypenameToDocument(doc));
const SEND = query(sendMessage);

function rss(pid: number): number {
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

/** The demo data plus one client with one room per session. */
function prepareDatabase(path: string): string[] {
  const db = openDb(path);
  try {
    seedDemo(db);
    const now = Date.now();
    const ids: string[] = [];
    db.transaction(() => {
      for (let i = 0; i < SESSIONS; i++) {
        const id = `client-load-${i}`;
        db.prepare('INSERT INTO clients (id, friendly_name, phone) VALUES (?, ?, ?)').run(
          id,
          `Load ${i}`,
          `+1646555${String(i).padStart(4, '0')}`,
        );
        db.prepare(
          'INSERT INTO rooms (id, client_id, firm_id, friendly_name, created_at) VALUES (?, ?, ?, ?, ?)',
        ).run(`room-load-${i}`, id, 'firm-harbor', `Load room ${i}`, now);
        db.prepare(
          'INSERT INTO room_attorneys (room_id, attorney_id, position) VALUES (?, ?, 0)',
        ).run(`room-load-${i}`, 'att-maya');
        ids.push(id);
      }
    })();
    return ids;
  } finally {
    db.close();
  }
}

type Session = { clientId: string; roomId: string; token: string; live: MqttClient };

async function call(
  service: ChildServer,
  body: string,
  token?: string,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/graphql`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-api-key': service.apiKey,
      ...(token ? { token } : {}),
    },
    body,
  });
  const answer = (await res.json()) as { data?: Record<string, unknown>; errors?: unknown };
  if (!res.ok || answer.errors) {
    throw new Error(`HTTP ${res.status}: ${JSON.stringify(answer.errors).slice(0, 200)}`);
  }
  return answer.data ?? {};
}

async function signIn(service: ChildServer, clientId: string): Promise<string> {
  const issued = await fetch(`${service.url}/admin/passcode`, {
    method: 'POST',
    headers: { authorization: `Bearer ${service.adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ clientId }),
  });
  const { passcode } = (await issued.json()) as { passcode: string };
  const ltt = await call(
    service,
    JSON.stringify({ query: query(getLTTByPasscode), variables: { passCode: passcode } }),
  );
  const stt = await call(
    service,
    JSON.stringify({ query: query(getSTT), variables: { token: ltt.getLTT } }),
  );
  return stt.getSTT as string;
}

async function connectLive(
  service: ChildServer,
  clientId: string,
  token: string,
  onEvent: (id: string) => void,
): Promise<MqttClient> {
  const data = await call(service, JSON.stringify({ query: query(getIOT) }), token);
  const iot = (data.getVendrelUser as { iot: Record<string, string> }).iot;
  const url = signIotUrl({ ...iot, protocol: 'ws' });
  const client = connect(url, {
    clientId: `${clientId}-${randomUUID().slice(0, 8)}`,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 10_000,
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  await client.subscribeAsync(iot.topic, { qos: 0 });
  client.on('message', (_topic, payload) => {
    try {
      const event = JSON.parse(payload.toString()) as { action?: string; data?: { id?: string } };
      if (event.action === 'newMessage' && event.data?.id) onEvent(event.data.id);
    } catch {
      // not an event of ours
    }
  });
  return client;
}

/** `start` lets one run the same load against another build of the service. */
export async function runServerLoad(start = startChildServer): Promise<Row[]> {
  const folder = mkdtempSync(join(tmpdir(), 'vendrel-load-'));
  const clientIds = prepareDatabase(join(folder, 'load.db'));
  const service = await start({
    dbPath: join(folder, 'load.db'),
    seed: 'demo',
    quiet: true,
  });
  const sessions: Session[] = [];
  try {
    const rssStart = rss(service.pid);
    const sentAt = new Map<string, number>();
    const lags: number[] = [];
    const onEvent = (id: string) => {
      const at = sentAt.get(id);
      if (at === undefined) return;
      lags.push(performance.now() - at);
      sentAt.delete(id);
    };
    // All sign in at once, so that each session has a connection of its own
    // (as each browser would) before the timed part.
    sessions.push(
      ...(await Promise.all(
        clientIds.map(async (clientId, i) => {
          const token = await signIn(service, clientId);
          const live = await connectLive(service, clientId, token, onEvent);
          return { clientId, roomId: `room-load-${i}`, token, live };
        }),
      )),
    );
    const rssSignedIn = rss(service.pid);

    const latencies: number[] = [];
    let failures = 0;
    let peakRss = rssSignedIn;
    const rssTimer = setInterval(() => {
      peakRss = Math.max(peakRss, rss(service.pid));
    }, 500);
    const loopDelay = monitorEventLoopDelay({ resolution: 10 });
    loopDelay.enable();
    const started = performance.now();
    const stopAt = started + SECONDS * 1000;
    await Promise.all(
      sessions.map(async (session) => {
        // Spread the first sends over one pause, so the sessions do not move in step.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * PAUSE_MS));
        while (performance.now() < stopAt) {
          const id = randomUUID();
          const body = JSON.stringify({
            query: SEND,
            variables: {
              roomId: session.roomId,
              message: { id, body: `load ${id}`, createdate: Date.now(), attachments: [] },
            },
          });
          const at = performance.now();
          sentAt.set(id, at);
          try {
            await call(service, body, session.token);
            latencies.push(performance.now() - at);
          } catch {
            failures++;
            sentAt.delete(id);
          }
          await new Promise((resolve) => setTimeout(resolve, PAUSE_MS * (0.5 + Math.random())));
        }
      }),
    );
    const sendingMs = performance.now() - started;
    loopDelay.disable();

    const settleUntil = performance.now() + SETTLE_MS;
    while (sentAt.size > 0 && performance.now() < settleUntil) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    clearInterval(rssTimer);
    const missing = sentAt.size;
    const rssEnd = rss(service.pid);
    const p99 = quantile(latencies, 0.99);
    const lagP99 = quantile(lags, 0.99);
    // One figure a row, so that results.json holds each as a number.
    return [
      {
        figure: `${SESSIONS} sessions sending for ${SECONDS} s: messages answered`,
        value: String(latencies.length),
        unit: 'messages',
      },
      {
        figure: 'messages answered per second',
        value: fmt(latencies.length / (sendingMs / 1000)),
        unit: 'msg/s',
      },
      {
        figure: 'failed requests',
        value: String(failures),
        unit: 'requests',
        expected: '0',
        held: failures === 0,
      },
      { figure: 'createMessage latency p50', value: fmt(quantile(latencies, 0.5)), unit: 'ms' },
      {
        figure: 'createMessage latency p99',
        value: fmt(p99),
        unit: 'ms',
        expected: `< ${P99_TARGET_MS} ms`,
        held: p99 < P99_TARGET_MS,
      },
      { figure: 'createMessage latency max', value: fmt(Math.max(...latencies)), unit: 'ms' },
      { figure: 'live-event lag (send → event) p50', value: fmt(quantile(lags, 0.5)), unit: 'ms' },
      {
        figure: 'live-event lag p99',
        value: fmt(lagP99),
        unit: 'ms',
        expected: `< ${P99_TARGET_MS} ms`,
        held: lagP99 < P99_TARGET_MS,
      },
      { figure: 'live-event lag max', value: fmt(Math.max(...lags)), unit: 'ms' },
      {
        figure: `events not arrived ${SETTLE_MS / 1000} s after the end`,
        value: String(missing),
        unit: 'events',
        expected: '0',
        held: missing === 0,
      },
      {
        figure: "the bench's own event-loop delay, max (a busy load generator would show here)",
        value: fmt(loopDelay.max / 1e6),
        unit: 'ms',
      },
      { figure: 'service RSS at start', value: fmt(mib(rssStart)), unit: 'MiB' },
      { figure: 'service RSS with all signed in', value: fmt(mib(rssSignedIn)), unit: 'MiB' },
      { figure: 'service RSS peak while sending', value: fmt(mib(peakRss)), unit: 'MiB' },
      { figure: 'service RSS at the end', value: fmt(mib(rssEnd)), unit: 'MiB' },
    ];
  } finally {
    for (const session of sessions) session.live.end(true);
    await service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
