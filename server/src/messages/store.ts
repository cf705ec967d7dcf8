// Messages of a room with their attachments, signature requests and read
// receipts: reading them, the records GraphQL returns, and the one insert that
// every author goes through.
import { randomUUID } from 'node:crypto';
import type { Core } from '../core';
import { badRequest, notFound } from '../errors';
import { presign } from '../files/presign';
import type { FileStore } from '../files/store';
import type { Directory } from '../people/directory';
import { roomTopic } from '../realtime';
import { decodeCursor, encodeCursor } from './cursor';

/**
 * The flags are SQLite integers, so they go through `bool` before they leave the server. `seq` is
 * not part of what `insertMessage` writes; the table supplies it, and `page` uses it to order
 * messages that share a `createdate`.
 */
export type MessageRow = {
  seq: number;
  id: string;
  room_id: string;
  author_kind: 'client' | 'attorney';
  author_id: string;
  body: string | null;
  createdate: number;
  is_pinned: number;
  is_hidden: number;
  type: string | null;
  /**
   * This column decides whether a message counts as a reply: while it is null, `messageView` gives
   * `responseTo: null` whatever the next two hold.
   */
  response_to_message: string | null;
  response_to_room: string | null;
  response_to_response: string | null;
};
export type AttachmentRow = {
  id: string;
  message_id: string;
  type: string;
  friendly_name: string | null;
  file_id: string;
  /**
   * Worked out by the query, not written by `insertMessage`: `attachments` looks for a matching
   * row in `files`, while `attachmentByFile` puts a fixed 0 here.
   */
  uploaded: number;
};
export type ResponseRow = {
  id: string;
  message_id: string;
  type: string;
  signer_kind: string;
  signer_id: string;
  label: string | null;
  done: number;
  signed_by_name: string | null;
  signed_at: number | null;
};
export type ReadByRow = { reader_kind: string; reader_id: string; timestamp: number };

export type PersonView = {
  __typename: 'VendrelUser' | 'AttorneyUser';
  id: string;
  friendlyName: string;
};

export type AttachmentInput = { id: string; type: string; friendlyName?: string };
/**
 * These types are not enforced at run time, which is why `checkInput` tests each value with
 * `typeof` before using it.
 */
export type MessageInput = {
  id: string;
  body?: string | null;
  createdate?: number | null;
  attachments?: (AttachmentInput | null)[] | null;
};

/** The id the client's own person carries in every answer. */
export const ME = 'me';
/**
 * Anchored at both ends, so the whole id must match: an empty string, a slash, a dot or an 81st
 * character is refused.
 */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
/** What the app sends: pictures, videos and PDF documents (any letter case). */
const ATTACHMENT_TYPES = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.heic',
  '.webp',
  '.mp4',
  '.mov',
  '.pdf',
]);
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const MAX_ATTACHMENTS = 10;

/**
 * Exactly 1 is true; 0, null, undefined and any other number are false.
 */
export const bool = (value: number | null | undefined): boolean => value === 1;

/**
 * A text as it can be stored: SQLite keeps UTF-8, which has no form for half a
 * surrogate pair, so such a text would come back changed; it is refused instead.
 */
export function checkText(text: string, maxChars: number): void {
  // `length` counts UTF-16 units, so an emoji outside the basic plane uses up two. A text of
  // exactly `maxChars` still passes.
  if (text.length > maxChars) {
    throw badRequest(
      `Message text is too long (at most ${maxChars.toLocaleString('en-US')} characters)`,
    );
  }
  if (LONE_SURROGATE.test(text)) {
    throw badRequest('Message text holds a broken character (half a surrogate pair)');
  }
}

export class Messages {
  constructor(
    private readonly core: Core,
    private readonly people: Directory,
    private readonly files: FileStore,
  ) {}

  private get db() {
    return this.core.db;
  }

