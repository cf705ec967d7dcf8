// Six-digit sign-in codes "texted" to a client's phone (the outbox stands in
// for the text messages) and exchanged for a long-term token.
import type { Core } from '../core';
import { TOKEN_TEXTS, unauthorized } from '../errors';
import type { Directory } from '../people/directory';
import { normalizePhone } from '../people/phone';
import { hashSecret, newPasscode, sameSecret } from './secrets';
import type { Tokens } from './tokens';

export type OutboxRow = { seq: number; phone: string; body: string; sent_at: number };

export class Passcodes {
  /** Called with each simulated text message. */
  onTextMessage: ((phone: string, body: string) => void) | undefined;

  constructor(
    private readonly core: Core,
    private readonly people: Directory,
    private readonly tokens: Tokens,
  ) {}

  private get db() {
    return this.core.db;
  }

  /** Simulated text message with a fresh code; silent for unknown numbers. */
  sendPasscode(phoneInput: string): void {
    const phone = normalizePhone(phoneInput);
    const client = phone ? this.people.clientByPhone(phone) : undefined;
    if (!client || client.disabled) return;
    const body = this.core.tx(() => {
      const code = this.issuePasscode(client.id);
      const text = `Your Vendrel sign-in code is ${code}. It expires in 15 minutes.`;
      this.db
        .prepare('INSERT INTO outbox (phone, body, sent_at) VALUES (?, ?, ?)')
        .run(client.phone, text, this.core.now());
      return text;
    });
    this.onTextMessage?.(client.phone, body);
  }

  issuePasscode(clientId: string): string {
    const code = newPasscode();
    const now = this.core.now();
    this.db
      .prepare(
        'INSERT INTO passcodes (hash, client_id, expires_at, tries, used, created_at) VALUES (?, ?, ?, 0, 0, ?)',
      )
      .run(hashSecret(code), clientId, now + this.core.settings.passcodeTtlMs, now);
    return code;
  }

  /**
   * A passcode names no user, so a wrong try counts against every code that is
   * still open: after five wrong tries no open code can be guessed any more.
   */
  exchangePasscode(code: string): string {
    // The failed try must be counted, so the transaction returns the refusal
    // instead of throwing it (a throw would roll the count back).
    const outcome = this.core.tx((): { token: string } | { refusal: string } => {
      const now = this.core.now();
      const max = this.core.settings.passcodeMaxTries;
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
      const client = this.people.client(row.client_id);
      if (!client || client.disabled) return { refusal: TOKEN_TEXTS.userGone };
      return { token: this.tokens.issueLongTermToken(client.id) };
    });
    if ('refusal' in outcome) throw unauthorized(outcome.refusal);
    return outcome.token;
  }

  outbox(): OutboxRow[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT 200').all() as OutboxRow[];
  }
}
