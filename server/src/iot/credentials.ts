// Temporary credentials for the live-event connection (MQTT over WebSocket),
// one set per client and topic, and which topics a client may read.
import { randomBytes } from 'node:crypto';
import type { Core } from '../core';
import { roomTopic, userTopic } from '../realtime';
import type { Rooms } from '../rooms/rooms';

/**
 * Hands out short-lived MQTT credentials and decides which topics a client may read. A request
 * first looks for a stored row of the same client and topic and writes a new one only when none
 * has enough life left; the access key later leads back to that row. Topic rights are worked out
 * apart from the credentials, from the topic's text and the owner of the room it names.
 */
export type IotCredentialRow = {
  access_key_id: string;
  client_id: string;
  topic: string;
  secret_key: string;
  session_token: string;
  expires_at: number;
};

export class IotCredentials {
  constructor(
    private readonly core: Core,
    private readonly rooms: Rooms,
  ) {}

  private get db() {
    return this.core.db;
  }

  /** Temporary MQTT credentials of a client for one topic, reused while fresh. */
  iotCredentials(clientId: string, topic: string): IotCredentialRow {
    const now = this.core.now();
    const ttl = this.core.settings.iotTtlMs;
    // With a ttl of 1000, a row made at 0 expires at 1000. At 400 the bound is 900 and the row is
    // reused; at 600 it is 1100 and a new row is made.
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
    this.core.tx(() => {
      // Rows of all clients past their expiry go here. One past half its life but not expired
      // stays, so its key can still be looked up.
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
    // What follows the prefix is taken as the room id: 'vendrel/rooms/room-estate' gives
    // 'room-estate'.
    const prefix = roomTopic('');
    if (!topic.startsWith(prefix)) return false;
    const room = this.rooms.room(topic.slice(prefix.length));
    return !!room && room.client_id === clientId;
  }
}
