// Six-digit sign-in codes "texted" to a client's phone (the outbox stands in
// for the text messages) and exchanged for a long-term token.
import type { Core } from '../core';
import { limitExceeded, TOKEN_TEXTS, unauthorized } from '../errors';
import { callerKey } from '../net/address';
import type { Directory } from '../people/directory';
import { normalizePhone } from '../people/phone';
import { GuessGate, WRONG_PASSCODES } from './guessGate';
import type { KnownAddresses } from './knownAddresses';
import { RateLimiter } from './rateLimit';
import { hashSecret, newPasscode, sameSecret } from './secrets';
import type { Tokens } from './tokens';

export type OutboxRow = { seq: number; phone: string; body: string; sent_at: number };

type OpenCode = { rowid: number; hash: string; client_id: string };

/** Thrown inside a transaction to undo it. */
const UNDO = Symbol('undo');

const textOf = (code: string) => `Your Vendrel sign-in code is ${code}. It expires in 15 minutes.`;

export class Passcodes {
  private readonly sendsPerAddress: RateLimiter;
  private readonly guessesPerAddress: RateLimiter;
  /** Numbers texted lately: one text per number and cool-down. */
  private readonly texted: RateLimiter;
  /** The open code of each client as texted, so that a repeated request re-sends it. */
  private readonly sent = new Map<string, { code: string; hash: string }>();
  /** Guesses of each address still waiting for their turn, counted against its limit. */
  private readonly pending = new Map<string, number>();
  readonly gate: GuessGate;

  constructor(
    private readonly core: Core,
    private readonly people: Directory,
    private readonly tokens: Tokens,
    private readonly known: KnownAddresses,
  ) {
    const settings = core.settings;
    const window = () => settings.passcodeLimitWindowMs;
    const now = () => core.now();
    this.sendsPerAddress = new RateLimiter(() => settings.passcodeSendsPerAddress, window, now);
    this.guessesPerAddress = new RateLimiter(() => settings.passcodeGuessesPerAddress, window, now);
    this.texted = new RateLimiter(
      () => 1,
      () => settings.passcodeResendMs,
      now,
    );
    this.gate = new GuessGate(() => settings.passcodeGate, now);
  }

  private get db() {
    return this.core.db;
  }

  /**
   * Simulated text message with the client's code; silent for unknown numbers.
   * Asking again while the code is open texts the same code again, and a
   * number gets one text per cool-down (a request meanwhile is answered alike
   * and texts nothing): so others asking for a client's number neither refuse
   * the client's own request nor replace the code it was sent. Known and
   * unknown numbers take the same path and the same database work, so neither
   * answer nor timing tells them apart.
   */
  sendPasscode(phoneInput: string, address?: string): void {
    const phone = normalizePhone(phoneInput);
    const caller = callerKey(address);
    if (!this.sendsPerAddress.take(caller)) {
      throw limitExceeded('Too many codes were asked for. Try again later.');
    }
    if (!phone || !this.texted.take(phone)) return;
    const found = this.people.clientByPhone(phone);
    const client = found && !found.disabled ? found : undefined;
    const fresh = newPasscode();
    const freshHash = hashSecret(fresh);
    try {
      this.core.tx(() => {
        const now = this.core.now();
        const open = this.openCode(client?.id ?? '', now);
        const kept = client && open ? this.sent.get(client.id) : undefined;
        const code = kept && sameSecret(kept.hash, open!.hash) ? kept.code : fresh;
        if (code === fresh) this.storeCode(client?.id ?? '', freshHash, now);
        this.db
          .prepare('INSERT INTO outbox (phone, body, sent_at) VALUES (?, ?, ?)')
          .run(client?.phone ?? phone, textOf(code), now);
        if (!client) throw UNDO;
        this.sent.set(client.id, { code, hash: code === fresh ? freshHash : kept!.hash });
      });
    } catch (error) {
      if (error !== UNDO) throw error;
    }
  }

