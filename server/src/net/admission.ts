// Who gets a connection slot and a request slot. Sockets and requests in
// flight are counted per caller address (an IPv6 /64) as well as in all, so
// that one address cannot take every slot: beyond its share its newcomers are
// closed, and when the service is full a newcomer from a lighter address
// takes the place of an idle socket of the busiest one. Answers written but
// not taken by their readers are bounded in all: past the bound the
// connections holding the most are cut.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from '../config';
import { callerKey } from './address';

type Tracked = { socket: Socket; key: string; openedAt: number; busy: number; upgraded: boolean };

export type Admission = {
  /** Counts the request in; false when it was refused (the answer is sent). */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  stop(): void;
};

/** How often the unsent answers are added up. */
const SWEEP_MS = 500;

export function admission(server: Server, limits: () => ConnectionLimits): Admission {
  const tracked = new Map<Socket, Tracked>();
  const byKey = new Map<string, Set<Tracked>>();
  const requests = new Map<string, number>();
  let requestsInAll = 0;

  const forget = (entry: Tracked) => {
    if (!tracked.delete(entry.socket)) return;
    const group = byKey.get(entry.key);
    group?.delete(entry);
    if (group && group.size === 0) byKey.delete(entry.key);
  };

  /** The busiest address's socket to give up for a newcomer from `key`, if any. */
  const evictable = (key: string): Tracked | undefined => {
    const mine = byKey.get(key)?.size ?? 0;
    let busiest: Set<Tracked> | undefined;
    for (const group of byKey.values()) {
      if (!busiest || group.size > busiest.size) busiest = group;
    }
    if (!busiest || busiest.size <= mine + 1) return undefined;
    let pick: Tracked | undefined;
    for (const entry of busiest) {
      // An idle socket first, the oldest of them; live-event connections last.
      const rank = (e: Tracked) => (e.upgraded ? 2 : e.busy > 0 ? 1 : 0);
      if (
        !pick ||
        rank(entry) < rank(pick) ||
        (rank(entry) === rank(pick) && entry.openedAt < pick.openedAt)
      ) {
        pick = entry;
      }
    }
    return pick;
  };

  const onConnection = (socket: Socket) => {
    const { maxConnections, maxConnectionsPerAddress } = limits();
    const key = callerKey(socket.remoteAddress);
    const group = byKey.get(key);
    if ((group?.size ?? 0) >= maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    if (tracked.size >= maxConnections) {
      const victim = evictable(key);
      if (!victim) {
        socket.destroy();
        return;
      }
      forget(victim);
      victim.socket.destroy();
    }
    const entry: Tracked = { socket, key, openedAt: Date.now(), busy: 0, upgraded: false };
    tracked.set(socket, entry);
    if (group) group.add(entry);
    else byKey.set(key, new Set([entry]));
    socket.once('close', () => forget(entry));
  };

  const onUpgrade = (req: IncomingMessage) => {
    const entry = tracked.get(req.socket);
    if (entry) entry.upgraded = true;
  };

  // Written but not taken: the bytes each socket still holds for its reader.
  const sweep = setInterval(() => {
    const budget = limits().maxUnsentBytes;
    let unsent = 0;
    const holding: [number, Socket][] = [];
    for (const socket of tracked.keys()) {
      const bytes = socket.writableLength;
      if (bytes > 0) {
        unsent += bytes;
        holding.push([bytes, socket]);
      }
    }
    if (unsent <= budget) return;
    holding.sort((a, b) => b[0] - a[0]);
    for (const [bytes, socket] of holding) {
      if (unsent <= budget) break;
      socket.destroy();
      unsent -= bytes;
    }
  }, SWEEP_MS);
  sweep.unref();

  server.on('connection', onConnection);
  server.on('upgrade', onUpgrade);

  return {
    admit(req, res) {
      const { maxRequests, maxRequestsPerAddress } = limits();
      const key = callerKey(req.socket.remoteAddress);
      const mine = requests.get(key) ?? 0;
      if (mine >= maxRequestsPerAddress || requestsInAll >= maxRequests) {
        req.resume();
        res.writeHead(503, {
          'content-type': 'text/plain; charset=utf-8',
          'retry-after': '1',
          connection: 'close',
        });
        res.end('Too many requests at once');
        return false;
      }
      requests.set(key, mine + 1);
      requestsInAll += 1;
      const entry = tracked.get(req.socket);
      if (entry) entry.busy += 1;
      res.once('close', () => {
        requestsInAll -= 1;
        const left = (requests.get(key) ?? 1) - 1;
        if (left > 0) requests.set(key, left);
        else requests.delete(key);
        if (entry) entry.busy -= 1;
      });
      return true;
    },
    stop() {
      clearInterval(sweep);
      server.off('connection', onConnection);
      server.off('upgrade', onUpgrade);
    },
  };
}
