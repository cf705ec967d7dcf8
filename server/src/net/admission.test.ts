// One address, or a few, cannot take the service's connection slots: beyond
// its share an address's sockets are closed, a full service makes room for a
// lighter address, and a trickling body is cut long before the request limit.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startChildServer, type ChildServer } from '../../testing/childServer';

let s: ChildServer;

let stopped = false;
const held: Socket[] = [];

before(async () => {
  s = await startChildServer({
    connections: {
      maxConnections: 60,
      maxConnectionsPerAddress: 30,
      bodyTimeoutMs: 300,
      headersTimeoutMs: 60_000,
      requestTimeoutMs: 120_000,
    },
  });
});
after(async () => {
  stopped = true;
  for (const socket of held) socket.destroy();
  await s.close();
});

/** Opens `count` idle sockets from `from`, kept open (and re-opened when cut) until the test ends. */
function hold(from: string, count: number): void {
  const open = () => {
    // A re-open already waiting as the test ends would keep the process alive.
    if (stopped) return;
    const socket = connect({ port: s.port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (!stopped) setTimeout(open, 20);
    });
    held.push(socket);
  };
  for (let i = 0; i < count; i++) open();
}

/** Status of a health check from `from` on a fresh connection (0: cut). */
function healthFrom(from: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${s.url}/health`, { localAddress: from, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Resolves once `count` sockets from the list are connected. */
async function connected(sockets: Socket[]) {
  await Promise.all(
    sockets.map((socket) =>
      socket.readyState === 'open' || socket.destroyed
        ? undefined
        : new Promise((resolve) => {
            socket.once('connect', resolve);
            socket.once('close', resolve);
          }),
    ),
  );
}

describe('connection slots', () => {
  it('one address holding many sockets, or several holding the rest, leave room for others', async () => {
    hold('127.0.10.1', 100);
    await connected(held);
    const first: number[] = [];
    for (let i = 0; i < 20; i++) first.push(await healthFrom('127.0.20.1'));
    assert.deepEqual(first, Array(20).fill(200));

    // Three more addresses fill every slot; newcomers still get in.
    for (const from of ['127.0.10.2', '127.0.10.3', '127.0.10.4']) hold(from, 30);
    await connected(held);
    const second: number[] = [];
    for (let i = 0; i < 20; i++) second.push(await healthFrom(`127.0.21.${i + 1}`));
    assert.deepEqual(second, Array(20).fill(200));
  });

  it('cuts a body that trickles in, with 408', { timeout: 30_000 }, async () => {
    const outcome = await new Promise<number>((resolve) => {
      const req = request(`${s.url}/graphql`, {
        method: 'POST',
        agent: false,
        localAddress: '127.0.30.1',
        headers: {
          'content-type': 'application/json',
          'x-api-key': s.apiKey,
          'content-length': 1000,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', () => resolve(0));
      req.write('{"query":');
      const drip = setInterval(() => req.write(' '), 100);
      req.once('close', () => clearInterval(drip));
    });
    assert.equal(outcome, 408);
  });
});
