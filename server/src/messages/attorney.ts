// The attorney's side of a room's messages (the console and the admin API):
// post, read, pin, hide, rewrite, delete and flush.
import { randomUUID } from 'node:crypto';
import type { Core } from '../core';
import { badRequest } from '../errors';
import { contentTypeFor } from '../files/presign';
import type { FileStore } from '../files/store';
import { roomTopic, userTopic } from '../realtime';
import type { Rooms } from '../rooms/rooms';
import { checkText, ID_PATTERN, type MessageRow, type Messages } from './store';

/**
 * Carries out the attorney's changes to a room's messages and tells connected clients about them.
 * The methods first check the room, and the message or attorney where one is named, then write to
 * the database, and publish only after the write has succeeded, so a refused change announces
 * nothing. Message rows, lookups and text checks come from the shared message store, while file
 * bytes go to the file store under the id the attachment row carries. Deleting removes a message
 * with its files; flushing only hides messages.
 */
export type NewAttorneyMessage = {
  id?: string;
  attorneyId?: string;
  body?: string | null;
  isPinned?: boolean;
  type?: string | null;
  createdate?: number;
  file?: { name: string; contentType?: string; data: Buffer };
  responses?: { type: string; label?: string }[];
};

export class AttorneyMessages {
  constructor(
    private readonly core: Core,
    private readonly rooms: Rooms,
    private readonly messages: Messages,
    private readonly files: FileStore,
  ) {}

  private get db() {
    return this.core.db;
  }

  createAttorneyMessage(roomId: string, input: NewAttorneyMessage): MessageRow {
    const room = this.rooms.existingRoom(roomId);
    const attorney = this.rooms.roomAttorney(room, input.attorneyId);
    const id = input.id ?? randomUUID();
    // An id already in use is refused even when the content is the same, unlike the client's send,
    // which gives back the stored message.
    if (!ID_PATTERN.test(id) || this.messages.message(id)) throw badRequest('Invalid message id');
    if (typeof input.body === 'string')
      checkText(input.body, this.core.settings.writes.maxMessageChars);
    const file = input.file;
    let ext = '';
    if (file) {
      // Only the last extension counts, in lower case: 'Will.PDF' gives '.pdf' and 'a.tar.gz'
      // gives '.gz'. A name without one, or with more than ten characters after the dot, is
      // refused.
      const match = /(\.[A-Za-z0-9]{1,10})$/.exec(file.name);
      if (!match) throw badRequest('The file name needs an extension');
      ext = match[1].toLowerCase();
    }
    const responses = input.responses ?? [];
    for (const r of responses) {
      if (r.type !== 'signature' && r.type !== 'initial') throw badRequest('Invalid response type');
    }
    // Without a file ext is still empty, so this also refuses signature requests that come with no
    // document at all.
    if (responses.length && ext !== '.pdf')
      throw badRequest('Signature requests need a PDF document');
    this.core.tx(() => {
      const attachmentId = randomUUID();
      this.messages.insertMessage(
        {
          id,
          room_id: room.id,
          author_kind: 'attorney',
          author_id: attorney.id,
          body: input.body ?? null,
          createdate: input.createdate ?? this.core.now(),
          is_pinned: input.isPinned ? 1 : 0,
          is_hidden: 0,
          type: input.type ?? null,
          response_to_message: null,
          response_to_room: null,
          response_to_response: null,
        },
        file ? [{ id: attachmentId, type: ext, friendlyName: file.name.slice(0, 200) }] : [],
      );
      if (file) {
        // The file id is not chosen here, so it is read back from the attachment just inserted,
        // the only one this message has.
        const fileId = this.messages.attachments(id)[0].file_id;
        this.files.putFile(fileId, file.data, file.contentType ?? contentTypeFor(ext));
      }
      // The position keeps the order in which the requests were given; the signer is the room's
      // client.
      responses.forEach((r, position) => {
        this.db
          .prepare(
            "INSERT INTO responses (id, message_id, position, type, signer_kind, signer_id, label) VALUES (?, ?, ?, ?, 'client', ?, ?)",
          )
          .run(randomUUID(), id, position, r.type, room.client_id, r.label ?? defaultLabel(r.type));
      });
    });
    const data = { roomId: room.id, id, isHidden: false };
    // The room topic reaches devices that have the room open, the user topic those that follow the
    // client's room list.
    this.core.realtime.publish(roomTopic(room.id), 'newMessage', data);
    this.core.realtime.publish(userTopic(room.client_id), 'newMessage', data);
    return this.messages.message(id)!;
  }

