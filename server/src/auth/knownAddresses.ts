// The addresses (IPv6: /64) each client has signed in from lately. A passcode
// typed at one of them is checked at once against that client's code, so
// slowing down guesses from elsewhere never keeps a client out at home.
import type { Core } from '../core';
import { callerKey } from '../net/address';

/** How long an address stays known after its last sign-in. */
export const KNOWN_FOR_MS = 30 * 24 * 3600_000;
/** Addresses kept per client; the least recent go first. */
export const KNOWN_PER_CLIENT = 20;

export class KnownAddresses {
  constructor(private readonly core: Core) {}

  record(clientId: string, address: string | undefined): void {
    const key = callerKey(address);
    if (!key) return;
    const now = this.core.now();
    const db = this.core.db;
    this.core.tx(() => {
      db.prepare(
        `INSERT INTO known_addresses (client_id, address, last_seen) VALUES (?, ?, ?)
         ON CONFLICT (client_id, address) DO UPDATE SET last_seen = excluded.last_seen`,
      ).run(clientId, key, now);
      db.prepare(
        `DELETE FROM known_addresses WHERE client_id = ? AND (last_seen < ? OR address NOT IN (
           SELECT address FROM known_addresses WHERE client_id = ? ORDER BY last_seen DESC LIMIT ?))`,
      ).run(clientId, now - KNOWN_FOR_MS, clientId, KNOWN_PER_CLIENT);
    });
  }

  /** The clients that signed in from this address lately. */
  clientsAt(address: string | undefined): string[] {
    const key = callerKey(address);
    if (!key) return [];
    return (
      this.core.db
        .prepare('SELECT client_id FROM known_addresses WHERE address = ? AND last_seen >= ?')
        .all(key, this.core.now() - KNOWN_FOR_MS) as { client_id: string }[]
    ).map((r) => r.client_id);
  }
}
