// Sliding-window counters in memory: at most `limit` hits per key within
// `windowMs`. Keys are phone numbers and caller addresses; the map is swept
// as it grows so a flood of distinct keys cannot keep memory for good.
const SWEEP_AT = 10_000;

export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: () => number,
    private readonly windowMs: () => number,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs();
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** True while the key has hits left in the window. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit();
  }

  record(key: string): void {
    if (this.hits.size >= SWEEP_AT) this.sweep();
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
  }

  /** Records a hit when one is left; false (and nothing recorded) when not. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.record(key);
    return true;
  }

  /** Milliseconds until the key's oldest hit in the window leaves it. */
  retryAfterMs(key: string): number {
    const list = this.recent(key);
    return list.length ? Math.max(0, list[0] + this.windowMs() - this.now()) : 0;
  }

  clear(): void {
    this.hits.clear();
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

/** One key per caller: IPv4 addresses as they are, IPv4-mapped IPv6 unwrapped. */
export function callerKey(address: string | undefined): string {
  const raw = address ?? '';
  return raw.startsWith('::ffff:') ? raw.slice(7) : raw;
}
