// A real MQTT broker (aedes over WebSocket) for the channel tests, run as a
// child process because Jest cannot load the ESM-only broker. Prints its port
// as one JSON line; a small HTTP API lets the test look and act:
//   GET  /state               → { clients, handshakes, subscriptions }
//                               (handshake request URLs; topics per client id)
//   POST /publish?topic=T     body = payload
//   POST /drop                closes every WebSocket
// Exits when its stdin closes, so it never outlives the test run.

import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';

import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';

async function main(): Promise<void> {
  const broker = await Aedes.createBroker();
  const handshakes: string[] = [];
  const sockets = new Set<WebSocket>();
  const subscriptions = new Map<string, Set<string>>();
  broker.on('subscribe', (subs, client) => {
    const topics = subscriptions.get(client.id) ?? new Set<string>();
    for (const s of subs) topics.add(s.topic);
    subscriptions.set(client.id, topics);
  });
  broker.on('unsubscribe', (topics, client) => {
    for (const t of topics) subscriptions.get(client.id)?.delete(t);
  });
  broker.on('clientDisconnect', (client) => subscriptions.delete(client.id));

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method === 'GET' && url.pathname === '/state') {
        const subs = Object.fromEntries([...subscriptions].map(([id, t]) => [id, [...t].sort()]));
        res.end(
          JSON.stringify({ clients: broker.connectedClients, handshakes, subscriptions: subs }),
        );
      } else if (req.method === 'POST' && url.pathname === '/publish') {
        const topic = url.searchParams.get('topic') ?? '';
        broker.publish(
          {
            cmd: 'publish',
            topic,
            payload: Buffer.concat(chunks),
            qos: 0,
            retain: false,
            dup: false,
          },
          () => res.end('{}'),
        );
      } else if (req.method === 'POST' && url.pathname === '/drop') {
        for (const s of sockets) s.terminate();
        res.end('{}');
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
  });

  const wss = new WebSocketServer({ server, path: '/mqtt' });
  wss.on('connection', (socket, req) => {
    handshakes.push(req.url ?? '');
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(createWebSocketStream(socket) as Duplex);
  });

  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.stdout.write(`${JSON.stringify({ port })}\n`);
  });

  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
}

void main();