  /**
   * Looks up by id alone, with no check of room or visibility; `visibleMessage` and
   * `messageInRoom` add those.
   */
  message(id: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** A message of this room as the client may see it (hidden ones only when pinned). */
  visibleMessage(roomId: string, id: string): MessageRow {
    const row = typeof id === 'string' ? this.message(id) : undefined;
    // A missing id, a message of another room and a hidden one all give the same error, so the
    // answer does not reveal which it was. The hidden rule has to match the SQL condition in
    // `page`.
    if (!row || row.room_id !== roomId || (row.is_hidden && !row.is_pinned)) {
      throw notFound('Message not found');
    }
    return row;
  }

  /**
   * Unlike `visibleMessage`, this also returns hidden messages that are not pinned.
   */
  messageInRoom(roomId: string, id: string): MessageRow {
    const row = this.message(id);
    if (!row || row.room_id !== roomId) throw notFound('Message not found');
    return row;
  }

  /** Newest first; `after` is the cursor of the last message of the page before. */
  page(
    roomId: string,
    limit: number | null | undefined,
    after: string | null | undefined,
    includeHidden = false,
  ) {
    // Only null and undefined become 50; a limit of 0 stays 0 and is refused below.
    const size = limit ?? 50;
    // An empty page could only say "there is more" without moving on.
    if (!Number.isInteger(size) || size < 1 || size > 1000) {
      throw badRequest('limit must be between 1 and 1000');
    }
    let start: { createdate: number; seq: number } | null = null;
    // An empty string is not null, so it is decoded as a cursor instead of starting from the
    // newest message.
    if (after !== null && after !== undefined) {
      start = decodeCursor(after);
      if (!start) throw badRequest('Invalid cursor');
    }
    // One of two fixed texts, so no caller input enters the SQL string; the values are bound
    // separately.
    const visible = includeHidden ? '' : 'AND (is_hidden = 0 OR is_pinned = 1)';
    // The cursor names a position, not an offset, so messages arriving between two requests do not
    // shift the pages. After a cursor of createdate 1000 and seq 7, a row (1000, 5) follows but
    // (1000, 8) does not. One row more than asked for is fetched to learn whether another page
    // exists.
    const rows = (
      start
        ? this.db
            .prepare(
              `SELECT * FROM messages WHERE room_id = ? ${visible}
               AND (createdate < ? OR (createdate = ? AND seq < ?))
               ORDER BY createdate DESC, seq DESC LIMIT ?`,
            )
            .all(roomId, start.createdate, start.createdate, start.seq, size + 1)
        : this.db
            .prepare(
              `SELECT * FROM messages WHERE room_id = ? ${visible}
               ORDER BY createdate DESC, seq DESC LIMIT ?`,
            )
            .all(roomId, size + 1)
    ) as MessageRow[];
    // With a size of 50, 51 rows mean another page and the extra row is cut off below; exactly 50
    // rows mean this is the last page.
    const hasNextPage = rows.length > size;
    const items = rows.slice(0, size);
    return {
      items,
      hasNextPage,
      lastCursor: items.length ? encodeCursor(items[items.length - 1]) : null,
    };
  }

  attachments(messageId: string): AttachmentRow[] {
    return this.db
      .prepare(
        `SELECT a.*, EXISTS (SELECT 1 FROM files f WHERE f.id = a.file_id) AS uploaded
         FROM attachments a WHERE a.message_id = ? ORDER BY a.position, a.id`,
      )
      .all(messageId) as AttachmentRow[];
  }

  /**
   * `uploaded` is a constant here, not an answer, so use `attachments` where the upload state
   * matters.
   */
  attachmentByFile(fileId: string): AttachmentRow | undefined {
    return this.db
      .prepare('SELECT *, 0 AS uploaded FROM attachments WHERE file_id = ?')
      .get(fileId) as AttachmentRow | undefined;
  }

  responses(messageId: string): ResponseRow[] {
    return this.db
      .prepare('SELECT * FROM responses WHERE message_id = ? ORDER BY position, id')
      .all(messageId) as ResponseRow[];
  }

  readBy(messageId: string): ReadByRow[] {
    return this.db
      .prepare('SELECT * FROM read_by WHERE message_id = ? ORDER BY timestamp, reader_id')
      .all(messageId) as ReadByRow[];
  }

  /**
   * A read row of kind 'client' is enough, whoever its reader is. `insertMessage` writes one for a
   * client's own message, so that counts as read from the start.
   */
  isReadByClient(messageId: string): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM read_by WHERE message_id = ? AND reader_kind = 'client'")
      .get(messageId);
  }

  /**
   * A client's real id is replaced by `ME`; every kind other than 'client' is looked up as an
   * attorney. An unknown person gets an empty name, so `friendlyName` is never null.
   */
  person(kind: string, id: string): PersonView {
    if (kind === 'client') {
      return {
        __typename: 'VendrelUser',
        id: ME,
        friendlyName: this.people.client(id)?.friendly_name ?? '',
      };
    }
    return {
      __typename: 'AttorneyUser',
      id,
      friendlyName: this.people.attorney(id)?.friendly_name ?? '',
    };
  }