  private openCode(clientId: string, now: number): OpenCode | undefined {
    return this.db
      .prepare(
        'SELECT rowid, hash, client_id FROM passcodes WHERE client_id = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC LIMIT 1',
      )
      .get(clientId, now) as OpenCode | undefined;
  }

  /** The client's one open code from now on; unknown numbers store under no client (undone). */
  private storeCode(clientId: string, hash: string, now: number): void {
    this.db
      .prepare('DELETE FROM passcodes WHERE client_id = ? OR expires_at <= ?')
      .run(clientId, now);
    if (!clientId) return;
    this.db
      .prepare(
        'INSERT INTO passcodes (hash, client_id, expires_at, tries, used, created_at) VALUES (?, ?, ?, 0, 0, ?)',
      )
      .run(hash, clientId, now + this.core.settings.passcodeTtlMs, now);
  }

  /**
   * A new code replaces the client's open one, so the open codes stay as few as
   * the clients waiting to sign in and a guess hits one of them only by chance
   * of (those clients) in a million.
   */
  issuePasscode(clientId: string): string {
    const code = newPasscode();
    const hash = hashSecret(code);
    this.core.tx(() => this.storeCode(clientId, hash, this.core.now()));
    this.sent.set(clientId, { code, hash });
    return code;
  }

  /**
   * A passcode names no user. Wrong tries are counted per caller address:
   * after the limit, that address's guesses are refused unchecked for the
   * rest of the window. A code typed where its client signed in before is
   * checked at once against that client's code; every other guess passes the
   * slow lane (GuessGate), which spaces guesses out once many were wrong.
   */
  async exchangePasscode(code: string, address?: string): Promise<string> {
    const caller = callerKey(address);
    const waiting = this.pending.get(caller) ?? 0;
    if (!this.guessesPerAddress.allows(caller, waiting)) throw limitExceeded(WRONG_PASSCODES);
    const hash = /^\d{6}$/.test(code) ? hashSecret(code) : '';
    if (!hash) {
      this.guessesPerAddress.record(caller);
      throw unauthorized('Invalid passcode');
    }
    const home = this.known.clientsAt(address);
    if (home.length) {
      const token = this.redeem(hash, address, home);
      if (token) return token;
    }
    this.pending.set(caller, waiting + 1);
    try {
      await this.gate.turn();
    } finally {
      const left = (this.pending.get(caller) ?? 1) - 1;
      if (left > 0) this.pending.set(caller, left);
      else this.pending.delete(caller);
    }
    const token = this.redeem(hash, address);
    if (token) return token;
    this.gate.recordWrong(this.openCodes());
    this.guessesPerAddress.record(caller);
    throw unauthorized('Invalid passcode');
  }

  /** The long-term token for an open code with this hash (of one of `clients`, when given). */
  private redeem(
    hash: string,
    address: string | undefined,
    clients?: string[],
  ): string | undefined {
    const outcome = this.core.tx((): { token: string } | { refusal: string } | undefined => {
      const now = this.core.now();
      const rows = this.db
        .prepare(
          'SELECT rowid, hash, client_id FROM passcodes WHERE hash = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC',
        )
        .all(hash, now) as OpenCode[];
      const row = rows.find(
        (r) => (!clients || clients.includes(r.client_id)) && sameSecret(r.hash, hash),
      );
      if (!row) return undefined;
      this.db.prepare('UPDATE passcodes SET used = 1 WHERE rowid = ?').run(row.rowid);
      this.sent.delete(row.client_id);
      const client = this.people.client(row.client_id);
      if (!client || client.disabled) return { refusal: TOKEN_TEXTS.userGone };
      this.known.record(client.id, address);
      return { token: this.tokens.issueLongTermToken(client.id) };
    });
    if (outcome && 'refusal' in outcome) throw unauthorized(outcome.refusal);
    return outcome?.token;
  }

  private openCodes(): number {
    return (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM passcodes WHERE used = 0 AND expires_at > ?')
        .get(this.core.now()) as { n: number }
    ).n;
  }

  outbox(): OutboxRow[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY seq DESC LIMIT 200').all() as OutboxRow[];
  }
}
