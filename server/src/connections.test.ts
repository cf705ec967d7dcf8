// Connections cannot pile up: a cap on open sockets, and idle or silent ones
// are closed after their timeouts, while the service keeps answering.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './testSupport';

let s: TestServer;

before(async () => {
  s = await startTestServer({
    connections: { maxConnections: 5, headersTimeoutMs: 300, keepAliveTimeoutMs: 300 },
  });
});
after(() => s.close());

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(s.port, '127.0.0.1', () => resolve(socket));
    socket.on('error', reject);
  });
}

/** Milliseconds until the service closes the socket, or Infinity if it stays open. */
function closedWithin(socket: Socket, ms: number): Promise<number> {
  const started = Date.now();
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(Infinity), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    socket.resume();
  });
}

const health = async () => (await fetch(`${s.url}/health`)).status;

describe('connection caps', () => {
  it('closes sockets beyond the cap, and takes new ones once others are gone', async () => {
    const held = await Promise.all(Array.from({ length: 5 }, open));
    // Keep them busy with a slow request each, so no timeout closes them meanwhile.
    for (const socket of held) socket.write('GET /health HTTP/1.1\r\nHost: x\r\n');
    const extra = await open();
    assert.ok((await closedWithin(extra, 10_000)) < 10_000, 'the sixth socket is closed');
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await health(), 200);
  });

  it('closes a connection that sends no request, and one left idle after a request', async () => {
    const silent = await open();
    assert.ok((await closedWithin(silent, 10_000)) < 10_000, 'silent socket closed');

    const idle = await open();
    const answered = new Promise<void>((resolve) => idle.once('data', () => resolve()));
    idle.write('GET /health HTTP/1.1\r\nHost: x\r\n\r\n');
    await answered;
    assert.ok((await closedWithin(idle, 10_000)) < 10_000, 'idle kept-alive socket closed');
    assert.equal(await health(), 200);
  });
});