  /**
   * A message as GraphQL returns it; URLs are made for the asking origin and,
   * when a client asks, for that client (they stop working once it is signed out).
   */
  messageView(row: MessageRow, origin: string, holder?: string) {
    // Read once, so all URLs of one view expire at the same moment.
    const now = this.core.now();
    const { fileSecret, fileUrlTtlMs: ttl } = this.core.settings;
    // Each view runs its own queries for the read state, responses, readers, attachments and
    // names, so the cost of a page grows with its messages. Each attachment carries one URL and a
    // null: upload until its file exists, download afterwards.
    return {
      __typename: 'Message' as const,
      id: row.id,
      author: this.person(row.author_kind, row.author_id),
      body: row.body,
      createdate: row.createdate,
      isRead: this.isReadByClient(row.id),
      isPinned: bool(row.is_pinned),
      isHidden: bool(row.is_hidden),
      type: row.type,
      messageState: null,
      responses: this.responses(row.id).map((r) => ({
        id: r.id,
        type: r.type,
        done: bool(r.done),
        from: r.signer_kind === 'client' ? ME : r.signer_id,
        label: r.label,
        friendlyName: r.signed_by_name,
        timestamp: r.signed_at,
      })),
      responseTo: row.response_to_message
        ? {
            messageId: row.response_to_message,
            roomId: row.response_to_room,
            responseId: row.response_to_response,
          }
        : null,
      readBy: this.readBy(row.id).map((r) => ({
        timestamp: r.timestamp,
        participant: this.person(r.reader_kind, r.reader_id),
      })),
      attachments: this.attachments(row.id).map((a) => ({
        id: a.id,
        type: a.type,
        friendlyName: a.friendly_name,
        uploadUrl: a.uploaded
          ? null
          : presign(fileSecret, origin, 'put', a.file_id, a.type, now + ttl, holder),
        downloadUrl: a.uploaded
          ? presign(fileSecret, origin, 'get', a.file_id, a.type, now + ttl, holder)
          : null,
      })),
    };
  }

  /** Checks a client's message input; gives its attachments. */
  checkInput(input: MessageInput): AttachmentInput[] {
    if (!input || typeof input.id !== 'string' || !ID_PATTERN.test(input.id)) {
      throw badRequest('Invalid message id');
    }
    // A null or absent body is accepted and skips the text checks.
    if (input.body !== null && input.body !== undefined) {
      if (typeof input.body !== 'string') throw badRequest('Invalid message body');
      checkText(input.body, this.core.settings.writes.maxMessageChars);
    }
    // Null entries are dropped before counting, so they do not use up the limit.
    const attachments = (input.attachments ?? []).filter((a): a is AttachmentInput => !!a);
    if (attachments.length > MAX_ATTACHMENTS) throw badRequest('Too many attachments');
    // Catches an id repeated within this one message; ids already stored are not looked up here.
    const seen = new Set<string>();
    for (const a of attachments) {
      if (typeof a.id !== 'string' || !ID_PATTERN.test(a.id) || seen.has(a.id)) {
        throw badRequest('Invalid attachment id');
      }
      // Lower-cased for the test only: '.JPG' passes and is returned as '.JPG'.
      if (typeof a.type !== 'string' || !ATTACHMENT_TYPES.has(a.type.toLowerCase())) {
        throw badRequest('Attachments may be pictures, videos or PDF documents');
      }
      seen.add(a.id);
    }
    return attachments;
  }

  /**
   * Takes its values as given, so client input must have passed `checkInput` first. It runs
   * several inserts without opening a transaction, so a caller that needs all or nothing has to
   * provide one. It publishes no event either.
   */
  insertMessage(
    row: Omit<MessageRow, 'seq'>,
    attachments: { id: string; type: string; friendlyName: string | null }[],
  ): void {
    this.db
      .prepare(
        `INSERT INTO messages (id, room_id, author_kind, author_id, body, createdate, is_pinned, is_hidden, type,
           response_to_message, response_to_room, response_to_response)
         VALUES (@id, @room_id, @author_kind, @author_id, @body, @createdate, @is_pinned, @is_hidden, @type,
           @response_to_message, @response_to_room, @response_to_response)`,
      )
      .run(row);
    // The array index becomes `position`, which keeps the sender's order when read back. Each file
    // gets a fresh random id, so URLs and uploads are keyed by that and not by the id the client
    // chose.
    attachments.forEach((a, position) => {
      this.db
        .prepare(
          'INSERT INTO attachments (id, message_id, position, type, friendly_name, file_id) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(a.id, row.id, position, a.type, a.friendlyName, randomUUID());
    });
    if (row.author_kind === 'client') {
      // The author has read their own message; retention counts from sending.
      this.db
        .prepare(
          "INSERT INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, 'client', ?, ?)",
        )
        .run(row.id, row.author_id, row.createdate);
    }
  }

  /**
   * Sends the flags of the row it is given, so pass one read after the change. A message both
   * hidden and pinned is reported as not hidden, as in `visibleMessage`.
   */
  publishMessageChange(row: MessageRow): void {
    this.core.realtime.publish(roomTopic(row.room_id), 'updatedMessage', {
      roomId: row.room_id,
      id: row.id,
      isHidden: bool(row.is_hidden) && !bool(row.is_pinned),
    });
  }

  /** An upload has arrived: the attachment now offers a download instead. */
  storeUpload(fileId: string, data: Buffer, contentType: string): void {
    // Has to be asked before `putFile`, since afterwards a first upload could not be told from a
    // repeated one.
    const first = !this.files.hasFile(fileId);
    this.files.putFile(fileId, data, contentType);
    const attachment = this.attachmentByFile(fileId);
    const message = attachment ? this.message(attachment.message_id) : undefined;
    // A repeated upload, or a file that belongs to no attachment, is stored without an event.
    if (first && message) this.publishMessageChange(message);
  }
}
