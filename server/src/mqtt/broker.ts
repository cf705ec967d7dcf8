// MQTT over WebSocket at /mqtt on the service's own HTTP server. The upgrade is
// refused unless the URL carries a valid presigned query; an accepted client
// may subscribe to its own user topic and its rooms' topics, and publish nothing.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { Aedes } from 'aedes';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service } from '../service';
import { verifyPresignedUrl } from './sigv4';
import { eventStream } from './stream';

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
  // id cuts the first. So an id stays with the client that used it first:
  // while it is connected, or while the broker keeps its session. Ids are
  // bounded in length and in number per client, and forgotten once gone.
  type Session = { owner: string; kept: boolean; live: number; at: number; dropped?: boolean };
  const sessions = new Map<string, Session>();
  const idsOf = new Map<string, Set<string>>();
  const idOfReq = new WeakMap<IncomingMessage, string>();
  const limits = () => svc.settings.mqtt;

  const forget = (id: string) => {
    const session = sessions.get(id);
    if (!session) return;
    sessions.delete(id);
    const ids = idsOf.get(session.owner);
    ids?.delete(id);
    if (ids && ids.size === 0) idsOf.delete(session.owner);
    // A kept session's subscriptions go with it.
    if (session.kept) {
      const { persistence } = broker as unknown as {
        persistence: { cleanSubscriptions(client: { id: string }): Promise<unknown> };
      };
      persistence.cleanSubscriptions({ id }).catch(() => undefined);
    }
  };

  /** Room for one more id of `owner`: its least recent id no longer connected makes way. */
  const roomFor = (owner: string): boolean => {
    const ids = idsOf.get(owner);
    if (!ids || ids.size < limits().idsPerClient) return true;
    let oldest: string | undefined;
    for (const id of ids) {
      const session = sessions.get(id)!;
      if (session.live === 0 && (!oldest || session.at < sessions.get(oldest)!.at)) oldest = id;
    }
    if (oldest === undefined) return false;
    forget(oldest);
    return true;
  };

  const release = (req: IncomingMessage) => {
    const id = idOfReq.get(req);
    if (id === undefined) return;
    idOfReq.delete(req);
    const session = sessions.get(id);
    if (!session) return;
    session.live = Math.max(0, session.live - 1);
    session.at = svc.now();
    if (session.live === 0 && (!session.kept || session.dropped)) forget(id);
  };

  const broker = await Aedes.createBroker({
    // Events in delivery at once. Each waits for its socket write, which under
    // load comes back a loop turn later; the default of 100 let events queue
    // for seconds behind a few hundred messages a second.
    concurrency: 2000,
    authenticate(client, _username, _password, callback) {
      const req = client.req;
      const owner = req ? owners.get(req) : undefined;
      const refuse = (returnCode: 2 | 5) =>
        callback(Object.assign(new Error('Not authorized'), { returnCode }), false);
      if (client.id.length > limits().clientIdChars) return refuse(2);
      const known = sessions.get(client.id);
      if (!req || !owner || (known !== undefined && known.owner !== owner)) return refuse(5);
      if (!known && !roomFor(owner)) return refuse(5);
      const session: Session = known ?? { owner, kept: false, live: 0, at: 0 };
      session.kept = client.clean === false;
      session.dropped = false;
      session.live += 1;
      session.at = svc.now();
      sessions.set(client.id, session);
      const ids = idsOf.get(owner) ?? new Set<string>();
      ids.add(client.id);
      idsOf.set(owner, ids);
      idOfReq.set(req, client.id);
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
    socket.on('close', () => {
      sockets.delete(socket);
      release(req);
    });
    const stream = eventStream(socket, limits().queueBytes);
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
    // Its kept sessions go too: nothing of a revoked client comes back.
    for (const [id, session] of sessions) {
      if (clientId === undefined || session.owner === clientId) {
        session.dropped = true;
        if (session.live === 0) forget(id);
      }
    }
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
