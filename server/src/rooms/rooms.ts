// Rooms: a client, a firm and the firm's attorneys in it, typing state and
// room settings; every change is published to the room (and the client).
import { randomUUID } from 'node:crypto';
import type { Core } from '../core';
import { notFound } from '../errors';
import type { AttorneyRow, ClientRow, Directory } from '../people/directory';
import { roomTopic, userTopic } from '../realtime';

/**
 * Finds rooms, lists them with their attorneys, creates them and changes their settings and typing
 * state. RoomRow mirrors a database row, so its flags are numbers, 0 or 1, and not booleans.
 * Methods acting for a client go through ownRoom, which also checks the owner, while those for the
 * attorney's side use existingRoom. updateRoom and createRoom write in a transaction, publish
 * after it and return a row read afresh.
 */
export type RoomRow = {
  id: string;
  client_id: string;
  firm_id: string;
  friendly_name: string;
  in_emergency: number;
  is_emergency_enabled: number;
  emergency_agreement: string | null;
  read_by_retention: number | null;
  client_typing: number;
  created_at: number;
};
/**
 * is_typing comes from the link table room_attorneys, so it belongs to an attorney in one room and
 * not to the attorney as a whole.
 */
export type RoomAttorneyRow = AttorneyRow & { is_typing: number };

/**
 * A field left out keeps its column as it is; null clears the agreement or the retention.
 */
export type RoomChange = {
  friendlyName?: string;
  isEmergencyEnabled?: boolean;
  inEmergency?: boolean;
  emergencyAgreement?: string | null;
  readByRetention?: number | null;
};

export class Rooms {
  constructor(
    private readonly core: Core,
    private readonly people: Directory,
  ) {}

  private get db() {
    return this.core.db;
  }

  room(id: string): RoomRow | undefined {
    return this.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined;
  }

  /** A room of any client, for the attorney's side. */
  existingRoom(id: string): RoomRow {
    const room = this.room(id);
    if (!room) throw notFound('Room not found');
    return room;
  }

  rooms(): RoomRow[] {
    return this.db.prepare('SELECT * FROM rooms ORDER BY created_at').all() as RoomRow[];
  }

  /** The client's rooms, the one with the latest message first. */
  roomsOfClient(clientId: string): RoomRow[] {
    // A room without messages is ranked by its creation time, so a room made just now stands above
    // one whose last message came yesterday.
    return this.db
      .prepare(
        `SELECT r.* FROM rooms r WHERE r.client_id = ?
         ORDER BY COALESCE((SELECT MAX(createdate) FROM messages m WHERE m.room_id = r.id), r.created_at) DESC`,
      )
      .all(clientId) as RoomRow[];
  }

  /** A room of this client, or the same "not found" for unknown and foreign rooms. */
  ownRoom(clientId: string, roomId: string): RoomRow {
    // An id that is not a string skips the query and ends in the same error as an unknown one.
    const room = typeof roomId === 'string' ? this.room(roomId) : undefined;
    if (!room || room.client_id !== clientId) throw notFound('Room not found');
    return room;
  }

  /**
   * Position decides the order, and the attorney id breaks ties, so the first entry, which
   * roomAttorney uses as its default, is stable.
   */
  roomAttorneys(roomId: string): RoomAttorneyRow[] {
    return this.db
      .prepare(
        `SELECT a.*, ra.is_typing FROM room_attorneys ra JOIN attorneys a ON a.id = ra.attorney_id
         WHERE ra.room_id = ? ORDER BY ra.position, a.id`,
      )
      .all(roomId) as RoomAttorneyRow[];
  }

  /** The named attorney of the room, or its first one. */
  roomAttorney(room: RoomRow, attorneyId?: string): AttorneyRow {
    const attorneys = this.roomAttorneys(room.id);
    // An empty id counts as none and gives the first attorney. A named attorney outside the room
    // is an error and does not fall back to the first.
    const attorney = attorneyId ? attorneys.find((a) => a.id === attorneyId) : attorneys[0];
    if (!attorney) throw notFound('Attorney not found in this room');
    return attorney;
  }

  /**
   * Looks for one message without a client read mark and negates the result, so an empty room
   * counts as read. Hidden messages are ignored unless they are pinned.
   */
  roomIsRead(roomId: string): boolean {
    return !this.db
      .prepare(
        `SELECT 1 FROM messages m WHERE m.room_id = ? AND (m.is_hidden = 0 OR m.is_pinned = 1)
         AND NOT EXISTS (SELECT 1 FROM read_by r WHERE r.message_id = m.id AND r.reader_kind = 'client')
         LIMIT 1`,
      )
      .get(roomId);
  }

