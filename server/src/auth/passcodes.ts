// Six-digit sign-in codes "texted" to a client's phone (the outbox stands in
// for the text messages) and exchanged for a long-term token.
import type { Core } from '../core';
import { limitExceeded, TOKEN_TEXTS, unauthorized } from '../errors';
import type { Directory } from '../people/directory';
import { normalizePhone } from '../people/phone';
import { callerKey, RateLimiter } from './rateLimit';
import { hashSecret, newPasscode, sameSecret } from './secrets';
import type { Tokens } from './tokens';

export type OutboxRow = { seq: number; phone: string; body: string; sent_at: number };

export class Passcodes {
  private readonly sendsPerPhone: RateLimiter;
  private readonly sendsPerAddress: RateLimiter;
  private readonly guessesPerAddress: RateLimiter;

  constructor(
    private readonly core: Core,
    private readonly people: Directory,
    private readonly tokens: Tokens,
  ) {
    const settings = core.settings;
    const window = () => settings.passcodeLimitWindowMs;
    const now = () => core.now();
    this.sendsPerPhone = new RateLimiter(() => settings.passcodeSendsPerPhone, window, now);
    this.sendsPerAddress = new RateLimiter(() => settings.passcodeSendsPerAddress, window, now);
    this.guessesPerAddress = new RateLimiter(() => settings.passcodeGuessesPerAddress, window, now);
  }

  private get db() {
    return this.core.db;
  }

  /**
   * Simulated text message with a fresh code; silent for unknown numbers. Every
   * well-formed number counts against its limit, known or not, so the answers
   * tell no client's number from another.
   */
  sendPasscode(phoneInput: string, address?: string): void {
    const phone = normalizePhone(phoneInput);
    const caller = callerKey(address);
    if (!this.sendsPerAddress.allows(caller) || (phone && !this.sendsPerPhone.allows(phone))) {
      throw limitExceeded('Too many codes were asked for. Try again later.');
    }
    this.sendsPerAddress.record(caller);
    if (!phone) return;
    this.sendsPerPhone.record(phone);
    const client = this.people.clientByPhone(phone);
    if (!client || client.disabled) return;
    this.core.tx(() => {
      const code = this.issuePasscode(client.id);
      const text = `Your Vendrel sign-in code is ${code}. It expires in 15 minutes.`;
      this.db
        .prepare('INSERT INTO outbox (phone, body, sent_at) VALUES (?, ?, ?)')
        .run(client.phone, text, this.core.now());
    });
  }

  /**
   * A new code replaces the client's open one, so the open codes stay as few as
   * the clients waiting to sign in and a guess hits one of them only by chance
   * of (those clients) in a million.
   */
  issuePasscode(clientId: string): string {
    const code = newPasscode();
    const now = this.core.now();
    this.core.tx(() => {
      this.db
        .prepare('DELETE FROM passcodes WHERE client_id = ? OR expires_at <= ?')
        .run(clientId, now);
      this.db
        .prepare(
          'INSERT INTO passcodes (hash, client_id, expires_at, tries, used, created_at) VALUES (?, ?, ?, 0, 0, ?)',
        )
        .run(hashSecret(code), clientId, now + this.core.settings.passcodeTtlMs, now);
    });
    return code;
  }

  /**
   * A passcode names no user, so wrong tries are counted per caller address:
   * after the limit, that address's guesses are refused unchecked for the rest
   * of the window, and nobody else's sign-in is touched.
   */
  exchangePasscode(code: string, address?: string): string {
    const caller = callerKey(address);
    if (!this.guessesPerAddress.allows(caller)) {
      throw limitExceeded('Too many wrong passcodes. Try again later.');
    }
    const outcome = this.core.tx((): { token: string } | { refusal: string } => {
      const now = this.core.now();
      const hash = /^\d{6}$/.test(code) ? hashSecret(code) : '';
      const row = hash
        ? (this.db
            .prepare(
              'SELECT rowid, * FROM passcodes WHERE hash = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
            )
            .get(hash, now) as { rowid: number; hash: string; client_id: string } | undefined)
        : undefined;
      if (!row || !sameSecret(row.hash, hash)) return { refusal: 'Invalid passcode' };
      this.db.prepare('UPDATE passcodes SET used = 1 WHERE rowid = ?').run(row.rowid);
      const client = this.people.client(row.client_id);
      if (!client || client.disabled) return { refusal: TOKEN_TEXTS.userGone };
      return { token: this.tokens.issueLongTermToken(client.id) };
    });
    if ('refusal' in outcome) {
      if (outcome.refusal === 'Invalid passcode') this.guessesPerAddress.record(caller);
      throw unauthorized(outcome.refusal);
    }
    return outcome.token;
  }

  outbox(): OutboxRow[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT 200').all() as OutboxRow[];
  }
}
