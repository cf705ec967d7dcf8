// The broker's side of one live-event connection as a stream that never makes
// the broker wait. Aedes waits for a socket to drain before it finishes
// delivering a message, and a connection that stopped reading held up the
// delivery of every other client's events behind it. Here a write goes
// straight to the WebSocket; once more than `maxQueuedBytes` wait for a slow
// reader the connection is cut (events are at-most-once: the app reconnects
// and reloads what it missed).
import { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

export function eventStream(ws: WebSocket, maxQueuedBytes: number): Duplex {
  const send = (data: Buffer) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(data);
    if (ws.bufferedAmount > maxQueuedBytes) ws.terminate();
  };
  const stream = new Duplex({
    read() {
      ws.resume();
    },
    write(chunk: Buffer, _encoding, callback) {
      send(chunk);
      callback();
    },
    // mqtt-packet writes a packet in a few pieces at once: one frame for them.
    writev(chunks: { chunk: Buffer }[], callback) {
      send(Buffer.concat(chunks.map((c) => c.chunk)));
      callback();
    },
    final(callback) {
      ws.close();
      callback();
    },
    destroy(error, callback) {
      ws.terminate();
      callback(error);
    },
  });
  ws.on('message', (data: Buffer) => {
    if (!stream.push(data)) ws.pause();
  });
  ws.once('close', () => {
    stream.push(null);
    stream.destroy();
  });
  ws.on('error', () => stream.destroy());
  return stream;
}
