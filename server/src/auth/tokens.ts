// Sign-in tokens: single-use QR temporary tokens, long-term tokens (until
// revoked) and the short-term tokens that signed-in operations carry.
import type { Core } from '../core';
import { TOKEN_TEXTS, unauthorized } from '../errors';
import type { ClientRow, Directory } from '../people/directory';
import { userTopic } from '../realtime';
import type { KnownAddresses } from './knownAddresses';
import { hashSecret, newToken, sameSecret } from './secrets';

export class Tokens {
  /** Called after a client's tokens were revoked (live connections are cut). */
  onRevoked: ((clientId: string | undefined) => void) | undefined;

  constructor(
    private readonly core: Core,
    private readonly people: Directory,
    private readonly known: KnownAddresses,
  ) {}

  private get db() {
    return this.core.db;
  }

  issueTempToken(clientId: string): { tempToken: string; expiresAt: number } {
    const token = newToken('tmp');
    const expiresAt = this.core.now() + this.core.settings.tempTokenTtlMs;
    this.db
      .prepare('INSERT INTO temp_tokens (hash, client_id, expires_at, used) VALUES (?, ?, ?, 0)')
      .run(hashSecret(token), clientId, expiresAt);
    return { tempToken: token, expiresAt };
  }

  exchangeTempToken(token: string, address?: string): string {
    return this.core.tx(() => {
      const hash = hashSecret(token);
      const row = this.db.prepare('SELECT * FROM temp_tokens WHERE hash = ?').get(hash) as
        { hash: string; client_id: string; expires_at: number; used: number } | undefined;
      if (!row || !sameSecret(row.hash, hash) || row.used || row.expires_at <= this.core.now()) {
        throw unauthorized('Invalid temporary token');
      }
      this.db.prepare('UPDATE temp_tokens SET used = 1 WHERE hash = ?').run(hash);
      const client = this.people.client(row.client_id);
      if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
      this.known.record(client.id, address);
      return this.issueLongTermToken(client.id);
    });
  }

  issueLongTermToken(clientId: string): string {
    const token = newToken('ltt');
    this.db
      .prepare('INSERT INTO long_tokens (hash, client_id, created_at) VALUES (?, ?, ?)')
      .run(hashSecret(token), clientId, this.core.now());
    return token;
  }

  /**
   * A new short-term token for a long-term one. Only the newest few of each
   * long-term token stay alive (older ones answer "out of date", which sends
   * the app for a new one), and only a few more rows are kept.
   */
  shortTermToken(longTermToken: string, address?: string): string {
    const hash = hashSecret(longTermToken);
    const row = this.db.prepare('SELECT * FROM long_tokens WHERE hash = ?').get(hash) as
      { hash: string; client_id: string } | undefined;
    if (!row || !sameSecret(row.hash, hash)) throw unauthorized(TOKEN_TEXTS.unknown);
    const client = this.people.client(row.client_id);
    if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
    this.core.writes.spend(client.id);
    const token = newToken('stt');
    const now = this.core.now();
    const live = Math.max(1, this.core.settings.writes.liveShortTermTokens);
    this.core.tx(() => {
      // Long-expired tokens are forgotten; recently expired ones stay so that
      // their use is answered "out of date" rather than "not found".
      this.db.prepare('DELETE FROM short_tokens WHERE expires_at < ?').run(now - 24 * 3600_000);
      this.db
        .prepare(
          'INSERT INTO short_tokens (hash, client_id, long_hash, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(hashSecret(token), client.id, hash, now + this.core.settings.sttTtlMs);
      this.db
        .prepare(
          `UPDATE short_tokens SET expires_at = ? WHERE long_hash = ? AND expires_at > ? AND hash NOT IN (
             SELECT hash FROM short_tokens WHERE long_hash = ? ORDER BY expires_at DESC LIMIT ?)`,
        )
        .run(now - 1, hash, now, hash, live);
      this.db
        .prepare(
          `DELETE FROM short_tokens WHERE long_hash = ? AND hash NOT IN (
             SELECT hash FROM short_tokens WHERE long_hash = ? ORDER BY expires_at DESC LIMIT ?)`,
        )
        .run(hash, hash, live * 2);
      this.known.record(client.id, address);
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
    if (row.expires_at <= this.core.now()) throw unauthorized(TOKEN_TEXTS.expired);
    const client = this.people.client(row.client_id);
    if (!client || client.disabled) throw unauthorized(TOKEN_TEXTS.userGone);
    return client;
  }

  expireShortTermTokens(): number {
    const now = this.core.now();
    return this.db
      .prepare('UPDATE short_tokens SET expires_at = ? WHERE expires_at > ?')
      .run(now - 1, now).changes;
  }

  revokeTokens(clientId?: string): void {
    this.core.tx(() => {
      // Live-event credentials go with the tokens: a revoked client cannot
      // reconnect with the ones it holds.
      for (const table of [
        'long_tokens',
        'short_tokens',
        'temp_tokens',
        'passcodes',
        'iot_credentials',
      ]) {
        if (clientId) this.db.prepare(`DELETE FROM ${table} WHERE client_id = ?`).run(clientId);
        else this.db.prepare(`DELETE FROM ${table}`).run();
      }
      // File addresses handed out before now stop working too.
      const now = this.core.now();
      if (clientId) {
        this.db.prepare('UPDATE clients SET signed_out_at = ? WHERE id = ?').run(now, clientId);
      } else {
        this.db.prepare('UPDATE clients SET signed_out_at = ?').run(now);
      }
    });
    this.onRevoked?.(clientId);
  }

  validateTokens(clientId?: string): void {
    const targets = clientId ? [clientId] : this.people.clients().map((c) => c.id);
    for (const id of targets) this.core.realtime.publish(userTopic(id), 'validateTokens', {});
  }
}
