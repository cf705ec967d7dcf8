// What one signed-in client may write: a number of changes and of message
// characters per minute (each a token bucket, so a burst is fine and a
// steady flood is not), so that no client can fill the disk for everyone.
import { TokenBuckets } from './auth/rateLimit';
import type { WriteLimits } from './config';
import { limitExceeded } from './errors';

export const TOO_MANY_WRITES = 'Too many changes at once. Try again in a moment.';

export class WriteBudget {
  private readonly changes: TokenBuckets;
  private readonly chars: TokenBuckets;

  constructor(limits: () => WriteLimits, now: () => number) {
    this.changes = new TokenBuckets(() => limits().perMinute, 60_000, now);
    this.chars = new TokenBuckets(() => limits().charsPerMinute, 60_000, now);
  }

  /** Spends one change (and `chars` characters of text) of the client's, or refuses. */
  spend(clientId: string, chars = 0): void {
    if (chars > 0 && !this.chars.take(clientId, chars)) throw limitExceeded(TOO_MANY_WRITES);
    if (!this.changes.take(clientId)) throw limitExceeded(TOO_MANY_WRITES);
  }
}
