// Keeps the long-term token across runs in the platform's secret storage, with
// an in-memory copy so that storage is read at most once while a token is known.
import { log } from '../services/log';
import { createSecretStorage } from './secretStorage';
import { UnusableRecordError } from './storageErrors';

export { UnusableRecordError };

/** Where the token record lives: one text, or nothing. */
export interface SecretStorage {
  /**
   * The stored text, or null when there is none. Rejects with
   * UnusableRecordError for a record that can never be read.
   */
  read(): Promise<string | null>;
  /** Replaces the stored text whole. */
  write(text: string): Promise<void>;
  /** Deletes the stored text; nothing stored is not a failure. */
  remove(): Promise<void>;
}

/** The stored record: `long` is the long-term token or null; empty when unknown. */
export type TokenRecord = { long?: string | null; [member: string]: unknown };

function isToken(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export class TokenStore {
  private cache: TokenRecord = {};
  // Operations run one after another, so a slow read can never overwrite the
  // record of a later setLTT.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: SecretStorage) {}

  /** The cached record, read from storage unless it already holds a token. */
  get(): Promise<TokenRecord> {
    return this.serial(() => this.load());
  }

  /** The long-term token, or null when there is none (or it cannot be read). */
  async getLTT(): Promise<string | null> {
    const record = await this.get();
    return isToken(record.long) ? record.long : null;
  }

  /** Stores the token (or null); gives true once it is written. */
  setLTT(token: string | null): Promise<boolean> {
    return this.serial(async () => {
      this.cache = { long: token };
      await this.storage.write(JSON.stringify(this.cache));
      return true;
    });
  }

  /** Forgets the token: empty cache, nothing stored. */
  flush(): Promise<void> {
    return this.serial(async () => {
      this.cache = {};
      await this.storage.remove();
    });
  }

  private serial<R>(step: () => Promise<R>): Promise<R> {
    const run = this.tail.then(step, step);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<TokenRecord> {
    if (isToken(this.cache.long)) return this.cache;
    let text: string | null;
    try {
      text = await this.storage.read();
    } catch (error) {
      if (error instanceof UnusableRecordError) return this.discard(error.message);
      // A read that fails (a keystore refusing access while the phone is
      // locked, say) says nothing about the record: it stays for the next
      // start, and this start goes on without a token.
      log('TokenStore: stored record could not be read', String(error));
      return {};
    }
    if (text === null) {
      this.cache = {};
      return this.cache;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return this.discard('not JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return this.discard('not an object');
    }
    this.cache = parsed as TokenRecord;
    return this.cache;
  }

  // A record that was read but cannot be used is removed, so that the app
  // starts signed out instead of stalling on it at every start.
  private async discard(reason: string): Promise<TokenRecord> {
    log('TokenStore: discarding stored record', reason);
    this.cache = {};
    try {
      await this.storage.remove();
    } catch {
      log('TokenStore: could not remove stored record');
    }
    return this.cache;
  }
}

export function createTokenStore(
  storage: SecretStorage = createSecretStorage({ legacyFile: 'tokens' }),
): TokenStore {
  return new TokenStore(storage);
}
