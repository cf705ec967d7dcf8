// The service's domain: clients, firms, attorneys, rooms and messages in SQLite,
// the sign-in tokens, and the live events that every change publishes. GraphQL,
// the admin API and the console all go through this class.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Settings } from './config';
import type { Db } from './db';
import { hashSecret, newPasscode, newToken, sameSecret } from './auth/secrets';
import { badRequest, notFound, TOKEN_TEXTS, unauthorized } from './errors';
import { contentTypeFor, presign } from './files';
import { Realtime, roomTopic, userTopic } from './realtime';

export type ClientRow = {
  id: string;
  friendly_name: string;
  phone: string;
  email: string | null;
  uri: string | null;
  consent: string | null;
  disabled: number;
};
export type FirmRow = { id: string; friendly_name: string; background_file: string | null };
export type AttorneyRow = {
  id: string;
  firm_id: string;
  friendly_name: string;
  uri: string | null;
  avatar_file: string | null;
  is_available: number;
  next_notification: number | null;
};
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
  response_to_message: string | null;
  response_to_room: string | null;
  response_to_response: string | null;
};
type AttachmentRow = {
  id: string;
  message_id: string;
  type: string;
  friendly_name: string | null;
  file_id: string;
  uploaded: number;
};
type ResponseRow = {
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

export type Faults = {
  failNext: { count: number; message: string } | null;
  latencyMs: number;
  failUploads: boolean;
};

export type PersonView = {
  __typename: 'VendrelUser' | 'AttorneyUser';
  id: string;
  friendlyName: string;
};

export type AttachmentInput = { id: string; type: string; friendlyName?: string };
export type MessageInput = {
  id: string;
  body?: string | null;
  createdate?: number | null;
  attachments?: (AttachmentInput | null)[] | null;
};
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

export const ME = 'me';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const TYPE_PATTERN = /^\.[A-Za-z0-9]{1,10}$/;
const MAX_ATTACHMENTS = 10;

function bool(value: number | null | undefined): boolean {
  return value === 1;
}

/** Opaque page cursor: the sort key of the last message of a page. */
export function encodeCursor(row: { createdate: number; seq: number }): string {
  return Buffer.from(JSON.stringify([row.createdate, row.seq])).toString('base64url');
}

export function decodeCursor(cursor: string): { createdate: number; seq: number } | null {
  if (cursor.length > 200) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      Array.isArray(value) &&
      value.length === 2 &&
      typeof value[0] === 'number' &&
      Number.isFinite(value[0]) &&
      Number.isSafeInteger(value[1])
    ) {
      return { createdate: value[0], seq: value[1] as number };
    }
  } catch {
    // not a cursor of ours
  }
  return null;
}

/** A US number typed as 10 digits, 11 with the leading 1, or in +E.164 form. */
export function normalizePhone(input: string): string | null {
  const trimmed = input.trim();
  if (trimmed.length === 0 || trimmed.length > 32) return null;
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return null;
  const digits = trimmed.replace(/\D/g, '');
  if (trimmed.startsWith('+'))
    return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : null;
  if (digits.length === 10) return `+1${digits}`;
  if (digits.length === 11 && digits.startsWith('1')) return `+${digits}`;
  return null;
}

export class Service {
  readonly realtime = new Realtime();
  faults: Faults = { failNext: null, latencyMs: 0, failUploads: false };
  /** Called with each simulated text message (the terminal prints it). */
  onTextMessage: ((phone: string, body: string) => void) | undefined;

  constructor(
    readonly db: Db,
    readonly settings: Settings,
  ) {}

