// Emergency requests: the client starts one under the room's agreement, or
// cancels it; either may post a message as the client's.
import { randomUUID } from 'node:crypto';
import type { Core } from '../core';
import { badRequest } from '../errors';
import type { Messages } from '../messages/store';
import { bool, checkText } from '../messages/store';
import type { ClientRow } from '../people/directory';
import { roomTopic, userTopic } from '../realtime';
import type { RoomRow, Rooms } from './rooms';

/**
 * Switches a client's room into and out of the emergency state and can post a message along with
 * the switch. Both public methods resolve the room through Rooms.ownRoom, so an unknown or foreign
 * room fails as not found, and then hand over to change. There the flag and the message are
 * written in one transaction, and events go out only after it.
 */
export class Emergency {
  constructor(
    private readonly core: Core,
    private readonly rooms: Rooms,
    private readonly messages: Messages,
  ) {}

  startEmergency(
    client: ClientRow,
    roomId: string,
    contract: string,
    text?: string | null,
  ): RoomRow {
    const room = this.rooms.ownRoom(client.id, roomId);
    if (!room.is_emergency_enabled)
      throw badRequest('Emergency requests are not enabled for this room');
    // A null agreement counts as the empty string, so such a room is started with ''. The match is
    // exact, down to spaces and line breaks.
    if (typeof contract !== 'string' || contract !== (room.emergency_agreement ?? '')) {
      throw badRequest('The emergency agreement does not match');
    }
    return this.change(client, room, true, text);
  }

  /**
   * Needs neither the enabled flag nor the agreement, so an emergency can still be ended after the
   * feature was switched off for the room.
   */
  cancelEmergency(client: ClientRow, roomId: string, text?: string | null): RoomRow {
    const room = this.rooms.ownRoom(client.id, roomId);
    return this.change(client, room, false, text);
  }

  private change(
    client: ClientRow,
    room: RoomRow,
    on: boolean,
    text: string | null | undefined,
  ): RoomRow {
    if (typeof text === 'string') checkText(text, this.core.settings.writes.maxMessageChars);
    // A repeated start or cancel stops here: no write, no event, and a text passed along is not
    // posted.
    if (bool(room.in_emergency) === on) return room;
    const messageId = randomUUID();
    this.core.tx(() => {
      this.core.db
        .prepare('UPDATE rooms SET in_emergency = ? WHERE id = ?')
        .run(on ? 1 : 0, room.id);
      if (text) {
        this.messages.insertMessage(
          {
            id: messageId,
            room_id: room.id,
            author_kind: 'client',
            author_id: client.id,
            body: text,
            createdate: this.core.now(),
            is_pinned: 0,
            is_hidden: 0,
            type: null,
            response_to_message: null,
            response_to_room: null,
            response_to_response: null,
          },
          [],
        );
      }
    });
    if (text) {
      const data = { roomId: room.id, id: messageId, isHidden: false };
      this.core.realtime.publish(roomTopic(room.id), 'newMessage', data);
      this.core.realtime.publish(userTopic(client.id), 'newMessage', data);
    }
    // The row read before the update is enough here, because only its id and client_id are used;
    // the caller gets a fresh read.
    this.rooms.publishRoomChanged(room);
    return this.rooms.room(room.id)!;
  }
}
