// Clients, firms and attorneys: who they are, the client's consent and push
// devices, and the attorney's availability.
import type { Core } from '../core';
import { badRequest, notFound } from '../errors';
import { roomTopic } from '../realtime';

/**
 * The rows come from `SELECT *` and are cast without a check, so these fields must match the
 * column names of the clients table; a renamed column would come out as undefined with no compile
 * error. `disabled` is stored as 1 or 0, not as a boolean.
 */
export type ClientRow = {
  id: string;
  friendly_name: string;
  phone: string;
  email: string | null;
  uri: string | null;
  consent: string | null;
  disabled: number;
  /** When the client's tokens were last revoked (ms), or null. */
  signed_out_at: number | null;
};
export type FirmRow = { id: string; friendly_name: string; background_file: string | null };
/**
 * `is_available` is written as 1 or 0, and a null `next_notification` is a value that a caller can
 * set through `updateAttorney`, not a sign of a failed read.
 */
export type AttorneyRow = {
  id: string;
  firm_id: string;
  friendly_name: string;
  uri: string | null;
  avatar_file: string | null;
  is_available: number;
  next_notification: number | null;
};
/**
 * Has no token field: `devices()` names its three columns, so device tokens stay out of that list.
 */
export type DeviceRow = { client_id: string; platform: string; registered_at: number };

export class Directory {
  /** Called after a client was disabled (live connections are cut). */
  onClientDisabled: ((clientId: string) => void) | undefined;

  constructor(private readonly core: Core) {}

  private get db() {
    return this.core.db;
  }