  /**
   * Only stores the flag after the ownership check; it sends no event itself, unlike
   * setAttorneyTyping.
   */
  setClientTyping(client: ClientRow, roomId: string, isTyping: boolean): RoomRow {
    const room = this.ownRoom(client.id, roomId);
    this.db
      .prepare('UPDATE rooms SET client_typing = ? WHERE id = ?')
      .run(isTyping ? 1 : 0, room.id);
    return this.room(room.id)!;
  }

  setAttorneyTyping(roomId: string, attorneyId: string | undefined, isTyping: boolean): void {
    // Resolving the attorney first turns a missing id into a real one, which both the update and
    // the event need.
    const attorney = this.roomAttorney(this.existingRoom(roomId), attorneyId);
    this.db
      .prepare('UPDATE room_attorneys SET is_typing = ? WHERE room_id = ? AND attorney_id = ?')
      .run(isTyping ? 1 : 0, roomId, attorney.id);
    this.core.realtime.publish(roomTopic(roomId), isTyping ? 'isTyping' : 'stoppedTyping', {
      roomId,
      participant: attorney.id,
      friendlyName: attorney.friendly_name,
    });
  }

  updateRoom(roomId: string, change: RoomChange): RoomRow {
    // Called for its error alone: an UPDATE on an unknown id would change no row and raise
    // nothing.
    this.existingRoom(roomId);
    this.core.tx(() => {
      // The column name is spliced into the SQL, so pass only literals from this method; the value
      // is bound.
      const set = (column: string, value: unknown) =>
        this.db.prepare(`UPDATE rooms SET ${column} = ? WHERE id = ?`).run(value, roomId);
      // A blank name is ignored and does not clear the old one; a longer one is cut to 200
      // characters after trimming.
      if (typeof change.friendlyName === 'string' && change.friendlyName.trim()) {
        set('friendly_name', change.friendlyName.trim().slice(0, 200));
      }
      if (typeof change.isEmergencyEnabled === 'boolean') {
        set('is_emergency_enabled', change.isEmergencyEnabled ? 1 : 0);
      }
      // Sets the flag directly, without the agreement check or the message that Emergency handles.
      if (typeof change.inEmergency === 'boolean') set('in_emergency', change.inEmergency ? 1 : 0);
      // Null is tested apart from undefined, because null clears the column and undefined leaves
      // it alone.
      if (change.emergencyAgreement === null || typeof change.emergencyAgreement === 'string') {
        set('emergency_agreement', change.emergencyAgreement);
      }
      if (change.readByRetention === null || typeof change.readByRetention === 'number') {
        set('read_by_retention', change.readByRetention);
      }
    });
    const updated = this.room(roomId)!;
    this.publishRoomChanged(updated);
    return updated;
  }

  createRoom(input: {
    clientId?: string;
    firmId: string;
    friendlyName?: string;
    attorneyIds?: string[];
  }): RoomRow {
    // Without a client id the first client in the directory is taken; an id that is given but
    // unknown fails.
    const client = input.clientId ? this.people.client(input.clientId) : this.people.clients()[0];
    if (!client) throw notFound('Client not found');
    const firm = this.people.firm(input.firmId);
    if (!firm) throw notFound('Firm not found');
    // An empty list is treated like a missing one and selects all attorneys of the firm.
    const attorneyIds = input.attorneyIds?.length
      ? input.attorneyIds
      : this.people
          .attorneys()
          .filter((a) => a.firm_id === firm.id)
          .map((a) => a.id);
    const id = randomUUID();
    this.core.tx(() => {
      this.db
        .prepare(
          'INSERT INTO rooms (id, client_id, firm_id, friendly_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(
          id,
          client.id,
          firm.id,
          input.friendlyName?.trim() || firm.friendly_name,
          this.core.now(),
        );
      attorneyIds.forEach((attorneyId, position) => {
        // Thrown inside the transaction, so that an unknown attorney does not leave a half-filled
        // room behind. The list index becomes the position.
        if (!this.people.attorney(attorneyId)) throw notFound('Attorney not found');
        this.db
          .prepare('INSERT INTO room_attorneys (room_id, attorney_id, position) VALUES (?, ?, ?)')
          .run(id, attorneyId, position);
      });
    });
    this.core.realtime.publish(userTopic(client.id), 'newRoom', { roomId: id });
    return this.room(id)!;
  }

  /**
   * Reads only id and client_id, so a row loaded before the change will do.
   */
  publishRoomChanged(room: RoomRow): void {
    this.core.realtime.publish(roomTopic(room.id), 'roomChanged', { roomId: room.id });
    this.core.realtime.publish(userTopic(room.client_id), 'roomChanged', { roomId: room.id });
  }
}
