// MQTT over WebSocket at /mqtt on the service's own HTTP server. The upgrade is
// refused unless the URL carries a valid presigned query; an accepted client
// may subscribe to its own user topic and its rooms' topics, and publish nothing.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes } from 'aedes';
import { WebSocketServer, createWebSocketStream, type WebSocket } from 'ws';
import type { Service } from '../service';
import { verifyPresignedUrl } from './sigv4';

export type MqttGateway = {
  dropAll(): number;
  /** Cuts the connections of one client, or of every client. */
  dropClient(clientId: string | undefined): number;
  close(): Promise<void>;
};

export async function attachMqtt(server: Server, svc: Service): Promise<MqttGateway> {
  const owners = new WeakMap<IncomingMessage, string>();
  const sockets = new Set<WebSocket>();
  const socketOwners = new Map<WebSocket, string>();

  // MQTT session ids are chosen by the clients; a kept session (clean: false)
  // brings its subscriptions back unchecked, and a second connection under an
  // id cuts the first. So an id stays with the client that used it first.
  const sessionOwners = new Map<string, string>();

  const broker = await Aedes.createBroker({
    // Events in delivery at once. Each waits for its socket write, which under
    // load comes back a loop turn later; the default of 100 let events queue
    // for seconds behind a few hundred messages a second.
    concurrency: 2000,
    authenticate(client, _username, _password, callback) {
      const owner = client.req ? owners.get(client.req) : undefined;
      const known = sessionOwners.get(client.id);
      if (!owner || (known !== undefined && known !== owner)) {
        callback(Object.assign(new Error('Not authorized'), { returnCode: 5 as const }), false);
        return;
      }
      sessionOwners.set(client.id, owner);
      callback(null, true);
    },
    authorizeSubscribe(client, sub, callback) {
      const owner = client.req ? owners.get(client.req) : undefined;
      const allowed = !!owner && !/[#+]/.test(sub.topic) && svc.iot.mayRead(owner, sub.topic);
      callback(null, allowed ? sub : null);
    },
    authorizePublish(_client, _packet, callback) {
      callback(new Error('Publishing is not allowed'));
    },
  });

  svc.realtime.attach((topic, payload) => {
    broker.publish(
      { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 0, retain: false, dup: false },
      () => undefined,
    );
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  wss.on('connection', (socket: WebSocket, req: IncomingMessage) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const stream = createWebSocketStream(socket);
    stream.on('error', () => socket.terminate());
    broker.handle(stream, req);
  });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/mqtt') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    if (svc.faults.isDown()) {
      socket.destroy();
      return;
    }
    let expiresAt = 0;
    const verdict = verifyPresignedUrl(
      url,
      req.headers.host ?? '',
      svc.settings.region,
      (key) => {
        const row = svc.iot.iotCredentialByKey(key);
        if (!row) return undefined;
        expiresAt = row.expires_at;
        return {
          secretKey: row.secret_key,
          sessionToken: row.session_token,
          expiresAt: row.expires_at,
          issuedAt: row.expires_at - svc.settings.iotTtlMs,
          clientId: row.client_id,
        };
      },
      svc.now(),
      svc.settings.iotTtlMs,
    );
    const client = verdict.ok ? svc.people.client(verdict.clientId) : undefined;
    if (!verdict.ok || !client || client.disabled) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      owners.set(req, client.id);
      socketOwners.set(ws, client.id);
      // The connection lives no longer than its credentials.
      const lifetime = Math.max(0, Math.min(expiresAt - svc.now(), 2 ** 31 - 1));
      const expiry = setTimeout(() => ws.terminate(), lifetime);
      ws.once('close', () => {
        clearTimeout(expiry);
        socketOwners.delete(ws);
      });
      wss.emit('connection', ws, req);
    });
  };
  server.on('upgrade', onUpgrade);

  const dropClient = (clientId: string | undefined) => {
    let count = 0;
    for (const [socket, owner] of socketOwners) {
      if (clientId === undefined || owner === clientId) {
        socket.terminate();
        count += 1;
      }
    }
    return count;
  };
  // Revoked tokens and disabled clients lose their live events at once.
  svc.tokens.onRevoked = dropClient;
  svc.people.onClientDisabled = dropClient;

  return {
    dropAll() {
      const count = sockets.size;
      for (const socket of sockets) socket.terminate();
      return count;
    },
    dropClient,
    close() {
      server.off('upgrade', onUpgrade);
      svc.tokens.onRevoked = undefined;
      svc.faults.stopTimers();
      svc.people.onClientDisabled = undefined;
      svc.realtime.attach(undefined);
      for (const socket of sockets) socket.terminate();
      return new Promise<void>((resolve) => {
        wss.close(() => broker.close(() => resolve()));
      });
    },
  };
}