  client(id: string): ClientRow | undefined {
    return this.db.prepare('SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
  }

  /**
   * Compares the exact text, so `(212) 555-0100` does not find a row stored as `+12125550100`;
   * pass the number in its stored form.
   */
  clientByPhone(phone: string): ClientRow | undefined {
    return this.db.prepare('SELECT * FROM clients WHERE phone = ?').get(phone) as
      ClientRow | undefined;
  }

  clients(): ClientRow[] {
    return this.db.prepare('SELECT * FROM clients ORDER BY friendly_name').all() as ClientRow[];
  }

  firm(id: string): FirmRow | undefined {
    return this.db.prepare('SELECT * FROM firms WHERE id = ?').get(id) as FirmRow | undefined;
  }

  firms(): FirmRow[] {
    return this.db.prepare('SELECT * FROM firms ORDER BY friendly_name').all() as FirmRow[];
  }

  attorney(id: string): AttorneyRow | undefined {
    return this.db.prepare('SELECT * FROM attorneys WHERE id = ?').get(id) as
      AttorneyRow | undefined;
  }

  attorneys(): AttorneyRow[] {
    return this.db.prepare('SELECT * FROM attorneys ORDER BY friendly_name').all() as AttorneyRow[];
  }

  /**
   * Expects the id of an existing client, since there is no lookup before the update. The row is
   * read again afterwards, so the caller gets what was stored.
   */
  setConsent(clientId: string, consent: boolean): ClientRow {
    this.db
      .prepare('UPDATE clients SET consent = ? WHERE id = ?')
      .run(consent ? 'Accepted' : 'Declined', clientId);
    return this.client(clientId)!;
  }

  /**
   * Fields left out of `change` keep their stored values, and an unknown id is refused before
   * anything is written.
   */
  setClient(clientId: string, change: { disabled?: boolean; friendlyName?: string }): ClientRow {
    const client = this.client(clientId);
    if (!client) throw notFound('Client not found');
    this.core.tx(() => {
      if (typeof change.disabled === 'boolean') {
        this.db
          .prepare('UPDATE clients SET disabled = ? WHERE id = ?')
          .run(change.disabled ? 1 : 0, clientId);
      }
      // A blank name is skipped without an error. Trimming comes before the cut, so leading spaces
      // don't use up the 200 characters.
      if (typeof change.friendlyName === 'string' && change.friendlyName.trim()) {
        this.db
          .prepare('UPDATE clients SET friendly_name = ? WHERE id = ?')
          .run(change.friendlyName.trim().slice(0, 200), clientId);
      }
    });
    // Comes after both updates, so a listener that reads the client already sees `disabled = 1`.
    // Enabling a client doesn't call it; disabling one that is already disabled calls it again.
    if (change.disabled === true) this.onClientDisabled?.(clientId);
    return this.client(clientId)!;
  }

  registerDevice(clientId: string, deviceToken: string, platform: string, unRegister: boolean) {
    if (!deviceToken || deviceToken.length > 4096) throw badRequest('Invalid device token');
    if (!platform || platform.length > 32) throw badRequest('Invalid platform');
    // The delete matches client and token together, so one client can't remove another's device. A
    // token that was not registered still gets the success answer.
    if (unRegister) {
      this.db
        .prepare('DELETE FROM devices WHERE client_id = ? AND device_token = ?')
        .run(clientId, deviceToken);
      return { success: true, message: 'Device unregistered' };
    }
    // Registering a known token again updates its row and renews `registered_at`, which moves it
    // to the newest end before the pruning below. Rows with the same time are ranked by rowid, so
    // the later insert counts as newer.
    this.db
      .prepare(
        `INSERT INTO devices (client_id, device_token, platform, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (client_id, device_token) DO UPDATE SET platform = excluded.platform, registered_at = excluded.registered_at`,
      )
      .run(clientId, deviceToken, platform, this.core.now());
    // A client keeps its newest few devices: a phone that re-registers stays,
    // a flood of new tokens only replaces the oldest ones.
    this.db
      .prepare(
        `DELETE FROM devices WHERE client_id = ? AND rowid NOT IN (
           SELECT rowid FROM devices WHERE client_id = ? ORDER BY registered_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(clientId, clientId, this.core.settings.maxDevicesPerClient);
    return { success: true, message: 'Device registered' };
  }

  devices(): DeviceRow[] {
    return this.db
      .prepare('SELECT client_id, platform, registered_at FROM devices ORDER BY registered_at')
      .all() as DeviceRow[];
  }

  updateAttorney(
    attorneyId: string,
    change: { isAvailable?: boolean; nextNotification?: number | null; friendlyName?: string },
  ): AttorneyRow {
    const attorney = this.attorney(attorneyId);
    if (!attorney) throw notFound('Attorney not found');
    this.core.tx(() => {
      if (typeof change.isAvailable === 'boolean') {
        this.db
          .prepare('UPDATE attorneys SET is_available = ? WHERE id = ?')
          .run(change.isAvailable ? 1 : 0, attorneyId);
      }
      // Null clears the stored value, while undefined leaves it alone, so a plain truthiness test
      // would lose both null and 0.
      if (change.nextNotification === null || typeof change.nextNotification === 'number') {
        this.db
          .prepare('UPDATE attorneys SET next_notification = ? WHERE id = ?')
          .run(change.nextNotification, attorneyId);
      }
      if (typeof change.friendlyName === 'string' && change.friendlyName.trim()) {
        this.db
          .prepare('UPDATE attorneys SET friendly_name = ? WHERE id = ?')
          .run(change.friendlyName.trim().slice(0, 200), attorneyId);
      }
    });
    // Publishing waits until the updates are done, so a subscriber that reacts by reading the
    // attorney gets the new values. The event carries ids without the changed fields, and goes out
    // even when `change` is empty.
    const rooms = this.db
      .prepare('SELECT room_id FROM room_attorneys WHERE attorney_id = ?')
      .all(attorneyId) as { room_id: string }[];
    for (const { room_id: roomId } of rooms) {
      this.core.realtime.publish(roomTopic(roomId), 'attorneyChanged', { roomId, attorneyId });
    }
    return this.attorney(attorneyId)!;
  }
}