  now(): number {
    return Date.now();
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- people and places ----

  client(id: string): ClientRow | undefined {
    return this.db.prepare('SELECT * FROM clients WHERE id = ?').get(id) as ClientRow | undefined;
  }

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

  room(id: string): RoomRow | undefined {
    return this.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined;
  }

  rooms(): RoomRow[] {
    return this.db.prepare('SELECT * FROM rooms ORDER BY created_at').all() as RoomRow[];
  }

  /** The client's rooms, the one with the latest message first. */
  roomsOfClient(clientId: string): RoomRow[] {
    return this.db
      .prepare(
        `SELECT r.* FROM rooms r WHERE r.client_id = ?
         ORDER BY COALESCE((SELECT MAX(createdate) FROM messages m WHERE m.room_id = r.id), r.created_at) DESC`,
      )
      .all(clientId) as RoomRow[];
  }

  /** A room of this client, or the same "not found" for unknown and foreign rooms. */
  ownRoom(clientId: string, roomId: string): RoomRow {
    const room = typeof roomId === 'string' ? this.room(roomId) : undefined;
    if (!room || room.client_id !== clientId) throw notFound('Room not found');
    return room;
  }

  roomAttorneys(roomId: string): (AttorneyRow & { is_typing: number })[] {
    return this.db
      .prepare(
        `SELECT a.*, ra.is_typing FROM room_attorneys ra JOIN attorneys a ON a.id = ra.attorney_id
         WHERE ra.room_id = ? ORDER BY ra.position, a.id`,
      )
      .all(roomId) as (AttorneyRow & { is_typing: number })[];
  }

  roomsOfAttorney(attorneyId: string): RoomRow[] {
    return this.db
      .prepare(
        'SELECT r.* FROM rooms r JOIN room_attorneys ra ON ra.room_id = r.id WHERE ra.attorney_id = ?',
      )
      .all(attorneyId) as RoomRow[];
  }

  // ---- sign-in ----

  /** Simulated text message with a fresh code; silent for unknown numbers. */
  sendPasscode(phoneInput: string): void {
    const phone = normalizePhone(phoneInput);
    const client = phone ? this.clientByPhone(phone) : undefined;
    if (!client || client.disabled) return;
    const body = this.tx(() => {
      const code = this.issuePasscode(client.id);
      const text = `Your Vendrel sign-in code is ${code}. It expires in 15 minutes.`;
      this.db
        .prepare('INSERT INTO outbox (phone, body, sent_at) VALUES (?, ?, ?)')
        .run(client.phone, text, this.now());
      return text;
    });
    this.onTextMessage?.(client.phone, body);
  }

  issuePasscode(clientId: string): string {
    const code = newPasscode();
    const now = this.now();
    this.db
      .prepare(
        'INSERT INTO passcodes (hash, client_id, expires_at, tries, used, created_at) VALUES (?, ?, ?, 0, 0, ?)',
      )
      .run(hashSecret(code), clientId, now + this.settings.passcodeTtlMs, now);
    return code;
  }

  /**
   * A passcode names no user, so a wrong try counts against every code that is
   * still open: after five wrong tries no open code can be guessed any more.
   */
  exchangePasscode(code: string): string {
    // The failed try must be counted, so the transaction returns the refusal
    // instead of throwing it (a throw would roll the count back).
    const outcome = this.tx((): { token: string } | { refusal: string } => {
      const now = this.now();
      const max = this.settings.passcodeMaxTries;
      const hash = /^\d{6}$/.test(code) ? hashSecret(code) : '';
      const row = hash
        ? (this.db
            .prepare(
              'SELECT rowid, * FROM passcodes WHERE hash = ? AND used = 0 AND expires_at > ? AND tries < ? ORDER BY created_at DESC LIMIT 1',
            )
            .get(hash, now, max) as { rowid: number; hash: string; client_id: string } | undefined)
        : undefined;
      if (!row || !sameSecret(row.hash, hash)) {
        this.db
          .prepare('UPDATE passcodes SET tries = tries + 1 WHERE used = 0 AND expires_at > ?')
          .run(now);
        return { refusal: 'Invalid passcode' };
      }
      this.db.prepare('UPDATE passcodes SET used = 1 WHERE rowid = ?').run(row.rowid);
      const client = this.client(row.client_id);
      if (!client || client.disabled) return { refusal: TOKEN_TEXTS.userGone };
      return { token: this.issueLongTermToken(client.id) };
    });
    if ('refusal' in outcome) throw unauthorized(outcome.refusal);
    return outcome.token;
  }

  issueTempToken(clientId: string): { tempToken: string; expiresAt: number } {
    const token = newToken('tmp');
    const expiresAt = this.now() + this.settings.tempTokenTtlMs;
    this.db
      .prepare('INSERT INTO temp_tokens (hash, client_id, expires_at, used) VALUES (?, ?, ?, 0)')
      .run(hashSecret(token), clientId, expiresAt);
    return { tempToken: token, expiresAt };
  }

  exchangeTempToken(token: string): string {
    return this.tx(() => {
      const hash = hashSecret(token);
      const row = this.db.prepare('SELECT * FROM temp_tokens WHERE hash = ?').get(hash) as
        { hash: string; client_id: string; expires_at: number; used: number } | undefined;
      if (!row || !sameSecret(row.hash, hash) || row.used || row.expires_at <= this.now()) {
        throw unauthorized('Invalid temporary token');
      }
      this.db.prepare('UPDATE temp_tokens SET used = 1 WHERE hash = ?').run(hash);
      const client = this.client(row.client_id);
      if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
      return this.issueLongTermToken(client.id);
    });
  }

  issueLongTermToken(clientId: string): string {
    const token = newToken('ltt');
    this.db
      .prepare('INSERT INTO long_tokens (hash, client_id, created_at) VALUES (?, ?, ?)')
      .run(hashSecret(token), clientId, this.now());
    return token;
  }

  shortTermToken(longTermToken: string): string {
    const hash = hashSecret(longTermToken);
    const row = this.db.prepare('SELECT * FROM long_tokens WHERE hash = ?').get(hash) as
      { hash: string; client_id: string } | undefined;
    if (!row || !sameSecret(row.hash, hash)) throw unauthorized(TOKEN_TEXTS.unknown);
    const client = this.client(row.client_id);
    if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
    const token = newToken('stt');
    const now = this.now();
    this.tx(() => {
      // Long-expired tokens are forgotten; recently expired ones stay so that
      // their use is answered "out of date" rather than "not found".
      this.db.prepare('DELETE FROM short_tokens WHERE expires_at < ?').run(now - 24 * 3600_000);
      this.db
        .prepare(
          'INSERT INTO short_tokens (hash, client_id, long_hash, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(hashSecret(token), client.id, hash, now + this.settings.sttTtlMs);
    });
    return token;
  }

  /** The client behind a `token` header, or one of the five refusal texts. */
  authenticate(token: string | undefined): ClientRow {
    if (!token) throw unauthorized(TOKEN_TEXTS.missing);
    const hash = hashSecret(token);
    const row = this.db.prepare('SELECT * FROM short_tokens WHERE hash = ?').get(hash) as
      { hash: string; client_id: string; expires_at: number } | undefined;
    if (!row || !sameSecret(row.hash, hash)) {
      const other =
        this.db.prepare('SELECT 1 FROM long_tokens WHERE hash = ?').get(hash) ??
        this.db.prepare('SELECT 1 FROM temp_tokens WHERE hash = ?').get(hash);
      throw unauthorized(other ? TOKEN_TEXTS.wrongKind : TOKEN_TEXTS.unknown);
    }
    if (row.expires_at <= this.now()) throw unauthorized(TOKEN_TEXTS.expired);
    const client = this.client(row.client_id);
    if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
    return client;
  }

  expireShortTermTokens(): number {
    return this.db
      .prepare('UPDATE short_tokens SET expires_at = ? WHERE expires_at > ?')
      .run(this.now() - 1, this.now()).changes;
  }

  revokeTokens(clientId?: string): void {
    this.tx(() => {
      for (const table of ['long_tokens', 'short_tokens', 'temp_tokens', 'passcodes']) {
        if (clientId) this.db.prepare(`DELETE FROM ${table} WHERE client_id = ?`).run(clientId);
        else this.db.prepare(`DELETE FROM ${table}`).run();
      }
    });
  }

  validateTokens(clientId?: string): void {
    const targets = clientId ? [clientId] : this.clients().map((c) => c.id);
    for (const id of targets) this.realtime.publish(userTopic(id), 'validateTokens', {});
  }

  setConsent(clientId: string, consent: boolean): ClientRow {
    this.db
      .prepare('UPDATE clients SET consent = ? WHERE id = ?')
      .run(consent ? 'Accepted' : 'Declined', clientId);
    return this.client(clientId)!;
  }

  registerDevice(clientId: string, deviceToken: string, platform: string, unRegister: boolean) {
    if (!deviceToken || deviceToken.length > 4096) throw badRequest('Invalid device token');
    if (!platform || platform.length > 32) throw badRequest('Invalid platform');
    if (unRegister) {
      this.db
        .prepare('DELETE FROM devices WHERE client_id = ? AND device_token = ?')
        .run(clientId, deviceToken);
      return { success: true, message: 'Device unregistered' };
    }
    this.db
      .prepare(
        `INSERT INTO devices (client_id, device_token, platform, registered_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (client_id, device_token) DO UPDATE SET platform = excluded.platform, registered_at = excluded.registered_at`,
      )
      .run(clientId, deviceToken, platform, this.now());
    return { success: true, message: 'Device registered' };
  }

  devices(): { client_id: string; platform: string; registered_at: number }[] {
    return this.db
      .prepare('SELECT client_id, platform, registered_at FROM devices ORDER BY registered_at')
      .all() as { client_id: string; platform: string; registered_at: number }[];
  }

  // ---- MQTT credentials ----

  /** Temporary MQTT credentials of a client for one topic, reused while fresh. */
  iotCredentials(clientId: string, topic: string) {
    const now = this.now();
    const ttl = this.settings.iotTtlMs;
    const existing = this.db
      .prepare(
        'SELECT * FROM iot_credentials WHERE client_id = ? AND topic = ? AND expires_at > ? ORDER BY expires_at DESC LIMIT 1',
      )
      .get(clientId, topic, now + ttl / 2) as IotCredentialRow | undefined;
    if (existing) return existing;
    const row: IotCredentialRow = {
      access_key_id: `ASIA${randomBytes(10).toString('hex').toUpperCase().slice(0, 16)}`,
      client_id: clientId,
      topic,
      secret_key: randomBytes(30).toString('base64'),
      session_token: randomBytes(48).toString('base64'),
      expires_at: now + ttl,
    };
    this.tx(() => {
      this.db.prepare('DELETE FROM iot_credentials WHERE expires_at < ?').run(now);
      this.db
        .prepare(
          'INSERT INTO iot_credentials (access_key_id, client_id, topic, secret_key, session_token, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          row.access_key_id,
          row.client_id,
          row.topic,
          row.secret_key,
          row.session_token,
          row.expires_at,
        );
    });
    return row;
  }

  iotCredentialByKey(accessKeyId: string): IotCredentialRow | undefined {
    return this.db
      .prepare('SELECT * FROM iot_credentials WHERE access_key_id = ?')
      .get(accessKeyId) as IotCredentialRow | undefined;
  }

  /** The topics a client may subscribe to: its own and its rooms'. */
  mayRead(clientId: string, topic: string): boolean {
    if (topic === userTopic(clientId)) return true;
    const prefix = roomTopic('');
    if (!topic.startsWith(prefix)) return false;
    const room = this.room(topic.slice(prefix.length));
    return !!room && room.client_id === clientId;
  }

  // ---- messages ----

  message(id: string): MessageRow | undefined {
    return this.db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
  }

  /** A message of this room as the client may see it (hidden ones only when pinned). */
  visibleMessage(roomId: string, id: string): MessageRow {
    const row = typeof id === 'string' ? this.message(id) : undefined;
    if (!row || row.room_id !== roomId || (row.is_hidden && !row.is_pinned)) {
      throw notFound('Message not found');
    }
    return row;
  }

  /** Newest first; `after` is the cursor of the last message of the page before. */
  page(
    roomId: string,
    limit: number | null | undefined,
    after: string | null | undefined,
    includeHidden = false,
  ) {
    const size = limit ?? 50;
    // An empty page could only say "there is more" without moving on.
    if (!Number.isInteger(size) || size < 1 || size > 1000) {
      throw badRequest('limit must be between 1 and 1000');
    }
    let start: { createdate: number; seq: number } | null = null;
    if (after !== null && after !== undefined) {
      start = decodeCursor(after);
      if (!start) throw badRequest('Invalid cursor');
    }
    const visible = includeHidden ? '' : 'AND (is_hidden = 0 OR is_pinned = 1)';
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

  responses(messageId: string): ResponseRow[] {
    return this.db
      .prepare('SELECT * FROM responses WHERE message_id = ? ORDER BY position, id')
      .all(messageId) as ResponseRow[];
  }

  readBy(messageId: string): { reader_kind: string; reader_id: string; timestamp: number }[] {
    return this.db
      .prepare('SELECT * FROM read_by WHERE message_id = ? ORDER BY timestamp, reader_id')
      .all(messageId) as { reader_kind: string; reader_id: string; timestamp: number }[];
  }

  isReadByClient(messageId: string): boolean {
    return !!this.db
      .prepare("SELECT 1 FROM read_by WHERE message_id = ? AND reader_kind = 'client'")
      .get(messageId);
  }

  roomIsRead(roomId: string): boolean {
    return !this.db
      .prepare(
        `SELECT 1 FROM messages m WHERE m.room_id = ? AND (m.is_hidden = 0 OR m.is_pinned = 1)
         AND NOT EXISTS (SELECT 1 FROM read_by r WHERE r.message_id = m.id AND r.reader_kind = 'client')
         LIMIT 1`,
      )
      .get(roomId);
  }

  person(kind: string, id: string): PersonView {
    if (kind === 'client') {
      return {
        __typename: 'VendrelUser',
        id: ME,
        friendlyName: this.client(id)?.friendly_name ?? '',
      };
    }
    return {
      __typename: 'AttorneyUser',
      id,
      friendlyName: this.attorney(id)?.friendly_name ?? '',
    };
  }

  /** A message as GraphQL returns it; URLs are made for the asking origin. */
  messageView(row: MessageRow, origin: string) {
    const now = this.now();
    const ttl = this.settings.fileUrlTtlMs;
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
          : presign(this.settings.fileSecret, origin, 'put', a.file_id, a.type, now + ttl),
        downloadUrl: a.uploaded
          ? presign(this.settings.fileSecret, origin, 'get', a.file_id, a.type, now + ttl)
          : null,
      })),
    };
  }

  fileUrl(origin: string, fileId: string | null): string | null {
    if (!fileId) return null;
    const file = this.db.prepare('SELECT content_type FROM files WHERE id = ?').get(fileId) as
      { content_type: string } | undefined;
    if (!file) return null;
    const ext = file.content_type === 'image/jpeg' ? '.jpg' : '.png';
    return presign(
      this.settings.fileSecret,
      origin,
      'get',
      fileId,
      ext,
      this.now() + this.settings.fileUrlTtlMs,
    );
  }

  private checkInput(input: MessageInput): AttachmentInput[] {
    if (!input || typeof input.id !== 'string' || !ID_PATTERN.test(input.id)) {
      throw badRequest('Invalid message id');
    }
    if (input.body !== null && input.body !== undefined) {
      if (typeof input.body !== 'string') throw badRequest('Invalid message body');
      if (input.body.length > this.settings.maxMessageChars)
        throw badRequest('Message is too long');
    }
    const attachments = (input.attachments ?? []).filter((a): a is AttachmentInput => !!a);
    if (attachments.length > MAX_ATTACHMENTS) throw badRequest('Too many attachments');
    const seen = new Set<string>();
    for (const a of attachments) {
      if (typeof a.id !== 'string' || !ID_PATTERN.test(a.id) || seen.has(a.id)) {
        throw badRequest('Invalid attachment id');
      }
      if (typeof a.type !== 'string' || !TYPE_PATTERN.test(a.type)) {
        throw badRequest('Invalid attachment type');
      }
      seen.add(a.id);
    }
    return attachments;
  }

  /** The phone's time when it is plausible, else the server's. */
  private createdate(value: number | null | undefined): number {
    const now = this.now();
    if (
      typeof value === 'number' &&
      Number.isFinite(value) &&
      Math.abs(value - now) < 24 * 3600_000
    ) {
      return Math.round(value);
    }
    return now;
  }

  private insertMessage(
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

  /** The client's message; sending the same id again gives the stored message. */
  createClientMessage(client: ClientRow, roomId: string, input: MessageInput): MessageRow {
    const room = this.ownRoom(client.id, roomId);
    const attachments = this.checkInput(input);
    const created = this.tx(() => {
      const existing = this.message(input.id);
      if (existing) {
        if (existing.room_id !== room.id || existing.author_kind !== 'client') {
          throw badRequest('Message id already in use');
        }
        return null;
      }
      this.insertMessage(
        {
          id: input.id,
          room_id: room.id,
          author_kind: 'client',
          author_id: client.id,
          body: input.body ?? null,
          createdate: this.createdate(input.createdate),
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
      return this.message(input.id)!;
    });
    if (!created) return this.message(input.id)!;
    // The room list follows the latest message; the open room already has it.
    this.realtime.publish(userTopic(client.id), 'newMessage', {
      roomId: room.id,
      id: created.id,
      isHidden: false,
    });
    return created;
  }

  markReadByClient(client: ClientRow, roomId: string, id: string): MessageRow {
    this.ownRoom(client.id, roomId);
    const row = this.visibleMessage(roomId, id);
    this.db
      .prepare(
        "INSERT OR IGNORE INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, 'client', ?, ?)",
      )
      .run(row.id, client.id, this.now());
    return row;
  }

  /** Pinned messages stay; the answer then says `isHidden` false. */
  hideByClient(client: ClientRow, roomId: string, id: string): MessageRow {
    this.ownRoom(client.id, roomId);
    const row = this.message(id);
    if (!row || row.room_id !== roomId) throw notFound('Message not found');
    if (!row.is_pinned && !row.is_hidden) {
      this.db.prepare('UPDATE messages SET is_hidden = 1 WHERE id = ?').run(id);
    }
    return this.message(id)!;
  }

  /** Hides what the client may remove: neither pinned nor waiting for its signature. */
  hideAllByClient(client: ClientRow, roomId: string): number {
    const room = this.ownRoom(client.id, roomId);
    return this.db
      .prepare(
        `UPDATE messages SET is_hidden = 1 WHERE room_id = ? AND is_hidden = 0 AND is_pinned = 0
         AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.message_id = messages.id AND r.done = 0)`,
      )
      .run(room.id).changes;
  }

  setClientTyping(client: ClientRow, roomId: string, isTyping: boolean): RoomRow {
    const room = this.ownRoom(client.id, roomId);
    this.db
      .prepare('UPDATE rooms SET client_typing = ? WHERE id = ?')
      .run(isTyping ? 1 : 0, room.id);
    return this.room(room.id)!;
  }

  startEmergency(
    client: ClientRow,
    roomId: string,
    contract: string,
    text?: string | null,
  ): RoomRow {
    const room = this.ownRoom(client.id, roomId);
    if (!room.is_emergency_enabled)
      throw badRequest('Emergency requests are not enabled for this room');
    if (typeof contract !== 'string' || contract !== (room.emergency_agreement ?? '')) {
      throw badRequest('The emergency agreement does not match');
    }
    return this.changeEmergency(client, room, true, text);
  }

  cancelEmergency(client: ClientRow, roomId: string, text?: string | null): RoomRow {
    const room = this.ownRoom(client.id, roomId);
    return this.changeEmergency(client, room, false, text);
  }

  private changeEmergency(
    client: ClientRow,
    room: RoomRow,
    on: boolean,
    text: string | null | undefined,
  ): RoomRow {
    if (typeof text === 'string' && text.length > this.settings.maxMessageChars) {
      throw badRequest('Message is too long');
    }
    if (bool(room.in_emergency) === on) return room;
    const messageId = randomUUID();
    this.tx(() => {
      this.db.prepare('UPDATE rooms SET in_emergency = ? WHERE id = ?').run(on ? 1 : 0, room.id);
      if (text) {
        this.insertMessage(
          {
            id: messageId,
            room_id: room.id,
            author_kind: 'client',
            author_id: client.id,
            body: text,
            createdate: this.now(),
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
      this.realtime.publish(roomTopic(room.id), 'newMessage', data);
      this.realtime.publish(userTopic(client.id), 'newMessage', data);
    }
    this.publishRoomChanged(room);
    return this.room(room.id)!;
  }

  signDocument(
    client: ClientRow,
    roomId: string,
    messageId: string,
    responseId: string,
    signature: MessageInput,
  ): MessageRow {
    const room = this.ownRoom(client.id, roomId);
    const attachments = this.checkInput(signature);
    const existing = this.message(signature.id);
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
    const document = this.visibleMessage(room.id, messageId);
    const response = this.responses(document.id).find((r) => r.id === responseId);
    if (!response || response.signer_kind !== 'client') throw notFound('Response not found');
    if (response.done) throw badRequest('This document has already been signed');
    if (client.consent !== 'Accepted') throw badRequest('Electronic signature consent not given');
    const now = this.now();
    this.tx(() => {
      this.insertMessage(
        {
          id: signature.id,
          room_id: room.id,
          author_kind: 'client',
          author_id: client.id,
          body: signature.body ?? null,
          createdate: this.createdate(signature.createdate),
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
    this.realtime.publish(roomTopic(room.id), 'updatedMessage', {
      roomId: room.id,
      id: document.id,
      isHidden: false,
    });
    this.realtime.publish(roomTopic(room.id), 'newMessage', {
      roomId: room.id,
      id: signature.id,
      isHidden: false,
    });
    return this.message(signature.id)!;
  }

  // ---- files ----

  attachmentByFile(fileId: string): AttachmentRow | undefined {
    return this.db
      .prepare('SELECT *, 0 AS uploaded FROM attachments WHERE file_id = ?')
      .get(fileId) as AttachmentRow | undefined;
  }

  readFile(fileId: string): { contentType: string; data: Buffer } | undefined {
    const row = this.db.prepare('SELECT content_type, data FROM files WHERE id = ?').get(fileId) as
      { content_type: string; data: Buffer } | undefined;
    return row ? { contentType: row.content_type, data: row.data } : undefined;
  }

  putFile(fileId: string, data: Buffer, contentType: string): void {
    this.db
      .prepare(
        `INSERT INTO files (id, content_type, data, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, data = excluded.data`,
      )
      .run(fileId, contentType, data, this.now());
  }

  /** An upload has arrived: the attachment now offers a download instead. */
  storeUpload(fileId: string, data: Buffer, contentType: string): void {
    const first = !this.readFile(fileId);
    this.putFile(fileId, data, contentType);
    const attachment = this.attachmentByFile(fileId);
    const message = attachment ? this.message(attachment.message_id) : undefined;
    if (first && message) this.publishMessageChange(message);
  }

  // ---- the attorney's side ----

  private roomAttorney(room: RoomRow, attorneyId?: string): AttorneyRow {
    const attorneys = this.roomAttorneys(room.id);
    const attorney = attorneyId ? attorneys.find((a) => a.id === attorneyId) : attorneys[0];
    if (!attorney) throw notFound('Attorney not found in this room');
    return attorney;
  }

  createAttorneyMessage(roomId: string, input: NewAttorneyMessage): MessageRow {
    const room = this.room(roomId);
    if (!room) throw notFound('Room not found');
    const attorney = this.roomAttorney(room, input.attorneyId);
    const id = input.id ?? randomUUID();
    if (!ID_PATTERN.test(id) || this.message(id)) throw badRequest('Invalid message id');
    if (typeof input.body === 'string' && input.body.length > this.settings.maxMessageChars) {
      throw badRequest('Message is too long');
    }
    const file = input.file;
    let ext = '';
    if (file) {
      const match = /(\.[A-Za-z0-9]{1,10})$/.exec(file.name);
      if (!match) throw badRequest('The file name needs an extension');
      ext = match[1].toLowerCase();
    }
    const responses = input.responses ?? [];
    for (const r of responses) {
      if (r.type !== 'signature' && r.type !== 'initial') throw badRequest('Invalid response type');
    }
    if (responses.length && ext !== '.pdf')
      throw badRequest('Signature requests need a PDF document');
    this.tx(() => {
      const attachmentId = randomUUID();
      this.insertMessage(
        {
          id,
          room_id: room.id,
          author_kind: 'attorney',
          author_id: attorney.id,
          body: input.body ?? null,
          createdate: input.createdate ?? this.now(),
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
        const fileId = this.attachments(id)[0].file_id;
        this.putFile(fileId, file.data, file.contentType ?? contentTypeFor(ext));
      }
      responses.forEach((r, position) => {
        this.db
          .prepare(
            "INSERT INTO responses (id, message_id, position, type, signer_kind, signer_id, label) VALUES (?, ?, ?, ?, 'client', ?, ?)",
          )
          .run(randomUUID(), id, position, r.type, room.client_id, r.label ?? defaultLabel(r.type));
      });
    });
    const data = { roomId: room.id, id, isHidden: false };
    this.realtime.publish(roomTopic(room.id), 'newMessage', data);
    this.realtime.publish(userTopic(room.client_id), 'newMessage', data);
    return this.message(id)!;
  }

  private messageInRoom(roomId: string, id: string): MessageRow {
    const row = this.message(id);
    if (!row || row.room_id !== roomId) throw notFound('Message not found');
    return row;
  }

  private publishMessageChange(row: MessageRow): void {
    this.realtime.publish(roomTopic(row.room_id), 'updatedMessage', {
      roomId: row.room_id,
      id: row.id,
      isHidden: bool(row.is_hidden) && !bool(row.is_pinned),
    });
  }

  markReadByAttorney(roomId: string, id: string, attorneyId?: string): MessageRow {
    const room = this.room(roomId);
    if (!room) throw notFound('Room not found');
    const attorney = this.roomAttorney(room, attorneyId);
    const row = this.messageInRoom(roomId, id);
    this.db
      .prepare(
        "INSERT OR IGNORE INTO read_by (message_id, reader_kind, reader_id, timestamp) VALUES (?, 'attorney', ?, ?)",
      )
      .run(row.id, attorney.id, this.now());
    this.publishMessageChange(row);
    return row;
  }

  updateMessageByAttorney(
    roomId: string,
    id: string,
    change: { isHidden?: boolean; isPinned?: boolean; body?: string },
  ): MessageRow {
    const row = this.messageInRoom(roomId, id);
    if (typeof change.body === 'string' && change.body.length > this.settings.maxMessageChars) {
      throw badRequest('Message is too long');
    }
    this.tx(() => {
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
    const updated = this.message(id)!;
    if (typeof change.body === 'string' && change.body !== row.body) {
      // The history itself changed: the open room reloads it.
      this.realtime.publish(roomTopic(roomId), 'getNewMessages', { roomId });
    } else {
      this.publishMessageChange(updated);
    }
    return updated;
  }

  deleteMessage(roomId: string, id: string): void {
    this.messageInRoom(roomId, id);
    this.tx(() => {
      const files = this.attachments(id).map((a) => a.file_id);
      this.db.prepare('DELETE FROM messages WHERE id = ?').run(id);
      for (const f of files) this.db.prepare('DELETE FROM files WHERE id = ?').run(f);
    });
    this.realtime.publish(roomTopic(roomId), 'deleteMessage', { roomId, id });
  }

  /** Clears the room for the client: pinned messages (and, if asked, unsigned documents) stay. */
  flushRoom(roomId: string, excludeUnsignedDocuments: boolean): number {
    const room = this.room(roomId);
    if (!room) throw notFound('Room not found');
    const keepUnsigned = excludeUnsignedDocuments
      ? 'AND NOT EXISTS (SELECT 1 FROM responses r WHERE r.message_id = messages.id AND r.done = 0)'
      : '';
    const changes = this.db
      .prepare(
        `UPDATE messages SET is_hidden = 1 WHERE room_id = ? AND is_pinned = 0 AND is_hidden = 0 ${keepUnsigned}`,
      )
      .run(roomId).changes;
    this.realtime.publish(roomTopic(roomId), 'flushMessages', { roomId, excludeUnsignedDocuments });
    return changes;
  }

  setAttorneyTyping(roomId: string, attorneyId: string | undefined, isTyping: boolean): void {
    const room = this.room(roomId);
    if (!room) throw notFound('Room not found');
    const attorney = this.roomAttorney(room, attorneyId);
    this.db
      .prepare('UPDATE room_attorneys SET is_typing = ? WHERE room_id = ? AND attorney_id = ?')
      .run(isTyping ? 1 : 0, roomId, attorney.id);
    this.realtime.publish(roomTopic(roomId), isTyping ? 'isTyping' : 'stoppedTyping', {
      roomId,
      participant: attorney.id,
      friendlyName: attorney.friendly_name,
    });
  }

  updateAttorney(
    attorneyId: string,
    change: { isAvailable?: boolean; nextNotification?: number | null; friendlyName?: string },
  ): AttorneyRow {
    const attorney = this.attorney(attorneyId);
    if (!attorney) throw notFound('Attorney not found');
    this.tx(() => {
      if (typeof change.isAvailable === 'boolean') {
        this.db
          .prepare('UPDATE attorneys SET is_available = ? WHERE id = ?')
          .run(change.isAvailable ? 1 : 0, attorneyId);
      }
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
    for (const room of this.roomsOfAttorney(attorneyId)) {
      this.realtime.publish(roomTopic(room.id), 'attorneyChanged', { roomId: room.id, attorneyId });
    }
    return this.attorney(attorneyId)!;
  }

  updateRoom(
    roomId: string,
    change: {
      friendlyName?: string;
      isEmergencyEnabled?: boolean;
      inEmergency?: boolean;
      emergencyAgreement?: string | null;
      readByRetention?: number | null;
    },
  ): RoomRow {
    const room = this.room(roomId);
    if (!room) throw notFound('Room not found');
    this.tx(() => {
      const set = (column: string, value: unknown) =>
        this.db.prepare(`UPDATE rooms SET ${column} = ? WHERE id = ?`).run(value, roomId);
      if (typeof change.friendlyName === 'string' && change.friendlyName.trim()) {
        set('friendly_name', change.friendlyName.trim().slice(0, 200));
      }
      if (typeof change.isEmergencyEnabled === 'boolean') {
        set('is_emergency_enabled', change.isEmergencyEnabled ? 1 : 0);
      }
      if (typeof change.inEmergency === 'boolean') set('in_emergency', change.inEmergency ? 1 : 0);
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
    const client = input.clientId ? this.client(input.clientId) : this.clients()[0];
    if (!client) throw notFound('Client not found');
    const firm = this.firm(input.firmId);
    if (!firm) throw notFound('Firm not found');
    const attorneyIds = input.attorneyIds?.length
      ? input.attorneyIds
      : this.attorneys()
          .filter((a) => a.firm_id === firm.id)
          .map((a) => a.id);
    const id = randomUUID();
    this.tx(() => {
      this.db
        .prepare(
          'INSERT INTO rooms (id, client_id, firm_id, friendly_name, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(id, client.id, firm.id, input.friendlyName?.trim() || firm.friendly_name, this.now());
      attorneyIds.forEach((attorneyId, position) => {
        if (!this.attorney(attorneyId)) throw notFound('Attorney not found');
        this.db
          .prepare('INSERT INTO room_attorneys (room_id, attorney_id, position) VALUES (?, ?, ?)')
          .run(id, attorneyId, position);
      });
    });
    this.realtime.publish(userTopic(client.id), 'newRoom', { roomId: id });
    return this.room(id)!;
  }

  private publishRoomChanged(room: RoomRow): void {
    this.realtime.publish(roomTopic(room.id), 'roomChanged', { roomId: room.id });
    this.realtime.publish(userTopic(room.client_id), 'roomChanged', { roomId: room.id });
  }

  setClient(clientId: string, change: { disabled?: boolean; friendlyName?: string }): ClientRow {
    const client = this.client(clientId);
    if (!client) throw notFound('Client not found');
    this.tx(() => {
      if (typeof change.disabled === 'boolean') {
        this.db
          .prepare('UPDATE clients SET disabled = ? WHERE id = ?')
          .run(change.disabled ? 1 : 0, clientId);
      }
      if (typeof change.friendlyName === 'string' && change.friendlyName.trim()) {
        this.db
          .prepare('UPDATE clients SET friendly_name = ? WHERE id = ?')
          .run(change.friendlyName.trim().slice(0, 200), clientId);
      }
    });
    return this.client(clientId)!;
  }

  outbox(): { seq: number; phone: string; body: string; sent_at: number }[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT 200').all() as {
      seq: number;
      phone: string;
      body: string;
      sent_at: number;
    }[];
  }
}

export type IotCredentialRow = {
  access_key_id: string;
  client_id: string;
  topic: string;
  secret_key: string;
  session_token: string;
  expires_at: number;
};

function attachmentBaseName(type: string): string {
  const ext = type.toLowerCase();
  if (ext === '.mp4' || ext === '.mov') return 'video';
  if (ext === '.pdf') return 'document';
  return 'photo';
}

function defaultLabel(type: string): string {
  return type === 'initial' ? 'Initial here' : 'Sign here';
}
