// What the signed-in client does with messages: send, read, hide, sign.
import type { Core } from '../core';
import { badRequest, notFound } from '../errors';
import type { ClientRow } from '../people/directory';
import { roomTopic, userTopic } from '../realtime';
import type { Rooms } from '../rooms/rooms';
import type { MessageInput, MessageRow, Messages } from './store';

export class ClientMessages {
  constructor(
    private readonly core: Core,
    private readonly rooms: Rooms,
    private readonly messages: Messages,
  ) {}

  private get db() {
    return this.core.db;
  }

  /** The client's message; sending the same id again gives the stored message. */
  createClientMessage(client: ClientRow, roomId: string, input: MessageInput): MessageRow {
    const room = this.rooms.ownRoom(client.id, roomId);
    const attachments = this.messages.checkInput(input);
    const created = this.core.tx(() => {
      const existing = this.messages.message(input.id);
      if (existing) {
        if (existing.room_id !== room.id || existing.author_kind !== 'client') {
          throw badRequest('Message id already in use');
        }
        return null;
      }
      this.messages.insertMessage(
        {
          id: input.id,
          room_id: room.id,
          author_kind: 'client',
          author_id: client.id,
          body: input.body ?? null,
          // The service's clock orders history; a phone's clock could move a
          // message anywhere in it.
          createdate: this.core.now(),
          is_pinned: 0,
          is_hidden: 0,
          type: null,
          response_to_message: null,
          response_to_room: null,
          response_to_response: null,
        },
        attachments.map((a) => ({
          id: a.id,
          type: a.type,
          friendlyName: `${attachmentBaseName(a.type)}${a.type}`,
        })),
      );
      return this.messages.message(input.id)!;
    });
    if (!created) return this.messages.message(input.id)!;
    // The room list follows the user topic; the client's other devices in the
    // room follow the room topic (the sending device merges the echo by id).
    const data = { roomId: room.id, id: created.id, isHidden: false };
    this.core.realtime.publish(roomTopic(room.id), 'newMessage', data);
    this.core.realtime.publish(userTopic(client.id), 'newMessage', data);
    return created;
  }

  markReadByClient(client: ClientRow, roomId: string, id: string): MessageRow {
    this.rooms.ownRoom(client.id, roomId);
    const row = this.messages.visibleMessage(roomId, id);
    this.db
      .prepare(
        "INSERT OR IGNORE INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, 'client', ?, ?)",
      )
      .run(row.id, client.id, this.core.now());
    return row;
  }

  /**
   * Pinned messages stay; the answer then says `isHidden` false. A message
   * that goes is announced on the room topic, so the client's other devices
   * drop it too.
   */
  hideByClient(client: ClientRow, roomId: string, id: string): MessageRow {
    this.rooms.ownRoom(client.id, roomId);
    const row = this.messages.messageInRoom(roomId, id);
    if (!row.is_pinned && !row.is_hidden) {
      this.db.prepare('UPDATE messages SET is_hidden = 1 WHERE id = ?').run(id);
      this.core.realtime.publish(roomTopic(roomId), 'updatedMessage', {
        roomId,
        id,
        isHidden: true,
      });
    }
    return this.messages.message(id)!;
  }

  /**
   * Hides what the client may remove: neither pinned nor waiting for a
   * signature. That is what a flush that keeps unsigned documents removes, so
   * the client's other devices hear it as one.
   */
  hideAllByClient(client: ClientRow, roomId: string): number {
    const room = this.rooms.ownRoom(client.id, roomId);
    const hidden = this.db
      .prepare(
        `UPDATE messages SET is_hidden = 1 WHERE room_id = ? AND is_hidden = 0 AND is_pinned = 0
         AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.message_id = messages.id AND r.done = 0)`,
      )
      .run(room.id).changes;
    if (hidden > 0) {
      this.core.realtime.publish(roomTopic(room.id), 'flushMessages', {
        roomId: room.id,
        excludeUnsignedDocuments: true,
      });
    }
    return hidden;
  }

  signDocument(
    client: ClientRow,
    roomId: string,
    messageId: string,
    responseId: string,
    signature: MessageInput,
  ): MessageRow {
    const room = this.rooms.ownRoom(client.id, roomId);
    const attachments = this.messages.checkInput(signature);
    const existing = this.messages.message(signature.id);
    if (existing) {
      // The same signature sent again gives the stored one, but only to its signer.
      if (
        existing.room_id === room.id &&
        existing.author_kind === 'client' &&
        existing.author_id === client.id &&
        existing.response_to_message === messageId &&
        existing.response_to_response === responseId
      ) {
        return existing;
      }
      throw badRequest('Message id already in use');
    }
    const document = this.messages.visibleMessage(room.id, messageId);
    const response = this.messages.responses(document.id).find((r) => r.id === responseId);
    if (!response || response.signer_kind !== 'client') throw notFound('Response not found');
    if (response.done) throw badRequest('This document has already been signed');
    if (client.consent !== 'Accepted') throw badRequest('Electronic signature consent not given');
    const now = this.core.now();
    this.core.tx(() => {
      this.messages.insertMessage(
        {
          id: signature.id,
          room_id: room.id,
          author_kind: 'client',
          author_id: client.id,
          body: signature.body ?? null,
          createdate: now,
          is_pinned: 0,
          is_hidden: 0,
          type: response.type,
          response_to_message: document.id,
          response_to_room: room.id,
          response_to_response: response.id,
        },
        attachments.map((a) => ({
          id: a.id,
          type: a.type,
          friendlyName: `${response.type}${a.type}`,
        })),
      );
      this.db
        .prepare('UPDATE responses SET done = 1, signed_by_name = ?, signed_at = ? WHERE id = ?')
        .run(client.friendly_name, now, response.id);
    });
    this.core.realtime.publish(roomTopic(room.id), 'updatedMessage', {
      roomId: room.id,
      id: document.id,
      isHidden: false,
    });
    this.core.realtime.publish(roomTopic(room.id), 'newMessage', {
      roomId: room.id,
      id: signature.id,
      isHidden: false,
    });
    return this.messages.message(signature.id)!;
  }
}

function attachmentBaseName(type: string): string {
  const ext = type.toLowerCase();
  if (ext === '.mp4' || ext === '.mov') return 'video';
  if (ext === '.pdf') return 'document';
  return 'photo';
}