  markReadByAttorney(roomId: string, id: string, attorneyId?: string): MessageRow {
    const attorney = this.rooms.roomAttorney(this.rooms.existingRoom(roomId), attorneyId);
    const row = this.messages.messageInRoom(roomId, id);
    // If the row conflicts with a stored one the insert is skipped, and the first reading time
    // stays.
    this.db
      .prepare(
        "INSERT OR IGNORE INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, 'attorney', ?, ?)",
      )
      .run(row.id, attorney.id, this.core.now());
    this.messages.publishMessageChange(row);
    return row;
  }

  updateMessageByAttorney(
    roomId: string,
    id: string,
    change: { isHidden?: boolean; isPinned?: boolean; body?: string },
  ): MessageRow {
    // Fetched before the update, so that its body can be compared with the new one below.
    const row = this.messages.messageInRoom(roomId, id);
    if (typeof change.body === 'string')
      checkText(change.body, this.core.settings.writes.maxMessageChars);
    this.core.tx(() => {
      // The type checks tell a missing field from a false one: isHidden false shows the message
      // again, while undefined leaves it as it is.
      if (typeof change.isHidden === 'boolean') {
        this.db
          .prepare('UPDATE messages SET is_hidden = ? WHERE id = ?')
          .run(change.isHidden ? 1 : 0, id);
      }
      if (typeof change.isPinned === 'boolean') {
        this.db
          .prepare('UPDATE messages SET is_pinned = ? WHERE id = ?')
          .run(change.isPinned ? 1 : 0, id);
      }
      if (typeof change.body === 'string') {
        this.db.prepare('UPDATE messages SET body = ? WHERE id = ?').run(change.body, id);
      }
    });
    const updated = this.messages.message(id)!;
    // A body equal to the stored one does not count as rewritten and takes the other branch. When
    // text and pin change together, only the reload is announced.
    if (typeof change.body === 'string' && change.body !== row.body) {
      // The history itself changed: the open room reloads it.
      this.core.realtime.publish(roomTopic(roomId), 'getNewMessages', { roomId });
    } else {
      this.messages.publishMessageChange(updated);
    }
    return updated;
  }

  deleteMessage(roomId: string, id: string): void {
    this.messages.messageInRoom(roomId, id);
    this.core.tx(() => {
      // The file ids are collected first, since they are found through the message that the next
      // statement deletes.
      const files = this.messages.attachments(id).map((a) => a.file_id);
      this.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
      for (const f of files) this.files.deleteFile(f);
    });
    this.core.realtime.publish(roomTopic(roomId), 'deleteMessage', { roomId, id });
  }

  /** Clears the room for the client: pinned messages (and, if asked, unsigned documents) stay. */
  flushRoom(roomId: string, excludeUnsignedDocuments: boolean): number {
    this.rooms.existingRoom(roomId);
    // Leaves out messages with at least one open response: a document with one of two signatures
    // done still stays visible.
    const keepUnsigned = excludeUnsignedDocuments
      ? 'AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.message_id = messages.id AND r.done = 0)'
      : '';
    // Counts only messages this call hid; a second flush right after it gives 0.
    const changes = this.db
      .prepare(
        `UPDATE messages SET is_hidden = 1 WHERE room_id = ? AND is_pinned = 0 AND is_hidden = 0 ${keepUnsigned}`,
      )
      .run(roomId).changes;
    this.core.realtime.publish(roomTopic(roomId), 'flushMessages', {
      roomId,
      excludeUnsignedDocuments,
    });
    return changes;
  }
}

function defaultLabel(type: string): string {
  return type === 'initial' ? 'Initial here' : 'Sign here';
}
